/**
 * The VFR and IFR tile sets: their entries in the data-set metadata and their
 * packages at /public/get_chart (through the data-set routes). Tests can ask
 * for other zoom levels, which drops the packages built so far:
 *   POST   /__control/tiles   {"areaZooms"?: [6, 11], "overviewZooms"?: [3, 5]}
 *   DELETE /__control/tiles   back to the default levels
 */
import { dataSetGenerators } from '../generators/data_sets';
import { TILE_CHART_TYPES, TILE_OPTIONS_KEY, tileSetGenerator, type TileOptions } from '../generators/tiles';
import { jsonResponse } from '../responses';
import type { RouteModule, ServiceContext } from '../types';

for (const type of TILE_CHART_TYPES) {
  if (!dataSetGenerators.some((g) => g.chartType === type)) dataSetGenerators.push(tileSetGenerator(type));
}

function zoomRange(value: unknown, name: string): readonly [number, number] | undefined {
  if (value === undefined) return undefined;
  const ok = Array.isArray(value) && value.length === 2 && value.every((z) => Number.isInteger(z) && z >= 0 && z <= 14) && value[0] <= value[1];
  if (!ok) throw new Error(`"${name}" must be [lowest, highest] zoom, 0 to 14`);
  return value as [number, number];
}

function setOptions(context: ServiceContext, options: TileOptions): void {
  (context.data.get(TILE_OPTIONS_KEY) as { options: TileOptions }).options = options;
  // Packages already built hold the old levels.
  const packages = context.data.get('data_sets') as Map<string, unknown> | undefined;
  for (const key of [...(packages?.keys() ?? [])]) {
    if (TILE_CHART_TYPES.some((type) => key.startsWith(`${type}|`))) packages!.delete(key);
  }
}

export const tileRoutes: RouteModule = {
  name: 'tiles',
  setup(context) {
    context.data.set(TILE_OPTIONS_KEY, { options: {} });
  },
  routes: [],
  controlRoutes: [
    {
      method: 'POST',
      path: '',
      handle(request, context) {
        const body = JSON.parse(new TextDecoder().decode(request.body) || '{}') as Record<string, unknown>;
        setOptions(context, { areaZooms: zoomRange(body.areaZooms, 'areaZooms'), overviewZooms: zoomRange(body.overviewZooms, 'overviewZooms') });
        return jsonResponse({ ok: true });
      },
    },
    {
      method: 'DELETE',
      path: '',
      handle(_request, context) {
        setOptions(context, {});
        return jsonResponse({ ok: true });
      },
    },
  ],
};
