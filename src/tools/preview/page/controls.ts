/*
 * Turns clicks and changes on the control panel into viewer messages, and writes the device's
 * reported state back onto the same elements. The constructor finds the fields and attaches the
 * listeners; a click is translated against the device last given to `show`, so clicks before the
 * first `show` send nothing. A click does not alter the pressed marks itself: they follow when
 * `show` is next called.
 */
import type { DeviceMetrics } from '../../../platform/toolkit/device.js';
import type { NetworkCondition, ViewerMessage } from '../protocol.js';

/** The device controls beside the screen; each one sends what the device would do. */
export class Controls {
  readonly #root: HTMLElement;
  readonly #locale: HTMLInputElement;
  #device: DeviceMetrics | undefined;

  /**
   * Width, height and pixel ratio, in the order in which `show` fills them and the size message
   * reads them.
   */
  readonly #size: readonly [HTMLInputElement, HTMLInputElement, HTMLInputElement];
  readonly #network: HTMLSelectElement;

  constructor(root: HTMLElement, locale: HTMLInputElement, send: (message: ViewerMessage) => void) {
    this.#root = root;
    this.#locale = locale;
    const field = <T extends HTMLElement>(id: string): T => {
      const found = root.querySelector<T>(`#${id}`);
      if (!found) throw new Error(`the controls have no #${id}`);
      return found;
    };
    this.#size = [field('size-width'), field('size-height'), field('size-ratio')];
    this.#network = field('network');
    this.#network.addEventListener('change', () =>
      send({ type: 'network', value: this.#network.value as NetworkCondition }),
    );
    // One listener serves the whole panel: `closest` finds the control even when the click lands
    // on an element inside its button.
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
  show(device: DeviceMetrics, preset: string | undefined, network: NetworkCondition): void {
    this.#device = device;
    const [width, height, ratio] = this.#size;
    // While one of the three has the focus, none is rewritten, so a scene that arrives meanwhile
    // cannot replace a half-typed size.
    if (!this.#size.includes(document.activeElement as HTMLInputElement))
      [width.value, height.value, ratio.value] = [
        String(device.width),
        String(device.height),
        String(device.pixelRatio),
      ];
    // Setting the value from code fires no `change` event, so this is not sent back as a new
    // choice.
    this.#network.value = network;
    this.#pressed('phone', preset === 'phone');
    this.#pressed('tablet', preset === 'tablet');
    this.#pressed('keyboard', device.keyboardInset > 0);
    this.#pressed('dark', device.brightness === 'dark');
    if (document.activeElement !== this.#locale) this.#locale.value = device.locale;
  }

  /** Leaves only the log to look at: the app no longer takes anything. */
  disable(): void {
    for (const control of this.#root.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input, select'))
      // A recording may still be stopped and saved; a video is this window's own.
      if (control.id !== 'record' && control.id !== 'video') control.disabled = true;
  }

  #message(control: string, device: DeviceMetrics): ViewerMessage | undefined {
    switch (control) {
      case 'phone':
      case 'tablet':
        return { type: 'device', preset: control };
      case 'rotate':
        return { type: 'rotate' };
      case 'size': {
        const [width, height, pixelRatio] = this.#size.map((input) => Number(input.value)) as [number, number, number];
        return { type: 'size', width, height, pixelRatio };
      }
      case 'keyboard':
        // Toggles from the last shown state: an inset of 300 asks for closed, an inset of 0 for
        // open.
        return { type: 'keyboard', open: device.keyboardInset === 0 };
      case 'dark':
        return { type: 'brightness', value: device.brightness === 'dark' ? 'light' : 'dark' };
      case 'back':
        return { type: 'back' };
      // An unknown control name gives no message, and the click handler then sends nothing.
      default:
        return undefined;
    }
  }

  #pressed(control: string, on: boolean): void {
    this.#root.querySelector(`[data-control="${control}"]`)?.setAttribute('aria-pressed', String(on));
  }
}
