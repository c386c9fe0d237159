/*
 * Hands one set of long-lived objects down the React tree and lets views read them through hooks.
 * The provider puts the set in a context, `useAppValues` takes it out or throws, and the other
 * hooks pick one member each. Most of them also subscribe to that member, so a view re-renders for
 * the objects it asks for and not for the others.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ApproachChartsBloc } from '../blocs/approach_charts_bloc';
import type { AirportInfoBloc } from '../blocs/av_chart_or_data_bloc';
import type { AvChartsManagementBloc } from '../blocs/av_charts_management_bloc';
import type { NavigationBloc } from '../blocs/navigation_bloc';
import type { WeatherBloc } from '../blocs/weather_bloc';
import type { Gps } from '../models/gps';
import type { ApproachChartsProgressUpdate } from '../models/objects';
import { LatestValue, useListenable } from './hooks';

/** What the app view provides to every screen. */
export interface AppValues {
  approachChartsBloc: ApproachChartsBloc;
  /** The latest approach-chart progress update, `ApproachChartsProgressUpdate.empty` before the first. */
  progressUpdate: LatestValue<ApproachChartsProgressUpdate>;
  airportInfoBloc: AirportInfoBloc;
  navigationBloc: NavigationBloc;
  gps: Gps;
  weatherBloc: WeatherBloc;
  avChartsManagementBloc: AvChartsManagementBloc;
}

/**
 * Null stands for "no provider above", which `useAppValues` turns into an error.
 */
const AppValuesContext = createContext<AppValues | null>(null);

export function AppValuesProvider({ values, children }: { values: AppValues; children: ReactNode }): ReactNode {
  // React compares the value by identity: a new `values` object re-renders every view that reads
  // the context, the ones that observe nothing included, so callers should keep the object stable.
  return <AppValuesContext.Provider value={values}>{children}</AppValuesContext.Provider>;
}

/** The provided values themselves, without observing any of them (for set-up work that reads them once). */
export function useAppValues(): AppValues {
  const values = useContext(AppValuesContext);
  if (!values) throw new Error('No app values above this view');
  return values;
}

/** Observed: the calling view re-renders when the bloc notifies. */
export function useApproachChartsBloc(): ApproachChartsBloc {
  return useListenable(useAppValues().approachChartsBloc);
}

export function useApproachChartsProgress(): ApproachChartsProgressUpdate {
  // The holder is what is observed; `value` is read afresh on each render, so the view gets the
  // latest update.
  return useListenable(useAppValues().progressUpdate).value;
}

/** Not observed. */
export function useAirportInfoBloc(): AirportInfoBloc {
  return useAppValues().airportInfoBloc;
}

export function useNavigationBloc(): NavigationBloc {
  return useListenable(useAppValues().navigationBloc);
}

export function useGps(): Gps {
  return useListenable(useAppValues().gps);
}

export function useWeatherBloc(): WeatherBloc {
  return useListenable(useAppValues().weatherBloc);
}

export function useAvChartsManagementBloc(): AvChartsManagementBloc {
  return useListenable(useAppValues().avChartsManagementBloc);
}
