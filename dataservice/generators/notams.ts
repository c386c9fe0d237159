/**
 * The NOTAM service's XML answer for one location: a believable set of
 * NOTAMs for the Chicago-area sample airports, dated around the served clock
 * so that the demo never goes stale. Other locations have none.
 */
import { seededRandom } from './random';
import type { ServiceContext } from '../types';

interface SampleNotam {
  /** Hours from the current hour at which it takes effect. */
  readonly from: number;
  /** Hours from the current hour at which it expires, or "PERM". */
  readonly until: number | 'PERM';
  readonly text: string;
  /** The Q-code; null sends the record without one, as FDC NOTAMs often come. */
  readonly qCode: string | null;
}

interface SampleAirport {
  readonly name: string;
  readonly notams: readonly SampleNotam[];
}

const H = 1;
const DAY = 24 * H;

/**
 * The sample airports and their NOTAMs. Between them they cover several
 * categories, a permanent NOTAM, one not yet in effect, one that expired a
 * few hours ago (still shown), one that expired long ago (dropped by the
 * app), one without a Q-code and one with a subject outside the tables.
 */
export const SAMPLE_NOTAM_AIRPORTS: Readonly<Record<string, SampleAirport>> = {
  KORD: {
    name: "CHICAGO O'HARE INTL",
    notams: [
      { from: -2 * DAY, until: 3 * DAY, text: 'RWY 10L/28R CLSD', qCode: 'QMRLC' },
      { from: -1 * DAY, until: 1 * DAY, text: 'TWY B CLSD BTN TWY B3 AND TWY B5', qCode: 'QMXLC' },
      { from: -6 * H, until: 30 * H, text: 'ILS RWY 27L GP U/S', qCode: 'QIGAS' },
      { from: -3 * DAY, until: -5 * H, text: 'RWY 04R ALS U/S', qCode: 'QLAAS' },
      { from: -5 * DAY, until: -30 * H, text: 'RWY 09R TDZ LGT U/S', qCode: 'QLZAS' },
      {
        from: -40 * DAY,
        until: 'PERM',
        text: 'OBST TOWER LGT (ASR 1234567) 415812N0875402W (2.1NM ESE ORD) 812FT MSL (200FT AGL) U/S',
        qCode: 'QOLAS',
      },
      { from: 2 * DAY, until: 2 * DAY + 6 * H, text: 'ATIS 135.40 U/S', qCode: 'QSAAS' },
      {
        from: -4 * DAY,
        until: 20 * DAY,
        text: "IAP CHICAGO O'HARE INTL, CHICAGO, IL. RNAV (GPS) RWY 10L, AMDT 2... LNAV MDA 1140/HAT 474 ALL CATS. TEMPORARY CRANE 1009 MSL 1.8NM W RWY 10L",
        qCode: null,
      },
    ],
  },
  KMDW: {
    name: 'CHICAGO MIDWAY INTL',
    notams: [
      { from: -1 * DAY, until: 6 * DAY, text: 'RWY 04R/22L CLSD 0400-1000 DLY', qCode: 'QMRLC' },
      { from: -3 * H, until: 2 * DAY, text: 'RWY 31C PAPI U/S', qCode: 'QLPAS' },
      { from: -10 * DAY, until: 'PERM', text: 'APRON GA RAMP SFC MARKINGS FADED & OBSCURED', qCode: 'QMNHW' },
      { from: -2 * DAY, until: 5 * DAY, text: 'CRANE 150FT AGL 0.5NM N AER 31C FLAGGED AND LGTD', qCode: 'QOBCE' },
    ],
  },
  KPWK: {
    name: 'CHICAGO EXECUTIVE',
    notams: [
      { from: -12 * H, until: 4 * DAY, text: 'TWY A CLSD BTN TWY A2 AND TWY A4', qCode: 'QMXLC' },
      { from: -2 * DAY, until: 1 * DAY, text: 'RWY 16/34 REIL U/S', qCode: 'QLIAS' },
    ],
  },
  KDPA: {
    name: 'DUPAGE',
    notams: [
      {
        from: 1 * DAY,
        until: 1 * DAY + 8 * H,
        text: 'AIRSPACE UAS WI AN AREA DEFINED AS 1NM RADIUS OF DPA SFC-400FT AGL',
        qCode: 'QWULW',
      },
      { from: -6 * DAY, until: 9 * DAY, text: 'RWY 02L/20R CLSD', qCode: 'QMRLC' },
      { from: -1 * DAY, until: 2 * DAY, text: 'NEW OBS REQUIRES MULTIPLE CHANGES', qCode: 'QZZAA' },
    ],
  },
  KUGN: {
    name: 'WAUKEGAN NATIONAL',
    notams: [
      { from: -20 * H, until: 3 * DAY, text: 'NAV VOR/DME U/S', qCode: 'QNMAS' },
      { from: -30 * DAY, until: 'PERM', text: 'FUEL 100LL NOT AVBL', qCode: 'QFUAU' },
    ],
  },
  KGYY: {
    name: 'GARY/CHICAGO',
    notams: [
      { from: -2 * DAY, until: 10 * DAY, text: 'RWY 12/30 CLSD EXC TAX', qCode: 'QMRLT' },
      { from: -4 * H, until: 20 * H, text: 'TWR 124.80 OUT OF SERVICE, CTAF 124.80', qCode: 'QSTAS' },
      { from: -3 * DAY, until: 4 * DAY, text: 'OBST CRANE 240FT AGL 1.1NM SE AER 30 LGTD', qCode: 'QOBCE' },
    ],
  },
  KLOT: {
    name: 'LEWIS UNIVERSITY',
    notams: [{ from: -1 * DAY, until: 2 * DAY, text: 'RWY 09/27 EDGE LGT U/S', qCode: 'QLEAS' }],
  },
  // Joliet Regional is a sample airport without NOTAMs.
  KJOT: { name: 'JOLIET RGNL', notams: [] },
};

