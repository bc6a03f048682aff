// What the preview says of the device: in the engine panel, to viewers, and when the app has gone from the screen.
import type { DeviceMetrics } from '../../platform/toolkit/device.js';
import { DEVICE_PRESETS } from '../../platform/toolkit/device.js';
import type { Scene } from '../../platform/toolkit/scene.js';
import type { ScreenAction } from '../screen-actions.js';
import type { DevicePresetName, NetworkCondition } from './protocol.js';

/** What a device control did, as the engine panel tells it. */
export function describeDevice(action: ScreenAction, device: DeviceMetrics): string {
  switch (action.action) {
    case 'resize': {
      const preset = presetOf(device);
      const name = preset ? `${preset[0]!.toUpperCase()}${preset.slice(1)}, ` : '';
      return `${name}${device.width}×${device.height}, ${device.width > device.height ? 'landscape' : 'portrait'}`;
    }
    case 'keyboard':
      return action.height > 0 ? `keyboard open (${action.height} px)` : 'keyboard closed';
    case 'brightness':
      return `${action.value} mode (the app keeps its light theme)`;
    case 'locale':
      return `locale ${action.value} (pages see it from their next document on)`;
    case 'back':
      return 'back';
    case 'rebuild':
      return 'rebuild';
  }
}

/** The preset the device is, held either way up; undefined for any other size. */
export function presetOf(device: DeviceMetrics): DevicePresetName | undefined {
  const sides = [device.width, device.height].sort((a, b) => a - b).join('x');
  return (Object.keys(DEVICE_PRESETS) as DevicePresetName[]).find((name) => {
    const preset = DEVICE_PRESETS[name];
    return [preset.width, preset.height].sort((a, b) => a - b).join('x') === sides;
  });
}

/** What the engine panel says of each network condition. */
export const NETWORK_TOLD: Record<NetworkCondition, string> = {
  online: 'as it is',
  slow: 'slow (400 ms to answer, 400 kbit/s down, 400 kbit/s up) for the page',
  offline: 'offline for the page',
};

/** A screen the app does not show: black, as composed with nothing on it. */
export function blankScene(width: number, height: number, pixelRatio: number): Scene {
  return {
    size: { width, height },
    pixelRatio,
    locale: 'en-US',
    brightness: 'light',
    pages: [],
    statusBar: { rect: { x: 0, y: 0, width, height: 0 }, background: 'transparent', icons: 'light' },
    keyboardInset: 0,
    layers: [],
  };
}
