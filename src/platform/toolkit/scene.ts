import type { Composition, Rect } from './embedding.js';

/** The status bar drawn by the system over the top of the screen. */
export interface StatusBar {
  readonly rect: Rect;
  readonly background: 'transparent';
  /** Icon colour chosen to contrast with what the app paints behind the bar. */
  readonly icons: 'dark' | 'light';
}

export type Layer =
  | { readonly kind: 'fill'; readonly role: 'background' | 'surface'; readonly rect: Rect; readonly colour: number }
  | {
      readonly kind: 'topAppBar';
      readonly rect: Rect;
      readonly colour: number;
      readonly title: string;
      readonly centredTitle: boolean;
      readonly leading: 'none' | 'back';
    }
  /** What a page whose build failed shows in place of its content. */
  | { readonly kind: 'errorBox'; readonly rect: Rect }
  /** An embedded view not created yet: paints nothing, so what is behind shows. */
  | { readonly kind: 'placeholder'; readonly rect: Rect }
  | {
      readonly kind: 'embeddedView';
      readonly id: number;
      readonly view: string;
      readonly rect: Rect;
      readonly state: 'creating' | 'shown';
      readonly composition: Composition;
      readonly hitTest: 'opaque';
      readonly gestureRecognisers: readonly string[];
    };

/** What one frame paints, bottom to top, and which page is on top. */
export interface Scene {
  readonly size: { readonly width: number; readonly height: number };
  readonly pixelRatio: number;
  readonly locale: string;
  readonly brightness: 'light' | 'dark';
  readonly pages: readonly string[];
  readonly statusBar: StatusBar;
  /** Height of the on-screen keyboard at the bottom of the screen, drawn by the system over the app; 0 when hidden. */
  readonly keyboardInset: number;
  readonly layers: readonly Layer[];
}
