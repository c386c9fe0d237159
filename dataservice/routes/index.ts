/** Every route module the service serves; a new area adds its module here. */
import type { RouteModule } from '../types';
import { approachChartRoutes } from './approach_charts';
import { crashReportRoutes } from './crash_reports';
import { dataSetRoutes } from './data_sets';
import { faaChartRoutes } from './faa_charts';
import { notamRoutes } from './notams';
import { pushRoutes } from './push';
import { radarRoutes } from './radar';
import { tileRoutes } from './tiles';
import { userKeyRoutes } from './user_key';
import { weatherRoutes } from './weather';
import { weatherImageRoutes } from './weather_images';

/**
 * Gives the service its default list of modules. Its order matters: the server runs each setup in
 * this order and tries routes in it too, so when two routes share a method and fit the same path,
 * the earlier one answers.
 */
export const routeModules: readonly RouteModule[] = [
  userKeyRoutes,
  approachChartRoutes,
  dataSetRoutes,
  tileRoutes,
  weatherRoutes,
  faaChartRoutes,
  radarRoutes,
  notamRoutes,
  pushRoutes,
  weatherImageRoutes,
  crashReportRoutes,
];
