/**
 * Endpoints and other settings. The defaults point at the local sample data
 * service; a deployment overrides them at build time (VITE_* variables), in
 * Node through the environment, or at run time with `configureSettings`.
 */

export interface Settings {
  /** The data service (api key, cycles, chart lists, data sets, weather). */
  dataServiceUrl: string;
  /** The FAA d-TPP chart file server. */
  chartServerUrl: string;
  /** The NOAA radar WMS server. */
  radarServerUrl: string;
  /** The FAA NOTAM service. */
  notamServerUrl: string;
  /** The push-messaging channel for weather updates. */
  pushServerUrl: string;
  /** The aviation weather image server (prognostic charts, convective SIGMETs and forecasts). */
  aviationWeatherImageUrl: string;
  /** The wind chart server. */
  windChartUrl: string;
  /** The storm prediction server (watches, the day-1 outlook). */
  stormPredictionUrl: string;
  /** Where crash reports go once collection is on; empty for nowhere. */
  crashReportUrl: string;
}

export const SAMPLE_DATA_SERVICE_PORT = 8787;
const sample = `http://127.0.0.1:${SAMPLE_DATA_SERVICE_PORT}`;

function fromEnvironment(name: string): string | undefined {
  const viteEnv = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  const fromVite = viteEnv?.[`VITE_${name}`];
  if (fromVite) return fromVite;
  const nodeEnv = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return nodeEnv?.[`VOLARIX_${name}`];
}

function defaults(): Settings {
  const base = fromEnvironment('DATA_SERVICE_URL') ?? sample;
  return {
    dataServiceUrl: base,
    chartServerUrl: fromEnvironment('CHART_SERVER_URL') ?? base,
    radarServerUrl: fromEnvironment('RADAR_SERVER_URL') ?? base,
    notamServerUrl: fromEnvironment('NOTAM_SERVER_URL') ?? base,
    pushServerUrl: fromEnvironment('PUSH_SERVER_URL') ?? base,
    aviationWeatherImageUrl: fromEnvironment('AVIATION_WEATHER_IMAGE_URL') ?? base,
    windChartUrl: fromEnvironment('WIND_CHART_URL') ?? base,
    stormPredictionUrl: fromEnvironment('STORM_PREDICTION_URL') ?? base,
    crashReportUrl: fromEnvironment('CRASH_REPORT_URL') ?? base,
  };
}

let current: Settings = defaults();

export function settings(): Readonly<Settings> {
  return current;
}

export function configureSettings(changes: Partial<Settings>): void {
  current = { ...current, ...changes };
}

export function resetSettings(): void {
  current = defaults();
}
