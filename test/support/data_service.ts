import { startDataService, type DataService, type DataServiceOptions } from '../../dataservice/server';
import { configureSettings, resetSettings } from '../../src/settings';

export interface TestDataService {
  readonly service: DataService;
  readonly url: string;
  /** Closes the service and puts the settings back. */
  stop(): Promise<void>;
}

/**
 * The sample data service in this process on a free loopback port, with the
 * app's settings pointed at it (data service, chart files, radar, NOTAMs).
 */
export async function startTestDataService(options: DataServiceOptions = {}): Promise<TestDataService> {
  const service = await startDataService({ port: 0, ...options });
  configureSettings({
    dataServiceUrl: service.url,
    chartServerUrl: service.url,
    radarServerUrl: service.url,
    notamServerUrl: service.url,
  });
  return {
    service,
    url: service.url,
    stop: async () => {
      await service.close();
      resetSettings();
    },
  };
}
