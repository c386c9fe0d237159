/** The cycle list and each cycle's chart list. */
import { generateChartList } from '../generators/chart_list';
import { currentAndNextCycles, cycleListText } from '../generators/cycles';
import { fileResponse, notFound, textResponse } from '../responses';
import type { RouteModule } from '../types';

export const approachChartRoutes: RouteModule = {
  name: 'approach_charts',
  routes: [
    {
      method: 'GET',
      path: '/getCycleInfo',
      needsKey: true,
      // The cycles are worked out from the service's clock on each request, so moving that clock
      // changes the answer without a restart.
      handle(_request, context) {
        return textResponse(cycleListText(currentAndNextCycles(context.clock.now(), context.seed)));
      },
    },
    {
      method: 'GET',
      path: '/getproduct',
      needsKey: true,
      handle(request, context) {
        const product = request.param('product');
        // The cycles are computed again with the same clock and seed as for /getCycleInfo. A
        // product id is therefore found only while its cycle is the current or the next one; after
        // that it gets a 404.
        const cycle = currentAndNextCycles(context.clock.now(), context.seed).find((c) => c.productId === product);
        if (!cycle) return notFound(`No product ${product}`);
        return fileResponse(request, generateChartList(cycle, context), 'text/tab-separated-values; charset=utf-8');
      },
    },
  ],
};
