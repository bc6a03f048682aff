import type { KeyName, ShortcutLetter } from './protocol.js';

/** What the engine needs to press a key: its code, its legacy key code, and the text it types, if any. */
export interface KeyDefinition {
  readonly code: string;
  readonly keyCode: number;
  readonly text?: string;
}

export const KEYS: { readonly [K in KeyName | ShortcutLetter]: KeyDefinition } = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  a: { code: 'KeyA', keyCode: 65 },
  z: { code: 'KeyZ', keyCode: 90 },
  y: { code: 'KeyY', keyCode: 89 },
};

/** The engine's modifier bits. */
export const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
