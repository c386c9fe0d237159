/*
 * Renders the airport cards to an HTML string and checks headings, paragraphs and table rows by
 * pattern matching, without a browser DOM. Each test passes a component through render, then reads
 * the result with texts or tableAfter, which themselves build on decode. Records come from the
 * shared fixture or a few inline fields. The static renderer runs no effects, so the expectations
 * describe the state before loading.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NotamRecord, Notams } from '../../../src/blocs/notams_bloc';
import { AirportInfoCards, NotamsList } from '../../../src/ui/approach_charts/airport_info_cards';
import { appTheme } from '../../../src/ui/theme';
import { airport, FIXTURE_AIRPORT, type AirportInit } from './airport_fixtures';

// The cards as the server renderer lays them out: what a first paint shows,
// before any lookup has answered (so no weather yet, and NOTAMs loading).

function render(node: ReactNode, dark = false): string {
  // Style elements can sit inline among the server-rendered elements, and their CSS would
  // otherwise end up in the extracted texts. The s flag lets the pattern span line breaks.
  return renderToStaticMarkup(<ThemeProvider theme={appTheme(dark)}>{node}</ThemeProvider>).replace(/<style[^>]*>.*?<\/style>/gs, '');
}

/**
 * React escapes these five characters in text, so they are turned back to let expectations use
 * plain text.
 */
const decode = (text: string) => text.replace(/&#x27;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>');

/** The texts of the elements with a tag, in document order. */
function texts(html: string, tag: string): string[] {
  // The tag name must be followed by whitespace or ">", so "p" does not match "path". Inner tags
  // are removed without a separator, so the texts of neighbouring children run together.
  return [...html.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>(.*?)</${tag}>`, 'gs'))].map((m) => decode(m[1]!.replace(/<[^>]+>/g, '')));
}

/** The rows of the first table after a heading, as [label, value] pairs. */
function tableAfter(html: string, heading: string): string[][] {
  // A missing heading gives -1, and slice(-1) would then search only the last character, so the
  // position is checked first.
  const from = html.indexOf(`>${heading}</h3>`);
  expect(from).toBeGreaterThan(0);
  const table = /<table[^>]*>(.*?)<\/table>/s.exec(html.slice(from))![1]!;
  return [...table.matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) => texts(row[1]!, 'td'));
}

describe('airport information cards of a fixture airport', () => {
  const record = airport(FIXTURE_AIRPORT);

  it('shows the cards in their order with their texts', () => {
    const html = render(<AirportInfoCards record={record} />);
    expect(texts(html, 'h2')).toEqual(['Testville Muni']);
    expect(texts(html, 'h3')).toEqual(['Diagram', 'Frequencies', 'Runway information', 'NOTAMs', 'General information', 'Remarks']);
    expect(texts(html, 'p').slice(0, 3)).toEqual(['Testville, IL', 'Publicly owned, elevation 712 ft', 'Traffic pattern altitude 1712 ft']);
    expect(html).toContain('data-testid="airport-diagram"');
    // The fixture collects ATIS before TWR, so this also proves the sorting.
    expect(tableAfter(html, 'Frequencies')).toEqual([
      ['TWR', '118.3 ;RWY 18/36'],
      ['GND', '121.7'],
      ['ATIS', '127.15'],
      ['CTAF', '122.725'],
      ['Unicom', '122.95'],
      ['XYZ', '130.0'],
    ]);
    expect(tableAfter(html, 'General information')).toEqual([
      ['Attendance', 'MON-FRI 0800-1700'],
      ['Fuel', '100LL A'],
      ['Airframe repair', 'Available'],
      ['Power plant repair', 'Not available'],
      ['Oxygen', 'Available'],
      ['Customs', 'Not available'],
    ]);
    // Closed runway panels: identifier and size with surface in the header only.
    expect(html.match(/data-testid="runway-panel"/g)).toHaveLength(2);
    expect(html).not.toContain('data-testid="runway-end-table"');
    // Identifier and size are separate children of the heading: "18/36" and "5000 x 100 ft" join
    // to "18/365000 x 100 ft".
    expect(texts(html, 'h4')).toEqual(['18/365000 x 100 ft - Asphalt\nGood Condition', '9/272000 x 80 ft - Grass; Sod']);
    expect(html).toContain('Loading...');
    expect(texts(html, 'p')).toContain('DEER ON AND INVOF ARPT.');
  });

  // Runway information, NOTAMs and General information stay even without data. An unavailable
  // tower still gets its Frequencies card, with an empty table.
  it.each([
    ['no placed runway ends, no tower and no remarks', { runways: [{ identifier: '1/19', runwayEnd: [{ identifier: '1' }, { identifier: '19' }] }] }, ['Runway information', 'NOTAMs', 'General information']],
    [
      'tower frequencies of an unavailable tower and neither CTAF nor UNICOM',
      { towerRecord: { towerAvailable: false, freqs: [{ commType: 'TWR', freqAndLimits: '118.3' }] }, remarks: 'X' },
      ['Frequencies', 'Runway information', 'NOTAMs', 'General information', 'Remarks'],
    ],
  ] as [string, AirportInit, string[]][])('leaves out the cards without data: %s', (_, init, cards) => {
    const html = render(<AirportInfoCards record={airport({ faaIdentifier: 'TST', name: 'X', ...init })} />);
    expect(texts(html, 'h3')).toEqual(cards);
    // If the card had no table of its own, tableAfter would pick up the General information rows
    // and this would fail.
    if (cards.includes('Frequencies')) expect(tableAfter(html, 'Frequencies')).toEqual([]);
  });

  it('lists the NOTAM categories by code under the refresh time, in light and in night mode', () => {
    const now = new Date();
    const record = (qCode: string) =>
      new NotamRecord({ sourceId: '', icaoId: 'KTST', icaoName: '', effective: now, expires: new Date(0), text: 'X', report: '', qCode });
    for (const dark of [false, true]) {
      // Two of the four records share category M, hence three headings, ordered by L, M, O and not
      // by input.
      const html = render(<NotamsList notams={new Notams(now, true, [record('QMRLC'), record('QOBCE'), record('QLRAS'), record('QMXLC')])} />, dark);
      const spans = texts(html, 'span').filter((t) => t !== '');
      expect(spans[0]).toMatch(/^Refreshed \d{4}-\d\d-\d\d \d\d:\d\dZ \(just now\)$/);
      expect(html.match(/data-testid="notam-category"/g)).toHaveLength(3);
      expect(texts(html, 'h4')).toEqual(['Lighting', 'Movement and landing area', 'Other information']);
    }
  });
});
