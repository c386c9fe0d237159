/**
 * The weather ZIP at /public/get_weather, built for the served time at each
 * request. Tests change what it holds in-process (`weatherSettings(context)`)
 * or over the control API:
 *
 *   POST   /__control/weather   {"omit"?: ["Taf"], "replace"?: {"Metar": "<base64>"}, "extra"?: {"<name>": "<base64>"}}
 *   DELETE /__control/weather   back to the full sample
 */
import { generateWeatherZip, type WeatherFileName, type WeatherZipOptions } from '../generators/weather';
import { fileResponse, jsonResponse } from '../responses';
import type { RouteModule, ServiceContext } from '../types';

/**
 * Serves a ZIP shaped by one settings object that setup stores in the shared context. The GET
 * route reads its options at each request, while the control routes swap them whole, so a change
 * shows in the next download. The names here limit what a control call may omit or replace; extra
 * entries may have any name.
 */
const FILE_NAMES: readonly WeatherFileName[] = ['Metar', 'Taf', 'Airsigmet'];

export interface WeatherSettings {
  options: WeatherZipOptions;
}

export function weatherSettings(context: ServiceContext): WeatherSettings {
  return context.data.get('weather') as WeatherSettings;
}

/**
 * Decodes one group of entries, or throws at the first bad one. Leaving the group out gives no
 * entries, but null is refused; names, when given, limits the keys.
 */
function base64Entries(value: unknown, names?: readonly string[]): Record<string, Uint8Array> {
  if (value === undefined) return {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Entries must be an object of base64 texts');
  const out: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries(value)) {
    if (names && !names.includes(name)) throw new Error(`Not a weather file: ${name}`);
    if (typeof text !== 'string') throw new Error(`The entry ${name} must be a base64 text`);
    out[name] = new Uint8Array(Buffer.from(text, 'base64'));
  }
  return out;
}

export const weatherRoutes: RouteModule = {
  name: 'weather',
  setup(context) {
    context.data.set('weather', { options: {} } satisfies WeatherSettings);
  },
  routes: [
    {
      method: 'GET',
      path: '/public/get_weather',
      needsKey: true,
      handle(request, context) {
        return fileResponse(request, generateWeatherZip(context, weatherSettings(context).options), 'application/zip');
      },
    },
  ],
  controlRoutes: [
    {
      method: 'POST',
      path: '',
      handle(request, context) {
        // An empty body counts as {}, which clears all three options.
        const body = JSON.parse(new TextDecoder().decode(request.body) || '{}') as Record<string, unknown>;
        const omit = body.omit ?? [];
        if (!Array.isArray(omit) || omit.some((n) => !FILE_NAMES.includes(n as WeatherFileName))) {
          throw new Error(`"omit" must list names among ${FILE_NAMES.join(', ')}`);
        }
        // A new object replaces all the options, so {"omit": ["Taf"]} also drops earlier
        // replacements and extras. Bad entries throw before the assignment, which leaves the
        // former options in force.
        weatherSettings(context).options = {
          omit: omit as WeatherFileName[],
          replace: base64Entries(body.replace, FILE_NAMES),
          extra: base64Entries(body.extra),
        };
        return jsonResponse({ ok: true });
      },
    },
    {
      method: 'DELETE',
      path: '',
      handle(_request, context) {
        weatherSettings(context).options = {};
        return jsonResponse({ ok: true });
      },
    },
  ],
};
