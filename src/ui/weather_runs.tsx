/**
 * The runs of a plain-language weather report as text spans. A report's
 * groups ("-SHRA", "BKN015", "29/17") are kept whole: a line breaks only at
 * the spaces between groups, never at a group's own "-" or "/".
 */
import type { ReactNode } from 'react';
import type { TextRun } from '../models/wx_language';

/** A run's text as its groups, each unbreakable, with the spaces and line ends between them left as they are. */
export function unbreakableGroups(text: string): ReactNode[] {
  return text.split(/([ \n]+)/).map((piece, i) =>
    i % 2 === 1 || piece === '' ? (
      piece
    ) : (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {piece}
      </span>
    ),
  );
}

export function WeatherRuns({ runs }: { runs: readonly TextRun[] }): ReactNode {
  return (
    <>
      {runs.map((run, i) => (
        <span key={i} style={run.style}>
          {unbreakableGroups(run.text)}
        </span>
      ))}
    </>
  );
}
