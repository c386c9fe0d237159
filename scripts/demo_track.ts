// Writes the demo flight: JOT - TRTLL - GIJ - KSBN along J60 in the sample
// navigation database, at 150 kt and 1,500 m, one position every 4 s.
// Run with `npx tsx scripts/demo_track.ts`.
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { sampleNavdata } from '../dataservice/generators/navdata';
import { distanceBetween } from '../src/utils/helpers';

const content = sampleNavdata();
const find = (ident: string): [number, number] => {
  // Navaids are searched before fixes and airports, so an ident present in more than one list
  // resolves to the navaid.
  const p = [...content.navaids, ...content.fixes, ...content.airports].find((x) => x.ident === ident);
  if (!p) throw new Error(`No ${ident} in the sample`);
  return [p.lat, p.lon];
};

const route = ['JOT', 'TRTLL', 'GIJ', 'KSBN'].map(find);
const knots = 150;
const stepMs = 4000;
/**
 * An hour has 3,600,000 ms, so 150 kt for 4,000 ms gives 600,000 / 3,600,000, about 0.167 NM per
 * position.
 */
const stepNm = (knots * stepMs) / 3_600_000;
const speedMps = knots / 1.94384449;
const round = (v: number, digits: number): number => Number(v.toFixed(digits));

const points: { tMs: number; lat: number; lon: number; altM: number; speedMps: number }[] = [];
let t = 0;
for (let i = 1; i < route.length; i++) {
  const [lat1, lon1] = route[i - 1]!;
  const [lat2, lon2] = route[i]!;
  // A whole number of steps ends the leg on its end point, with a spacing slightly off `stepNm`;
  // the minimum of 1 keeps `s / steps` from dividing by zero.
  const steps = Math.max(1, Math.round(distanceBetween(lat1, lon1, lat2, lon2) / stepNm));
  // Later legs skip s = 0, which would repeat the previous leg's end point 4 s later.
  for (let s = i === 1 ? 0 : 1; s <= steps; s++) {
    const f = s / steps;
    points.push({ tMs: t, lat: round(lat1 + (lat2 - lat1) * f, 5), lon: round(lon1 + (lon2 - lon1) * f, 5), altM: 1500, speedMps: round(speedMps, 3) });
    t += stepMs;
  }
}

const out = nodePath.resolve(import.meta.dirname, '../assets/tracks/demo_chicago.json');
writeFileSync(out, JSON.stringify(points) + '\n');
process.stdout.write(`${points.length} positions, ${Math.round(t / 60000)} min, written to ${out}\n`);
