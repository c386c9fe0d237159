/*
 * Checks the colour arithmetic that keeps text legible: a contrast ratio, and a function that
 * shifts a colour's tone until it reaches 4.5:1 on its background. Contrast is compared first,
 * then hue and tone in HCT, so a pass shows that the result reads and that it moved no further
 * than needed.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { contrastRatio, m3Colors, readableOn } from '../../src/ui/theme';

const hueOf = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

describe('text colours that read on their background', () => {
  const night = m3Colors(true);

  it.each([
    // The layer names' hazard colours on the night dialog, and the menu's red on the deep blue.
    ['blue', '#0000ff', night.surfaceContainerHigh],
    ['red', '#ff0000', night.surfaceContainerHigh],
    ['purple', '#b000ff', night.surfaceContainerHigh],
    ['menu red', '#f44336', night.primaryDeep],
    ['green on white', '#4caf50', '#ffffff'],
  ])('%s is moved just far enough to reach 4.5:1, keeping its hue', (_what, color, background) => {
    // Precondition of the row: a colour that already reads comes back unchanged and would show
    // nothing about the shift.
    expect(contrastRatio(color, background)).toBeLessThan(4.5);
    const readable = readableOn(color, background);
    expect(contrastRatio(readable, background)).toBeGreaterThanOrEqual(4.5);
    expect(Math.abs(hueOf(readable) - hueOf(color))).toBeLessThan(8);
    // Lighter on a dark background, darker on a light one, and one tone step back would not reach it.
    const [from, to] = [Hct.fromInt(argbFromHex(color)), Hct.fromInt(argbFromHex(readable))];
    // Whichever of white and black contrasts more with the background gives the expected
    // direction.
    const lighter = contrastRatio('#ffffff', background) > contrastRatio('#000000', background);
    expect(to.tone > from.tone).toBe(lighter);
    const stepBack = Hct.from(to.hue, from.chroma, Math.round(to.tone) + (lighter ? -1 : 1)).toInt();
    // The mask drops the alpha byte, and the padding restores leading zeros: blue, 0x0000ff, would
    // otherwise print as 'ff'.
    expect(contrastRatio(`#${(stepBack & 0xffffff).toString(16).padStart(6, '0')}`, background)).toBeLessThan(4.5);
  });

  it('keeps a colour that already reads, and drops an alpha part', () => {
    expect(readableOn('#ffeb3b', night.primaryDeep)).toBe('#ffeb3b');
    expect(readableOn('#ffffffc8', '#000000')).toBe('#ffffff');
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 6);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#123456', '#123456')).toBe(1);
  });
});
