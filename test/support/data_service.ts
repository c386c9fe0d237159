import { startDataService, type DataService, type DataServiceOptions } from '../../dataservice/server';
import { configureSettings, settings, type Settings } from '../../src/settings';

export interface TestDataService {
  readonly service: DataService;
  readonly url: string;
  /** Closes the service; the settings keep pointing at it, so nothing answers in its place. */
  stop(): Promise<void>;
}

/**
 * The sample data service in this process on a free loopback port, with the
 * app's settings pointed at it (every server the app talks to).
 */
export async function startTestDataService(options: DataServiceOptions = {}): Promise<TestDataService> {
  const service = await startDataService({ port: 0, ...options });
  // Every server the app talks to is this one service.
  configureSettings(Object.fromEntries(Object.keys(settings()).map((k) => [k, service.url])) as Partial<Settings>);
  return {
    service,
    url: service.url,
    // Every server stays this closed one, not the defaults: a test that stops the service means it cannot be
    // reached, and a sample data service may well be running on the default port of this machine.
    stop: async () => {
      await service.close();
      configureSettings(Object.fromEntries(Object.keys(settings()).map((k) => [k, service.url])) as Partial<Settings>);
    },
  };
}
