// The nearest-station lookup over a national-size METAR set (2,500
// stations) against a plain scan of the same station table that tests the
// box first and measures the distance only to the stations inside it, for
// the same positions in the same run. Both must agree.
import { toBinary } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { nationalMetars } from '../dataservice/generators/weather';
import { weatherSettings } from '../dataservice/routes/weather';
import { startDataService } from '../dataservice/server';
import { WeatherData } from '../src/blocs/weather_bloc';
import { identNearestTo, type StationTable } from '../src/blocs/weather_tasks';
import { MetarDatasetSchema } from '../src/models/weather_records';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { configureSettings, resetSettings } from '../src/settings';
import { distanceBetween } from '../src/utils/helpers';
import { LatLng } from '../src/utils/latlng_extensions';
import { Prefs } from '../src/utils/prefs';
import { resetServerState } from '../src/utils/server';
import { report, time } from './support/report';

const QUERIES = 5000;
const NOW = new Date('2026-03-01T12:00:00Z');

/** The plain way: every station's box test first, the distance only inside the box; the same tie rule as the lookup. */
function boxFirstScan(location: LatLng, table: StationTable): string | null {
  const lat0 = location.latitude;
  const lon0 = location.longitude;
  const span = 35 / 60;
  const lonSpan = span / Math.cos(lat0 * 0.017453292519943295);
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < table.ids.length; i++) {
    const la = table.lat[i]!;
    const lo = table.lon[i]!;
    if (!(la > lat0 - span && la < lat0 + span && lo > lon0 - lonSpan && lo < lon0 + lonSpan)) continue;
    const d = distanceBetween(lat0, lon0, la, lo);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best < 0 ? null : table.ids[best]!;
}

function positions(n: number): LatLng[] {
  // A fixed scatter over the continental US (a simple LCG keeps it repeatable).
  let s = 12345;
  const next = (): number => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
  return Array.from({ length: n }, () => new LatLng(25 + next() * 24, -124 + next() * 57));
}

export default async function run(): Promise<void> {
  const metars = nationalMetars(1, NOW, 2500);
  const queries = positions(QUERIES);

  // A key or settings another process step left behind must not decide this one's downloads.
  resetServerState();
  resetSettings();
  const table: StationTable = {
    ids: metars.stationId,
    lat: Float64Array.from(metars.message, (m) => m.lat),
    lon: Float64Array.from(metars.message, (m) => m.lon),
  };
  boxFirstScan(queries[0]!, table);
  const [bruteMs, bruteIdents] = await time(() => queries.map((q) => boxFirstScan(q, table)));

  identNearestTo({ location: queries[0]!, stations: table });
  const [searchMs, searchIdents] = await time(() => queries.map((q) => identNearestTo({ location: q, stations: table })));
  const disagree = searchIdents.filter((id, i) => id !== bruteIdents[i]).length;
  if (disagree > 0) throw new Error(`The box search and the box-first scan disagree on ${disagree} of ${QUERIES} positions`);
  const found = searchIdents.filter((id) => id !== null).length;
  report(`nearest station, box search over 2500 stations (${QUERIES} positions)`, searchMs, 'box-first scan of the same table', bruteMs, `${found} found`);

  // The whole lookup as the app runs it: WeatherData.metarNear, once uncached and once from its cache.
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
  const service = await startDataService({ now: NOW });
  try {
    setPlatform(createNodePlatform(folder));
    configureSettings({ dataServiceUrl: service.url });
    weatherSettings(service.context).options = { replace: { Metar: toBinary(MetarDatasetSchema, metars) } };
    const data = new WeatherData(new Prefs(), createNodePlatform(folder).createHttpClient());
    if (!(await data.downloadWeatherData())) throw new Error('The weather download failed');
    const near = async (): Promise<Array<string | null>> => {
      const out: Array<string | null> = [];
      for (const q of queries) out.push((await data.metarNear(q))?.stationId ?? null);
      return out;
    };
    const [uncachedMs, uncached] = await time(near);
    const [cachedMs] = await time(near);
    if (uncached.some((id, i) => id !== bruteIdents[i])) throw new Error('metarNear disagrees with the box-first scan');
    report(`WeatherData.metarNear, first ask (${QUERIES} positions)`, uncachedMs, 'box-first scan of the same table', bruteMs);
    report(`WeatherData.metarNear, asked again (cached hits)`, cachedMs, 'box-first scan of the same table', bruteMs);
    data.dispose();
  } finally {
    await service.close();
    resetSettings();
    resetServerState();
    rmSync(folder, { recursive: true, force: true });
  }
}
