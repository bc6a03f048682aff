import type { DeviceMetrics } from '../../../platform/toolkit/device.js';
import type { ViewerMessage } from '../protocol.js';

/** The device controls beside the screen; each one sends what the device would do. */
export class Controls {
  readonly #root: HTMLElement;
  readonly #locale: HTMLInputElement;
  #device: DeviceMetrics | undefined;

  constructor(root: HTMLElement, locale: HTMLInputElement, send: (message: ViewerMessage) => void) {
    this.#root = root;
    this.#locale = locale;
    root.addEventListener('click', (event) => {
      const control = (event.target as HTMLElement).closest<HTMLElement>('[data-control]')?.dataset.control;
      const device = this.#device;
      if (control === undefined || !device) return;
      const message = this.#message(control, device);
      if (message) send(message);
    });
    locale.addEventListener('change', () => send({ type: 'locale', value: locale.value.trim() }));
  }

  /** Shows the device's present state on the controls: its preset, when it is one, pressed. */
  show(device: DeviceMetrics, preset: string | undefined): void {
    this.#device = device;
    this.#pressed('phone', preset === 'phone');
    this.#pressed('tablet', preset === 'tablet');
    this.#pressed('keyboard', device.keyboardInset > 0);
    this.#pressed('dark', device.brightness === 'dark');
    if (document.activeElement !== this.#locale) this.#locale.value = device.locale;
  }

  /** Leaves only the log to look at: the app no longer takes anything. */
  disable(): void {
    for (const control of this.#root.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input'))
      if (control.id !== 'record') control.disabled = true;
  }

  #message(control: string, device: DeviceMetrics): ViewerMessage | undefined {
    switch (control) {
      case 'phone':
      case 'tablet':
        return { type: 'device', preset: control };
      case 'rotate':
        return { type: 'rotate' };
      case 'keyboard':
        return { type: 'keyboard', open: device.keyboardInset === 0 };
      case 'dark':
        return { type: 'brightness', value: device.brightness === 'dark' ? 'light' : 'dark' };
      case 'back':
        return { type: 'back' };
      default:
        return undefined;
    }
  }

  #pressed(control: string, on: boolean): void {
    this.#root.querySelector(`[data-control="${control}"]`)?.setAttribute('aria-pressed', String(on));
  }
}
