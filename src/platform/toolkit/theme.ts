import type { ColourScheme } from '../colour/scheme.js';
import type { Brightness } from './device.js';

/** The visual theme: a colour scheme and the design system switch. */
export interface Theme {
  readonly colourScheme: ColourScheme;
  readonly material3: boolean;
}

export type ThemeMode = 'system' | 'light' | 'dark';

/** The theme in force: the dark one only when it exists and the mode asks for it. */
export function resolveTheme(light: Theme, dark: Theme | undefined, mode: ThemeMode, device: Brightness): Theme {
  const wantsDark = mode === 'dark' || (mode === 'system' && device === 'dark');
  return wantsDark && dark ? dark : light;
}

/** The supported locale closest to the device's: same tag, else same language, else the first. */
export function resolveLocale(supported: readonly string[], device: string): string {
  const first = supported[0];
  if (first === undefined) throw new Error('At least one supported locale is needed');
  const language = device.split(/[-_]/)[0]?.toLowerCase();
  return (
    supported.find((tag) => tag.toLowerCase() === device.toLowerCase()) ??
    supported.find((tag) => tag.split(/[-_]/)[0]?.toLowerCase() === language) ??
    first
  );
}
