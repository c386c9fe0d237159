/**
 * The NOAA radar WMS: a GetMap of the composite layer. Like a WMS, it answers
 * a request it cannot serve with a service exception (XML, status 200).
 */
import { generateRadarPng, RADAR_HEIGHT, RADAR_WIDTH } from '../generators/radar';
import { fileResponse, textResponse } from '../responses';
import type { RouteModule, ServiceResponse } from '../types';

const EXPECTED: Record<string, string> = {
  service: 'WMS',
  request: 'GetMap',
  format: 'image/png',
  layers: 'conus_cref_qcd',
  width: String(RADAR_WIDTH),
  height: String(RADAR_HEIGHT),
  srs: 'EPSG:4326',
  bbox: '-130.0,20.0,-60.0,55.0',
};

function serviceException(message: string): ServiceResponse {
  return textResponse(
    `<?xml version="1.0" encoding="UTF-8"?>\n<ServiceExceptionReport version="1.1.1"><ServiceException>${message}</ServiceException></ServiceExceptionReport>\n`,
    200,
    'application/vnd.ogc.se_xml',
  );
}

export const radarRoutes: RouteModule = {
  name: 'radar',
  setup(context) {
    context.data.set('radar', generateRadarPng(context));
  },
  routes: [
    {
      method: 'GET',
      path: '/geoserver/conus/conus_cref_qcd/ows',
      handle(request, context) {
        // WMS parameter names are not case-sensitive.
        const params = new Map(request.query.map(([k, v]) => [k.toLowerCase(), v]));
        for (const [name, value] of Object.entries(EXPECTED)) {
          if (params.get(name) !== value) return serviceException(`Parameter ${name.toUpperCase()} must be ${value}`);
        }
        return fileResponse(request, context.data.get('radar') as Uint8Array, 'image/png');
      },
    },
  ],
};
