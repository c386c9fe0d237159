/*
 * Derives the app's whole look from one seed colour. `m3Colors` expands the seed into the Material
 * 3 roles for light or dark, and `appTheme` feeds those into an MUI theme: palette, type scale and
 * component overrides. The module declarations teach MUI's types about the added theme fields and
 * text variants. Separately, `readableOn` adjusts an arbitrary colour until its text contrast on a
 * given background is sufficient, using the luminance and contrast helpers.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** The one colour both schemes grow from: a clear aviation blue. */
export const SEED_COLOR = 0xff2f6db5;

/** The Material 3 colour roles that the screens use. */
export interface M3Colors {
  /**
   * An `on…` colour is meant for text and icons drawn on the fill it is named after, so the two
   * should be used as a pair.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  /**
   * `appTheme` uses these steps to tell layers apart: Low for paper and cards, the plain one for
   * app bars, High for dialogs.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  /** A deep tone of the primary hue that white, yellow, orange and red all read well on. */
  primaryDeep: string;
}

/**
 * Types only, merged into MUI's own. The fields are optional in the options but required on
 * `Theme`, so reading `theme.m3` relies on the theme having been built by `appTheme`.
 */
declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Colors;
    appBarShadow: string;
  }
  interface ThemeOptions {
    m3?: M3Colors;
    appBarShadow?: string;
  }
  interface TypographyVariants {
    headlineSmall: React.CSSProperties;
    titleLarge: React.CSSProperties;
    titleMedium: React.CSSProperties;
    bodyLarge: React.CSSProperties;
    bodyMedium: React.CSSProperties;
    labelLarge: React.CSSProperties;
    labelMedium: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: React.CSSProperties;
    titleLarge?: React.CSSProperties;
    titleMedium?: React.CSSProperties;
    bodyLarge?: React.CSSProperties;
    bodyMedium?: React.CSSProperties;
    labelLarge?: React.CSSProperties;
    labelMedium?: React.CSSProperties;
  }
}

/**
 * Lets `<Typography variant="titleLarge">` type-check. A new variant needs its name here, in both
 * typography interfaces above and in the `typography` block of `appTheme`.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    labelLarge: true;
    labelMedium: true;
  }
}

/**
 * The roles shift their tones between light and dark, while `primaryDeep` takes the fixed tone 22
 * of the primary palette and so stays deep in both.
 */
export function m3Colors(dark: boolean, seed = SEED_COLOR): M3Colors {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const c = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    onSecondaryContainer: c(d.onSecondaryContainer),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    tertiaryContainer: c(d.tertiaryContainer),
    onTertiaryContainer: c(d.onTertiaryContainer),
    error: c(d.error),
    onError: c(d.onError),
    errorContainer: c(d.errorContainer),
    onErrorContainer: c(d.onErrorContainer),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    onSurfaceVariant: c(d.onSurfaceVariant),
    surfaceContainerLowest: c(d.surfaceContainerLowest),
    surfaceContainerLow: c(d.surfaceContainerLow),
    surfaceContainer: c(d.surfaceContainer),
    surfaceContainerHigh: c(d.surfaceContainerHigh),
    surfaceContainerHighest: c(d.surfaceContainerHighest),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
    inverseSurface: c(d.inverseSurface),
    inverseOnSurface: c(d.inverseOnSurface),
    primaryDeep: hexFromArgb(scheme.primaryPalette.tone(22)),
  };
}

/** The contrast every text reaches against its background (WCAG AA for body text). */
export const MINIMUM_TEXT_CONTRAST = 4.5;

/**
 * WCAG relative luminance, 0 for black to 1 for white. The alpha byte is ignored.
 */
