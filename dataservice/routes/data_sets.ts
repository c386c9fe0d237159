/** The data-set metadata and the data-set packages. */
import { dataSetGenerators, metadataAnswer } from '../generators/data_sets';
import { dataSetOffer } from '../generators/sqlite_data_sets';
import { fileResponse, jsonResponse, notFound, textResponse } from '../responses';
import type { RouteModule } from '../types';

export const dataSetRoutes: RouteModule = {
  name: 'data_sets',
  setup(context) {
    // A package is built on its first request, then kept.
    context.data.set('data_sets', new Map<string, Promise<Uint8Array>>());
  },
  routes: [
    {
      method: 'GET',
      path: '/public/get_current_app_data',
      needsKey: true,
      // The version is compared as text, so "2.0" or "02" also gets a 400.
      handle(request, context) {
        if (request.param('api_version') !== '2') return textResponse('Unsupported api_version', 400);
        return jsonResponse(metadataAnswer(context));
      },
    },
    {
      method: 'GET',
      path: '/public/get_chart',
      needsKey: true,
      async handle(request, context) {
        const type = request.param('chart_type');
        const name = request.param('chart_name');
        // Entries hold the sequence as a number and are compared strictly, hence the conversion.
        // Text that is not a number becomes NaN, which equals nothing, and the request ends in the
        // 404.
        const sequence = Number(request.param('sequence'));
        for (const generator of dataSetGenerators) {
          if (generator.chartType !== type) continue;
          const entry = generator.entries(context).find((e) => e.chart_name === name && e.sequence === sequence);
          // Goes on instead of answering 404, since a later generator may have the same chart
          // type.
          if (!entry) continue;
          const packages = context.data.get('data_sets') as Map<string, Promise<Uint8Array>>;
          const key = `${type}|${name}|${sequence}`;
          let bytes = packages.get(key);
          // The promise is stored, not the finished bytes, so requests that arrive during a build
          // share it instead of starting another.
          if (!bytes) {
            bytes = Promise.resolve(generator.build(entry, context));
            packages.set(key, bytes);
            // A failed build is removed so that the next request tries again. The await below
            // still rejects for the requests that were waiting on it.
            bytes.catch(() => packages.delete(key));
          }
          return fileResponse(request, await bytes, 'application/zip');
        }
        return notFound(`No data set ${type} ${name} ${request.param('sequence')}`);
      },
    },
  ],
  controlRoutes: [
    {
      // {"chartType": "airportinfo", "future": true}: also list the next version of a SQLite data set.
      method: 'POST',
      path: '/offer',
      // An empty body is read as {} and a JSON null is treated the same, so both reach the check
      // below and throw its message instead of failing on parsing or destructuring.
      handle(request, context) {
        const body: unknown = JSON.parse(new TextDecoder().decode(request.body) || '{}');
        const { chartType, future } = (body ?? {}) as Record<string, unknown>;
        if (typeof chartType !== 'string' || typeof future !== 'boolean') throw new Error('An offer needs "chartType" (text) and "future" (true or false)');
        // Changes the offer object in place, and `future: false` withdraws an earlier offer.
        dataSetOffer(context, chartType).future = future;
        return jsonResponse({ chartType, future });
      },
    },
  ],
};
