/** The weather ZIP, built at start. */
import { generateWeatherZip } from '../generators/weather';
import { fileResponse } from '../responses';
import type { RouteModule } from '../types';

export const weatherRoutes: RouteModule = {
  name: 'weather',
  setup(context) {
    context.data.set('weather', generateWeatherZip(context));
  },
  routes: [
    {
      method: 'GET',
      path: '/public/get_weather',
      needsKey: true,
      handle(request, context) {
        return fileResponse(request, context.data.get('weather') as Uint8Array, 'application/zip');
      },
    },
  ],
};