function relativeLuminance(argb: number): number {
  // Undoes the sRGB gamma of one 0–255 channel; the weights below apply to linear light only.
  const channel = (v: number): number => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((argb >> 16) & 0xff) + 0.7152 * channel((argb >> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}

/** The contrast ratio of two opaque colours ("#RRGGBB"), from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  // The slice cuts an alpha part off, so "#RRGGBBAA" is compared as if it were opaque.
  const [la, lb] = [relativeLuminance(argbFromHex(a.slice(0, 7))), relativeLuminance(argbFromHex(b.slice(0, 7)))];
  // Lighter over darker, so the order of the arguments does not matter. White and black give 1.05
  // / 0.05 = 21, two equal colours give 1.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * A text colour that keeps its meaning on `background`: the colour itself
 * when it already reaches `minimum` against it, else the same hue made
 * lighter (on a dark background) or darker (on a light one), one tone step
 * at a time, until it does. An alpha part ("#RRGGBBAA") is dropped: the text
 * is drawn opaque.
 */
export function readableOn(color: string, background: string, minimum = MINIMUM_TEXT_CONTRAST): string {
  const opaque = color.slice(0, 7);
  if (contrastRatio(opaque, background) >= minimum) return opaque;
  const hct = Hct.fromInt(argbFromHex(opaque));
  // Around luminance 0.18 black and white contrast about equally: white gives 1.05 / 0.23 ≈ 4.57
  // and black 0.23 / 0.05 = 4.6. Whichever way the search goes, its far end therefore reaches the
  // default 4.5.
  const lighter = relativeLuminance(argbFromHex(background)) < 0.18;
  // Starts at the colour's own tone and stops at the first that passes, which keeps the change
  // small. From tone 40 on a dark background it tries 40, 41, 42 and so on up to 100.
  for (let tone = Math.round(hct.tone); tone >= 0 && tone <= 100; tone += lighter ? 1 : -1) {
    // Where sRGB cannot show this chroma at the tone, `Hct.from` lowers the chroma, so colours
    // fade as they near white or black.
    const candidate = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
    if (contrastRatio(candidate, background) >= minimum) return candidate;
  }
  // Reached only when no tone on that side meets `minimum`, as a caller's higher value can cause;
  // the extreme is then the best available there, though it falls short.
  return lighter ? '#ffffff' : '#000000';
}

/** The theme change animates colours over this long. */
export const THEME_CHANGE_MS = 200;

/**
 * One string for the body and the components listed in `MuiCssBaseline`, so that they change
 * colour in step.
 */
const colorTransition = `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease, border-color ${THEME_CHANGE_MS}ms ease`;

/** Light app bars sit at elevation 40, above MUI's deepest shadow; dark ones keep the default. */
const LIGHT_APP_BAR_SHADOW = '0px 12px 24px rgba(0,0,0,0.30), 0px 4px 10px rgba(0,0,0,0.22)';

/**
 * `dark` is baked into the result, so switching modes takes a new call. The `backgroundImage:
 * 'none'` overrides remove the overlay MUI lays on raised surfaces in dark mode, which would tint
 * the Material 3 surface colours.
 */
export function appTheme(dark: boolean): Theme {
  const m3 = m3Colors(dark);
  return createTheme({
    m3,
    appBarShadow: dark ? 'none' : LIGHT_APP_BAR_SHADOW,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surfaceContainerLow },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
      headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 400 },
      titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 400 },
      titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 500, letterSpacing: 0.15 },
      bodyLarge: { fontSize: 16, lineHeight: '24px', fontWeight: 400, letterSpacing: 0.5 },
      bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400, letterSpacing: 0.25 },
      labelLarge: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: 0.1 },
      labelMedium: { fontSize: 12, lineHeight: '16px', fontWeight: 500, letterSpacing: 0.5 },
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: colorTransition, overscrollBehavior: 'none' },
          '.MuiPaper-root, .MuiAppBar-root, .MuiButtonBase-root, .MuiTypography-root': { transition: colorTransition },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: {
            backgroundColor: m3.surfaceContainer,
            color: m3.onSurface,
            backgroundImage: 'none',
            boxShadow: dark ? 'none' : LIGHT_APP_BAR_SHADOW,
          },
        },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: m3.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 28 } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: m3.surfaceContainerLow, backgroundImage: 'none' } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
    },
  });
}
