/**
 * Stand-ins for the NOAA weather chart images: an SVG per product, drawn from
 * the seed, with the product's name and time, a map frame, fronts or wind
 * barbs, so the weather pages of the app have something true to their look.
 */
import { seededRandom } from './random';

/**
 * `path` doubles as the label that weatherImageSvg seeds its drawing with, so a changed path also
 * changes the picture. `kind` alone selects which branch draws the middle of the chart, while
 * `title` appears only in the header bar.
 */
export interface WeatherImageProduct {
  readonly path: string;
  readonly title: string;
  readonly kind: 'prog' | 'convective' | 'wind' | 'watch' | 'outlook';
}

/**
 * Characters 1 to 3 of each name must be the forecast hour in digits, because weatherImageProducts
 * cuts them out for the title: "F006_wpc_prog" gives "006", shown as "+6 h".
 */
const PROGS = ['F000_wpc_sfc', 'F006_wpc_prog', 'F012_wpc_prog', 'F018_wpc_prog', 'F024_wpc_prog', 'F030_wpc_prog', 'F036_wpc_prog', 'F048_wpc_prog', 'F072_wpc_prog', 'F096_wpc_prog', 'F120_wpc_prog', 'F144_wpc_prog'];
/**
 * Each pair holds the code used in the wind chart's path and the wording used in its title.
 */
const LEVELS: [string, string][] = [
  ['sfc', 'Surface'],
  ['800', '6000 ft'],
  ['650', '12000 ft'],
  ['500', 'FL180'],
  ['400', 'FL240'],
];

/**
 * Builds a new array on each call, in a fixed order: 12 surface charts, 1 SIGMET chart, 3
 * convective forecasts, the watch and outlook charts, then 5 levels times 4 hours of wind, 38 in
 * all.
 */
export function weatherImageProducts(): WeatherImageProduct[] {
  const products: WeatherImageProduct[] = PROGS.map((name) => ({
    path: `/data/products/progs/${name}.gif`,
    title: name.startsWith('F000') ? 'Surface analysis' : `Prognostic chart +${Number(name.slice(1, 4))} h`,
    kind: 'prog',
  }));
  products.push({ path: '/data/products/sigmet/sigmet_cb.gif', title: 'Convective SIGMETs', kind: 'convective' });
  // The path keeps the leading zero and the title drops it: "04" gives F04_tcf.gif and "+4 h".
  for (const h of ['04', '06', '08']) products.push({ path: `/data/products/tcf/F${h}_tcf.gif`, title: `Convective forecast +${Number(h)} h`, kind: 'convective' });
  products.push({ path: '/products/watch/validww.png', title: 'Watches in effect', kind: 'watch' });
  products.push({ path: '/products/outlook/day1otlk.gif', title: 'Day 1 convective outlook', kind: 'outlook' });
  for (const [code, level] of LEVELS) {
    for (const h of ['00', '06', '12', '18']) {
      products.push({ path: `/data/products/wind/F${h}_rap_${code}_wind.gif`, title: `Winds ${level} ${h === '00' ? 'analysis' : `+${Number(h)} h`}`, kind: 'wind' });
    }
  }
  return products;
}

// A rough outline of the continental US, in a 0..1000 x 0..600 frame.
const US_OUTLINE =
  'M60,120 L180,90 L330,95 L470,100 L600,110 L700,95 L790,80 L880,60 L940,110 L900,170 L870,230 L820,300 L800,380 L760,430 L700,470 L640,520 L610,580 L570,500 L480,470 L400,500 L330,540 L270,470 L200,440 L120,400 L80,330 L50,240 Z';

/**
 * The ampersand must be replaced first; otherwise "<" would become "&lt;" and then "&amp;lt;".
 * Quotes are left as they are, so the result suits element text but not attribute values.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/**
 * Parts are painted in the order they are pushed, later ones on top. The random values are drawn
 * from one sequence, so adding, removing or reordering a rnd() call shifts all values drawn after
 * it in that picture. An invalid `issued` date makes toISOString throw.
 */
