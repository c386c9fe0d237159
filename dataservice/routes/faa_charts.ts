/** The FAA d-TPP chart file server: /d-tpp/<URL part of the cycle>/<file name>, no key. */
import { generateChartFile } from '../generators/chart_list';
import { fileResponse, notFound } from '../responses';
import type { RouteModule } from '../types';

export const faaChartRoutes: RouteModule = {
  name: 'faa_charts',
  routes: [
    {
      method: 'GET',
      path: '/d-tpp/:urlPart/:fileName',
      async handle(request, context) {
        const { urlPart, fileName } = request.pathParams as { urlPart: string; fileName: string };
        const bytes = await generateChartFile(urlPart, fileName, context);
        return bytes ? fileResponse(request, bytes, 'application/pdf') : notFound();
      },
    },
  ],
};
