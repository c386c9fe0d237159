/*
 * Pins down the exact texts and colours shown to the pilot. Tables pair an input with its expected
 * string for live navigation values, clock times and durations, and the last group covers colours
 * and the width limit for tablets. Dates are built from local parts, so the expected clock texts
 * hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { MessagePriority } from '../../src/models/messages';
import {
  colorTransparentBackground,
  durationToString,
  flightCategoryTextColors,
  formatLiveNavigationData,
  isTabletWidth,
  messageColor,
  timeToString,
  type LiveNavigationValue,
} from '../../src/ui/ui_format';
import { Duration } from '../../src/utils/duration';

const seconds = (s: number) => Duration.of({ seconds: s });

describe('formatLiveNavigationData', () => {
  // Distances below 10 get one decimal and larger ones are cut to whole miles. The unrounded value
  // decides which, so 9.96 gives '10.0nm' while 10.0 gives '10nm' and 12.9 gives '12nm'. Null
  // gives dashes with the unit of a known type, but an unknown type gives 'ERR' even for null.
  it.each<[string, LiveNavigationValue, string]>([
    ['DIS', 9.94, '9.9nm'],
    ['DIS', 9.96, '10.0nm'],
    ['DIS', 10.0, '10nm'],
    ['DIS-d', 12.9, '12nm'],
    ['distance', 0, '0.0nm'],
    ['DIS', null, '---nm'],
    ['TRK', 359.9, '359°'],
    ['HDG', 0.4, '0°'],
    ['bearing', 90, '90°'],
    ['DTK', null, '---°'],
    ['BRG', null, '---°'],
    ['GS', 120.99, '120kts'],
    ['speed', 0, '0kts'],
    ['GS', null, '---kts'],
    ['ETE', seconds(45), '00m45'],
    ['ETE-d', Duration.of({ hours: 2, minutes: 5 }), '02h05'],
    ['ete', Duration.of({ hours: 100 }), '100h00'],
    ['ETE', Duration.of({ minutes: 59, seconds: 59, milliseconds: 999 }), '59m59'],
    ['ETE', null, '-----'],
    ['ETA', new Date(2024, 0, 1, 7, 5), '7:05'],
    ['ETA-d', new Date(2024, 0, 1, 13, 40), '13:40'],
    ['eta', new Date(2024, 0, 1, 0, 0), '0:00'],
    ['ETA', null, '-----'],
    ['XYZ', 5, 'ERR'],
    ['XYZ', null, 'ERR'],
    ['', 1, 'ERR'],
    // A value of the wrong kind for its type.
    ['ETE', 45, 'ERR'],
    ['ETA', 45, 'ERR'],
    ['DIS', seconds(4), 'ERR'],
    ['TRK', Number.NaN, 'ERR'],
  ])('(%j, %s) -> %j', (type, value, text) => {
    expect(formatLiveNavigationData(type, value)).toBe(text);
  });
});

describe('time and duration texts', () => {
  it.each([
    [new Date(2024, 5, 1, 7, 5), '7:05'],
    [new Date(2024, 5, 1, 13, 40), '13:40'],
    [new Date(2024, 5, 1, 23, 59, 59), '23:59'],
  ])('timeToString(%s) -> %j', (date, text) => {
    expect(timeToString(date)).toBe(text);
  });

  // Below one hour the text is minutes and seconds; from one hour on it is hours and minutes, with
  // the seconds dropped, so 1:30:59 is still '01h30'. A negative duration puts the sign in front
  // of the padded digits.
  it.each([
    [Duration.of({ minutes: 7, seconds: 5 }), '07m05'],
    [Duration.of({ hours: 1, minutes: 30 }), '01h30'],
    [Duration.of({ hours: 1, minutes: 30, seconds: 59 }), '01h30'],
    [Duration.of({ seconds: 0 }), '00m00'],
    [Duration.of({ hours: 12, minutes: 3 }), '12h03'],
    [Duration.of({ seconds: -45 }), '-00m45'],
  ])('durationToString(%s) -> %j', (duration, text) => {
    expect(durationToString(duration)).toBe(text);
  });
});

describe('colours and the tablet test', () => {
  it('flight categories 0 to 4 and the banner priorities', () => {
    expect(flightCategoryTextColors).toEqual(['#9E9E9E', '#4CAF50', '#0088FF', '#F44336', '#FF00FFC8']);
    expect(messageColor(MessagePriority.normal)).toBe('#2196F3');
    expect(messageColor(MessagePriority.high)).toBe('#2196F3');
    expect(messageColor(MessagePriority.error)).toBe('#F44336');
    expect(colorTransparentBackground).toBe('rgba(0, 0, 0, 0.7)');
  });

  // The limit itself is not a tablet: 500 fails and 500.5 passes.
  it.each([
    [500, false],
    [500.5, true],
    [390, false],
    [800, true],
  ])('a screen %s wide is a tablet: %s', (width, tablet) => {
    expect(isTabletWidth(width)).toBe(tablet);
  });
});