export function weatherImageSvg(product: WeatherImageProduct, seed: number, issued: Date): string {
  const rnd = seededRandom(seed, product.path);
  const parts: string[] = [];
  parts.push(`<rect width="1000" height="700" fill="#f4f1e8"/>`);
  // The outline is drawn in a 600-high frame, so it is moved down by 60 to clear the 56-high
  // header bar: its top point goes from y=60 to y=120.
  parts.push(`<path d="${US_OUTLINE}" transform="translate(0,60)" fill="#e3ecd8" stroke="#555" stroke-width="2"/>`);
  for (let x = 100; x < 1000; x += 100) parts.push(`<line x1="${x}" y1="60" x2="${x}" y2="680" stroke="#bbb" stroke-width="0.7"/>`);
  for (let y = 160; y < 700; y += 100) parts.push(`<line x1="0" y1="${y}" x2="1000" y2="${y}" stroke="#bbb" stroke-width="0.7"/>`);
  switch (product.kind) {
    case 'prog': {
      for (let i = 0; i < 5; i++) {
        // With rnd() between 0 and 1, the left end lies between y=150 and y=600. The two control
        // points stay within 80 of it and the right end within 40, so each line undulates but runs
        // roughly level.
        const y = 150 + rnd() * 450;
        parts.push(`<path d="M0,${y} C250,${y - 80 + rnd() * 160} 600,${y - 80 + rnd() * 160} 1000,${y - 40 + rnd() * 80}" fill="none" stroke="#444" stroke-width="1.5"/>`);
      }
      // Both fronts start at (fx, 120), just below the "L". The red one ends at fx + 320, which
      // can pass x=1000 when fx is near 700; the viewBox cuts it off there.
      const fx = 250 + rnd() * 450;
      parts.push(`<path d="M${fx},120 Q${fx + 80},330 ${fx - 40},620" fill="none" stroke="#1e5bd8" stroke-width="5"/>`);
      parts.push(`<path d="M${fx},120 Q${fx + 180},260 ${fx + 320},330" fill="none" stroke="#d82020" stroke-width="5"/>`);
      parts.push(`<text x="${fx - 30}" y="115" font-size="44" font-weight="bold" fill="#d82020">L</text>`);
      parts.push(`<text x="${120 + rnd() * 150}" y="${300 + rnd() * 200}" font-size="44" font-weight="bold" fill="#1e5bd8">H</text>`);
      break;
    }
    case 'convective':
    case 'watch':
    case 'outlook': {
      // The number of colours sets the number of ellipses. Radii shrink by 35 each time (160, 125,
      // 90, then 55 for the outlook's fourth), so the last and smallest is painted on top.
      const colors = product.kind === 'outlook' ? ['#c1e9c1', '#66a366', '#ffe066', '#e67e22'] : ['#ffd54f', '#ff7043', '#e53935'];
      for (let i = 0; i < colors.length; i++) {
        const cx = 300 + rnd() * 450;
        const cy = 260 + rnd() * 250;
        const r = 160 - i * 35;
        parts.push(`<ellipse cx="${cx}" cy="${cy}" rx="${r * 1.4}" ry="${r}" fill="${colors[i]}" fill-opacity="0.55" stroke="#333" stroke-width="1.5"/>`);
      }
      break;
    }
    case 'wind': {
      // The grid has 9 rows (130 to 610) and 16 columns (40 to 940), and each point uses two
      // random values, direction before length.
      for (let y = 130; y < 660; y += 60) {
        for (let x = 40; x < 1000; x += 60) {
          // Degrees run clockwise from straight up, between 250 and 330, and are turned into
          // radians for Math.sin and Math.cos.
          const dir = (250 + rnd() * 80) * (Math.PI / 180);
          const len = 18 + rnd() * 14;
          const x2 = x + Math.sin(dir) * len;
          // SVG's y axis grows downwards, hence the minus. At 270 degrees the sine is -1 and the
          // cosine 0, so the line runs level to the left of its dot.
          const y2 = y - Math.cos(dir) * len;
          parts.push(`<line x1="${x}" y1="${y}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#234" stroke-width="1.6"/>`);
          parts.push(`<circle cx="${x}" cy="${y}" r="2.2" fill="#234"/>`);
        }
      }
      break;
    }
  }
  // The bar comes after the chart body so that it covers anything drawn into the top 56 units, and
  // before the texts that stand on it.
  parts.push(`<rect width="1000" height="56" fill="#20364f"/>`);
  parts.push(`<text x="20" y="38" font-family="Arial, sans-serif" font-size="28" fill="#fff">${escape(product.title)}</text>`);
  parts.push(
    `<text x="980" y="38" text-anchor="end" font-family="Arial, sans-serif" font-size="20" fill="#cfe">${issued.toISOString().slice(0, 16).replace('T', ' ')}Z · sample data</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 700" width="1000" height="700">${parts.join('')}</svg>`;
}
