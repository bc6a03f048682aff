import { Scheme } from '@material/material-color-utilities';

/** The colour roles of a Material Design 3 scheme, each a 32-bit ARGB value. */
export interface ColourScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly background: number;
  readonly onBackground: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly surfaceTint: number;
}

/**
 * The standard light scheme for a seed: the seed's HCT hue and chroma give the
 * core palette, and each role takes its palette's standard light tone.
 */
export function lightSchemeFromSeed(seed: number): ColourScheme {
  const { inverseOnSurface, ...roles } = Scheme.light(seed >>> 0).toJSON();
  const unsigned = Object.fromEntries(Object.entries(roles).map(([role, argb]) => [role, argb >>> 0])) as Omit<
    ColourScheme,
    'brightness' | 'onInverseSurface' | 'surfaceTint'
  >;
  return { ...unsigned, brightness: 'light', onInverseSurface: inverseOnSurface >>> 0, surfaceTint: unsigned.primary };
}

/** `#RRGGBB` (or `#AARRGGBB` when not opaque) for a 32-bit ARGB value. */
export function argbToHex(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${alpha.toString(16).padStart(2, '0')}${rgb}`;
}
