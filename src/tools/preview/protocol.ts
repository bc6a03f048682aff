// The preview's socket messages, shared by the server and the page (types only, so the page imports no Node code).
import type { DeviceMetrics } from '../../platform/toolkit/device.js';
import type { Scene } from '../../platform/toolkit/scene.js';

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';
export type DevicePresetName = 'phone' | 'tablet';
export const NETWORK_CONDITIONS = ['online', 'slow', 'offline'] as const;
export type NetworkCondition = (typeof NETWORK_CONDITIONS)[number];
/** The sides a device may have, in logical pixels, and its pixel ratio. */
export const DEVICE_SIDES = { least: 240, most: 4096 } as const;
export const PIXEL_RATIOS = { least: 0.75, most: 4 } as const;
/** The most device pixels a screen may have: each picture of it is made at that size (a tablet's are 4 M). */
export const MAX_DEVICE_PIXELS = 4096 * 4096;

/** Keys that are not typed text: sent to the page as key presses. */
export const KEY_NAMES = [
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const;
export type KeyName = (typeof KEY_NAMES)[number];

/** Letters that are sent as keys only with Ctrl held, as editing shortcuts: select all, undo, redo. */
export const SHORTCUT_LETTERS = ['a', 'z', 'y'] as const;
export type ShortcutLetter = (typeof SHORTCUT_LETTERS)[number];

/** What a viewer asks for. Positions are logical pixels of the device screen. */
export type ViewerMessage =
  | { readonly type: 'touch'; readonly phase: TouchPhase; readonly x: number; readonly y: number }
  | { readonly type: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  /** Two fingers spread (`scale` above 1) or brought together around (`x`, `y`): a pinch, as the page's zoom. */
  | { readonly type: 'pinch'; readonly x: number; readonly y: number; readonly scale: number }
  /** A key press; Shift and Ctrl held with it when they are true (a shortcut letter needs Ctrl). */
  | {
      readonly type: 'key';
      readonly key: KeyName | ShortcutLetter;
      readonly shift?: boolean;
      readonly ctrl?: boolean;
    }
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'device'; readonly preset: DevicePresetName }
  /** A device of any size (logical pixels, held as given) and pixel ratio. */
  | { readonly type: 'size'; readonly width: number; readonly height: number; readonly pixelRatio: number }
  /** The network as the web view's page meets it: as it is, slow, or gone. */
  | { readonly type: 'network'; readonly value: NetworkCondition }
  | { readonly type: 'rotate' }
  | { readonly type: 'keyboard'; readonly open: boolean }
  | { readonly type: 'brightness'; readonly value: 'light' | 'dark' }
  | { readonly type: 'locale'; readonly value: string }
  | { readonly type: 'back' }
  /** Starts the app again once the back action has left it, as its icon does on a device. */
  | { readonly type: 'restart' }
  /**
   * The viewer shows the screen at `scale` of its own device pixels to a logical pixel: the
   * pictures need be no sharper than that for the viewer that shows them largest.
   */
  | { readonly type: 'shownScale'; readonly scale: number }
  /** The viewer has drawn the last screen picture it was sent and can take the next. */
  | { readonly type: 'frameShown' }
  /**
   * Starts a recording of what is done from now on (the app starts afresh for it) or ends the one going
   * on, which can then be saved.
   */
  | { readonly type: 'record'; readonly on: boolean }
  /** Clears the app's data (cookies, storage, cache), the viewer having asked the person first; the app starts again. */
  | { readonly type: 'clearData' };

/** What a viewer sends that is the person's input or a device control: what a recording holds. */
export type InputMessage = Exclude<
  ViewerMessage,
  { readonly type: 'frameShown' | 'shownScale' | 'record' | 'clearData' }
>;

/** What the preview tells its viewers in text messages; pictures of the web view come as binary messages. */
export type PreviewMessage =
  /** A frame of the app, the device it was made for, and the device's preset when it is one (either way up). */
  | {
      readonly type: 'scene';
      readonly scene: Scene;
      readonly device: DeviceMetrics;
      readonly preset: DevicePresetName | undefined;
      /** The network as the page meets it. */
      readonly network: NetworkCondition;
    }
  /** The address of the page the web view shows (cut short when long). */
  | { readonly type: 'address'; readonly address: string }
  /** Lines of the debug log, each with when it came (milliseconds since the epoch) at the same place in `times`. */
  | { readonly type: 'log'; readonly lines: readonly string[]; readonly times: readonly number[] }
  /** Lines of the engine panel: what passes between the app and its engine, as the preview sees it. */
  | { readonly type: 'engine'; readonly lines: readonly string[]; readonly times: readonly number[] }
  /** The system back action on the home screen has left the app. */
  | { readonly type: 'left' }
  /** The app is starting again: this socket closes, and the same address shows the new run. */
  | { readonly type: 'restarting' }
  /** The app or its engine has ended; nothing more will come. */
  | { readonly type: 'ended'; readonly reason: string }
  /** The viewer's last message was refused; nothing was changed. */
  | { readonly type: 'error'; readonly message: string }
  /** Where the recording stands: its steps, whether input waits for the screen to settle, and one to save. */
  | { readonly type: 'recording'; readonly state: RecordingState };

/** What viewers are told of the recording. */
export interface RecordingState {
  /** Whether a recording is going on. */
  readonly on: boolean;
  /** Its steps so far (or the saved one's). */
  readonly steps: number;
  /** Whether the person's input waits for the last step's screen to settle. */
  readonly waiting: boolean;
  /** The finished recording's size in bytes, while one can be saved. */
  readonly saved?: number;
  /** Why the recording ended by itself or could not go on, if it did. */
  readonly note?: string;
}

/**
 * A picture of the web view: a header of two little-endian 32-bit floats (the
 * picture's size in logical pixels), then the JPEG bytes.
 */
export const PICTURE_HEADER_BYTES = 8;

/** Largest text message a viewer may send, in bytes. */
export const MAX_VIEWER_MESSAGE_BYTES = 64 * 1024;
/** The most one pinch message may zoom in or out by. */
export const MAX_PINCH = 4;
/** Largest scale a viewer may show the screen at, in its device pixels to a logical pixel. */
export const MAX_SHOWN_SCALE = 16;
/** Longest address shown, in characters. */
export const MAX_SHOWN_ADDRESS = 2048;
/** Longest typed text in one message, in characters. */
export const MAX_TEXT_LENGTH = 4096;
