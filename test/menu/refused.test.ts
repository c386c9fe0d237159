/*
 * Starts the app with the location permission denied and the request answered deniedForever, then
 * closes the resulting dialog the way a user would.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InitializationState } from '../../src/models/initialization_manager';
import { startApp } from './support';

describe('menu start-up with the location refused', () => {
  let app: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    app = await startApp((env) => {
      env.platform.location.permission = 'denied';
      env.platform.location.requestAnswer = 'deniedForever';
    });
  });
  afterAll(() => app.stop());

  it('shows the must-confirm dialog; the item finishes when it closes, and no tile set is requested', async () => {
    const { host, manager, run, requested } = app;
    await vi.waitFor(() => expect(host.mustConfirm).not.toBeNull());
    expect(manager.items[6]!.state).toBe(InitializationState.running);
    // Resolves the promise handed out by showMustConfirmDialog. Until then the location permission
    // item, the last of the seven, has to stay in the running state.
    host.mustConfirm!();
    await run.done;
    await vi.waitFor(() => expect(manager.items[6]!.state).toBe(InitializationState.finished));
    expect(requested).toEqual([]);
  });
});
