import type { HttpClient } from '../platform/http/types';
import type { Prefs } from '../utils/prefs';
import { AvChartConfig, SqliteAvDataBloc } from './av_chart_or_data_bloc';

export const NAVDATA_CHART_TYPE = 'navdata';
/** The tables a navigation database must hold before it is put in use. */
export const NAVDATA_TABLES: readonly string[] = ['airports', 'navaids', 'fixes', 'airways'];

/** The navigation database data set. */
export class NavDataBloc extends SqliteAvDataBloc {
  constructor(prefs: Prefs, client: HttpClient) {
    super(prefs, client, new AvChartConfig(NAVDATA_CHART_TYPE, NAVDATA_CHART_TYPE, 'navdata.sqlite'), NAVDATA_TABLES);
  }
}
