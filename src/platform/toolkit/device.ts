export type Brightness = 'light' | 'dark';

/** What the device tells the toolkit; any of it can change while the app runs. */
export interface DeviceMetrics {
  /** Screen size in logical pixels. */
  width: number;
  height: number;
  pixelRatio: number;
  statusBarInset: number;
  keyboardInset: number;
  locale: string;
  brightness: Brightness;
}

/** Common devices, by name: a phone and a tablet. */
export const DEVICE_PRESETS = {
  phone: {
    width: 412,
    height: 915,
    pixelRatio: 2.625,
    statusBarInset: 24,
    keyboardInset: 0,
    locale: 'en-US',
    brightness: 'light',
  },
  tablet: {
    width: 800,
    height: 1280,
    pixelRatio: 2,
    statusBarInset: 24,
    keyboardInset: 0,
    locale: 'en-US',
    brightness: 'light',
  },
} as const satisfies Record<string, DeviceMetrics>;

export type DevicePreset = keyof typeof DEVICE_PRESETS;

/** Height of a typical on-screen keyboard, in logical pixels. */
export const TYPICAL_KEYBOARD_HEIGHT = 300;
