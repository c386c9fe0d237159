import { startDataService, type DataService, type DataServiceOptions } from '../../dataservice/server';
import { configureSettings, resetSettings, settings, type Settings } from '../../src/settings';

export interface TestDataService {
  readonly service: DataService;
  readonly url: string;
  /** Closes the service and puts the settings back. */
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
    stop: async () => {
      await service.close();
      resetSettings();
    },
  };
}
