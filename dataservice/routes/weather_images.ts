/** The NOAA weather chart image servers (aviation weather, winds, storm prediction), all on this one service. */
import { weatherImageProducts, weatherImageSvg } from '../generators/weather_images';
import { fileResponse } from '../responses';
import type { Route, RouteModule } from '../types';

const products = weatherImageProducts();

export const weatherImageRoutes: RouteModule = {
  name: 'weather_images',
  routes: products.map(
    (product): Route => ({
      method: 'GET',
      path: product.path,
      handle(request, context) {
        // Issued at the last full hour of the served clock.
        const now = context.clock.now();
        const issued = new Date(Math.floor(now.getTime() / 3_600_000) * 3_600_000);
        const svg = new TextEncoder().encode(weatherImageSvg(product, context.seed, issued));
        return fileResponse(request, svg, 'image/svg+xml');
      },
    }),
  ),
};
