/**
 * The weather records of the data service (record package `weather`): the
 * files "Metar", "Taf" and "Airsigmet" of the weather ZIP each hold one
 * dataset. The schemas are the .proto files next to the generated code in
 * `./protos`; the app only decodes them.
 *
 * Presence: the fields a reader must be able to tell absent from zero
 * (`rawText`, `temperature`, `dewPoint`, `altimeter`, `verticalVisibility`,
 * `cloudType`, a forecast's `visibility`, an advisory's `validFrom`, and the
 * nested `altitude` and `hazard`) read as `undefined` when they were not on
 * the wire. Times are whole seconds since 1970 UTC, as `bigint`.
 */
import { fromBinary } from '@bufbuild/protobuf';
import type { GenMessage } from '@bufbuild/protobuf/codegenv2';
import { AirsigmetDatasetSchema, type AirsigmetDataset } from './protos/airsigmet_pb';
import { MetarDatasetSchema, MetarSchema, type Metar, type MetarDataset } from './protos/metar_pb';
import type { SkyCondition } from './protos/skycondition_pb';
import { ForecastSchema, TafDatasetSchema, TafSchema, type Forecast, type Taf, type TafDataset } from './protos/taf_pb';

export type { Airsigmet, AirsigmetDataset, Altitude, Area, Hazard, Point } from './protos/airsigmet_pb';
export type { Metar, MetarDataset } from './protos/metar_pb';
export type { SkyCondition } from './protos/skycondition_pb';
export type { Forecast, Taf, TafDataset } from './protos/taf_pb';
export { AirsigmetDatasetSchema, AirsigmetSchema, AltitudeSchema, AreaSchema, HazardSchema, PointSchema } from './protos/airsigmet_pb';
export { MetarDatasetSchema, MetarSchema } from './protos/metar_pb';
export { SkyConditionSchema } from './protos/skycondition_pb';
export { ForecastSchema, TafDatasetSchema, TafSchema } from './protos/taf_pb';

/** What a `Metar` and a `Taf` have in common (their fields 1 to 4). */
export interface StationReport {
  readonly stationId: string;
  readonly lat: number;
  readonly lon: number;
  readonly rawText?: string | undefined;
}

/** What a `MetarDataset` and a `TafDataset` have in common: idents index-parallel to the reports. */
export interface StationDataset<R extends StationReport = StationReport> {
  readonly stationId: readonly string[];
  readonly message: readonly R[];
}

/** Observed (`Metar`) or forecast (`Forecast`) conditions, read by the same names. */
export interface WeatherConditions {
  readonly windDir: number;
  readonly windSpeed: number;
  readonly windGust: number;
  /** Always there in a `Metar` (0 or less: not reported); presence tested in a `Forecast`. */
  readonly visibility?: number | undefined;
  readonly weather: string;
  readonly altimeter?: number | undefined;
  readonly verticalVisibility?: number | undefined;
  readonly skyCondition: readonly SkyCondition[];
}

/** The three kinds of dataset file in the weather ZIP, by their file names. */
export type WeatherDatasetName = 'Metar' | 'Taf' | 'Airsigmet';
export const WEATHER_DATASET_NAMES: readonly WeatherDatasetName[] = ['Metar', 'Taf', 'Airsigmet'];

export interface WeatherDatasets {
  Metar: MetarDataset;
  Taf: TafDataset;
  Airsigmet: AirsigmetDataset;
}

const schemas: { [K in WeatherDatasetName]: GenMessage<WeatherDatasets[K]> } = {
  Metar: MetarDatasetSchema,
  Taf: TafDatasetSchema,
  Airsigmet: AirsigmetDatasetSchema,
};

/**
 * Decodes the whole content of one dataset file. An empty file is a dataset
 * without entries. Bytes that are no valid encoding raise an error. Fields
 * the schema does not know are skipped.
 */
export function decodeWeatherDatasetBytes<K extends WeatherDatasetName>(name: K, bytes: Uint8Array): WeatherDatasets[K] {
  const schema: GenMessage<WeatherDatasets[K]> = schemas[name];
  return fromBinary(schema, bytes, { readUnknownFields: false });
}

export function decodeMetarDataset(bytes: Uint8Array): MetarDataset {
  return decodeWeatherDatasetBytes('Metar', bytes);
}

export function decodeTafDataset(bytes: Uint8Array): TafDataset {
  return decodeWeatherDatasetBytes('Taf', bytes);
}

export function decodeAirsigmetDataset(bytes: Uint8Array): AirsigmetDataset {
  return decodeWeatherDatasetBytes('Airsigmet', bytes);
}

/** Whether a record is a `Metar` (it also survives a copy across a worker boundary). */
export function isMetar(record: { readonly $typeName?: string }): record is Metar {
  return record.$typeName === MetarSchema.typeName;
}

export function isTaf(record: { readonly $typeName?: string }): record is Taf {
  return record.$typeName === TafSchema.typeName;
}

export function isForecast(record: { readonly $typeName?: string }): record is Forecast {
  return record.$typeName === ForecastSchema.typeName;
}

/** A record time (seconds since 1970 UTC) as a number. */
export function seconds(time: bigint | number): number {
  return typeof time === 'bigint' ? Number(time) : time;
}
