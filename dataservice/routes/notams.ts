/** The FAA NOTAM service: a form POST with location_id, answered with XML. */
import { generateNotamXml } from '../generators/notams';
import { textResponse } from '../responses';
import type { RouteModule } from '../types';

export const notamRoutes: RouteModule = {
  name: 'notams',
  routes: [
    {
      method: 'POST',
      path: '/cgi/xmlnotam.cgi',
      handle(request, context) {
        const locationId = request.form().find(([k]) => k === 'location_id')?.[1] ?? '';
        return textResponse(generateNotamXml(locationId, context), 200, 'text/xml; charset=utf-8');
      },
    },
  ],
};
