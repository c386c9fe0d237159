/*
 * Starts the app with the location service switched off and expects one banner and no tile-set
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFix } from '../../src/platform/location/node';
import { startApp } from './support';

describe('menu start-up with the location service off', () => {
  let app: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    app = await startApp((env) => {
      env.platform.location.serviceEnabled = false;
      // A usable position is supplied on purpose, so the empty request list cannot be explained by
      // a missing one.
      env.platform.location.currentPosition = makeFix({ latitude: 41.98, longitude: -87.9 });
    });
  });
  afterAll(() => app.stop());

  it('shows the banner and reads no position', async () => {
    await app.run.done;
    expect(app.host.banners).toBe(1);
    expect(app.requested).toEqual([]);
  });
});