const XML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** YYYYMMDDhhmm in UTC, the service's date-time form. */
function dtg(time: Date): string {
  return (
    `${time.getUTCFullYear()}${pad(time.getUTCMonth() + 1)}${pad(time.getUTCDate())}` +
    `${pad(time.getUTCHours())}${pad(time.getUTCMinutes())}`
  );
}

/** The FAA ident: K and three letters lose the K. */
function faaIdent(locationId: string): string {
  return /^K[A-Z0-9]{3}$/.test(locationId) ? locationId.slice(1) : locationId;
}

export function generateNotamXml(locationId: string, context: ServiceContext): string {
  const ident = locationId.trim().toUpperCase();
  const airport = SAMPLE_NOTAM_AIRPORTS[ident];
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<notam-query-result-set>'];
  if (airport) {
    const hour = new Date(context.clock.now());
    hour.setUTCMinutes(0, 0, 0);
    const at = (hours: number) => new Date(hour.getTime() + hours * 3_600_000);
    const faa = faaIdent(ident);
    const random = seededRandom(context.seed, `notams:${ident}`);
    let number = 100 + Math.floor(random() * 700);
    for (const notam of airport.notams) {
      const effective = at(notam.from);
      const expires = notam.until === 'PERM' ? null : at(notam.until);
      const sourceId = `${faa} ${pad(effective.getUTCMonth() + 1)}/${pad(number, 3)}`;
      number += 1 + Math.floor(random() * 9);
      const period = `${dtg(effective).slice(2)}-${expires ? dtg(expires).slice(2) : 'PERM'}`;
      lines.push(
        '  <notam-rec>',
        `    <source_id>${escapeXml(sourceId)}</source_id>`,
        `    <icao_id>${escapeXml(ident)}</icao_id>`,
        `    <icao_name>${escapeXml(airport.name)}</icao_name>`,
        `    <notam_effective_dtg>${dtg(effective)}</notam_effective_dtg>`,
        `    <notam_expire_dtg>${expires ? dtg(expires) : 'PERM'}</notam_expire_dtg>`,
        `    <notam_text>${escapeXml(notam.text)}</notam_text>`,
        `    <notam_report>${escapeXml(`!${faa} ${sourceId.slice(faa.length + 1)} ${faa} ${notam.text} ${period}`)}</notam_report>`,
      );
      if (notam.qCode !== null) lines.push(`    <notam_qcode>${notam.qCode}</notam_qcode>`);
      lines.push('  </notam-rec>');
    }
  }
  lines.push('</notam-query-result-set>', '');
  return lines.join('\n');
}
