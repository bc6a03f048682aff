import { Description, type Key } from './descriptions.js';

export type Composition = 'texture' | 'hybrid';
export type LayoutDirection = 'ltr' | 'rtl';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A pointer-gesture recogniser that claims touches before an embedded view gets them. */
export interface GestureRecogniser {
  readonly name: string;
}

/** Where the toolkit asks the platform to create, place and remove embedded Android views. */
export interface PlatformViews {
  /** Creates the embedded view showing `view`; completes with the composition the platform used. */
  create(
    id: number,
    view: string,
    rect: Rect,
    direction: LayoutDirection,
    composition: Composition,
  ): Promise<Composition>;
  resize(id: number, rect: Rect): Promise<void>;
  dispose(id: number): Promise<void>;
}

export interface EmbeddedAndroidViewSettings {
  readonly key: Key;
  /** The platform's name of the Android view to show. */
  readonly view: string;
  readonly direction: LayoutDirection;
  readonly gestureRecognisers: ReadonlySet<GestureRecogniser>;
  readonly composition: Composition;
}

/**
 * An Android view shown inside the screen, filling the area it is laid out in.
 * Hit testing is opaque: every touch in its area goes to the view.
 */
export class EmbeddedAndroidView extends Description {
  constructor(readonly settings: EmbeddedAndroidViewSettings) {
    super();
  }
}
