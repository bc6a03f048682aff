import type {
  Activity,
  FrameLayout,
  OnApplyWindowInsetsListener,
  OnBackInvokedCallback,
  OnLayoutChangeListener,
  View,
  WindowInsets,
} from '#android-api';
import type { DeviceMetrics } from '../../../toolkit/index.js';
import type { AndroidBoundary } from './boundary.js';
import type { AndroidEnvironment } from './runtime.js';

type Metrics = Pick<DeviceMetrics, 'width' | 'height' | 'statusBarInset' | 'keyboardInset'>;

/** The window's insets in physical pixels: the sides the app keeps clear, and the keyboard beyond them. */
interface WindowEdges {
  readonly statusBar: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
  readonly keyboard: number;
}

/**
 * What the window tells the app: its size (a rotation or a resized window
 * arrives as a new size of the activity's layout), its insets (status bar,
 * navigation bar, display cut-out, keyboard) and the system back action.
 * Each is handed to the toolkit as a change of the device's metrics or as its
 * back action. Anything that arrives once the app has ended is dropped.
 *
 * The app draws edge to edge, which Android enforces from API level 35 on.
 * The toolkit lays out below the status bar itself, so that its bar's colour
 * fills the status bar's area; the navigation bar and the display cut-out on
 * the other sides are kept clear by the layout's own padding, so that no part
 * of the body lies under them (a three-button bar at the bottom, or at a side
 * in landscape; a cut-out at a side in landscape). The window's background,
 * the scheme's, shows there.
 */
export class AndroidWindow {
  readonly #env: AndroidEnvironment;
  readonly #activity: Activity;
  readonly #layout: FrameLayout;
  readonly #boundary: AndroidBoundary;
  readonly #density: number;
  readonly #insets: OnApplyWindowInsetsListener;
  readonly #layoutChange: OnLayoutChangeListener;
  #back: OnBackInvokedCallback | undefined;
  #onChange: ((change: Partial<Metrics>) => void) | undefined;
  #onBack: (() => void) | undefined;
  /** The layout's size in physical pixels, once it has one. */
  #size: { readonly width: number; readonly height: number } | undefined;
  #edges: WindowEdges = { statusBar: 0, left: 0, right: 0, bottom: 0, keyboard: 0 };

  constructor(options: {
    env: AndroidEnvironment;
    activity: Activity;
    layout: FrameLayout;
    boundary: AndroidBoundary;
    density: number;
  }) {
    this.#env = options.env;
    this.#activity = options.activity;
    this.#layout = options.layout;
    this.#boundary = options.boundary;
    this.#density = options.density;
    const { View } = this.#env.platform.android.view;
    this.#insets = new View.OnApplyWindowInsetsListener({
      onApplyWindowInsets: (_view: View, insets: WindowInsets) =>
        this.#boundary.guard('View.onApplyWindowInsets', insets, () => {
          if (insets && this.#onChange) this.#applyEdges(this.#readInsets(insets));
          // Passed on whole: no child of the layout pads itself for them, the toolkit lays out around them.
          return insets;
        }),
    });
    this.#layoutChange = new View.OnLayoutChangeListener({
      onLayoutChange: (view: View) =>
        this.#boundary.guard('View.onLayoutChange', undefined, () => {
          const width = view.getWidth();
          const height = view.getHeight();
          // Before its first layout the layout has no size: nothing to report yet.
          if (width <= 0 || height <= 0 || !this.#onChange) return;
          this.#size = { width, height };
          this.#onChange(this.#bodySize());
        }),
    });
  }

  /** Starts telling `onChange` of the window's changes and `onBack` of the system back action. */
  watch(onChange: (change: Partial<Metrics>) => void, onBack: () => void): void {
    this.#onChange = onChange;
    this.#onBack = onBack;
    this.#layout.setOnApplyWindowInsetsListener(this.#insets);
    this.#layout.addOnLayoutChangeListener(this.#layoutChange);
    const android = this.#env.platform.android;
    if (android.os.Build.VERSION.SDK_INT >= 33) {
      this.#back = new android.window.OnBackInvokedCallback({
        onBackInvoked: () => this.#boundary.guard('OnBackInvokedCallback.onBackInvoked', undefined, () => this.back()),
      });
      // The default priority, below the keyboard's own: a back with the keyboard open closes the keyboard first.
      this.#activity
        .getOnBackInvokedDispatcher()
        .registerOnBackInvokedCallback(android.window.OnBackInvokedDispatcher.PRIORITY_DEFAULT, this.#back);
    }
  }

  /** The system back action; before API level 33 the activity's `onBackPressed` brings it here. */
  back(): void {
    this.#onBack?.();
  }

  /** Stops listening: the app has ended. */
  close(): void {
    this.#onChange = undefined;
    this.#onBack = undefined;
    // The insets listener stays, inert: the platform's typings allow no null for it.
    this.#layout.removeOnLayoutChangeListener(this.#layoutChange);
    if (this.#back) this.#activity.getOnBackInvokedDispatcher().unregisterOnBackInvokedCallback(this.#back);
    this.#back = undefined;
  }

  #applyEdges(edges: WindowEdges): void {
    const before = this.#edges;
    this.#edges = edges;
    const padded = before.left !== edges.left || before.right !== edges.right || before.bottom !== edges.bottom;
    if (padded) this.#layout.setPadding(edges.left, 0, edges.right, edges.bottom);
    this.#onChange?.({
      statusBarInset: this.#logical(edges.statusBar),
      keyboardInset: this.#logical(edges.keyboard),
      // The padding changes what is left of the layout for the body, though the layout keeps its size.
      ...(padded ? this.#bodySize() : {}),
    });
  }

  /** What the padding leaves of the layout, in logical pixels; nothing before the first layout. */
  #bodySize(): Partial<Metrics> {
    if (!this.#size) return {};
    const { left, right, bottom } = this.#edges;
    return {
      width: this.#logical(Math.max(0, this.#size.width - left - right)),
      height: this.#logical(Math.max(0, this.#size.height - bottom)),
    };
  }

  #readInsets(insets: WindowInsets): WindowEdges {
    const android = this.#env.platform.android;
    if (android.os.Build.VERSION.SDK_INT >= 30) {
      const { Type } = android.view.WindowInsets;
      const bars = insets.getInsets(Type.navigationBars());
      const cutout = insets.getInsets(Type.displayCutout());
      const bottom = Math.max(bars.bottom, cutout.bottom);
      return {
        // A cut-out deeper than the status bar pushes the bar down with it.
        statusBar: Math.max(insets.getInsets(Type.statusBars()).top, cutout.top),
        left: Math.max(bars.left, cutout.left),
        right: Math.max(bars.right, cutout.right),
        bottom,
        // The keyboard's inset is measured from the window's bottom edge, across the navigation bar.
        keyboard: Math.max(0, insets.getInsets(Type.ime()).bottom - bottom),
      };
    }
    // Before API level 30 the app asks to draw under the status bar only: the system lays the window out
    // clear of the navigation bar and of a cut-out, so there is nothing to pad. The keyboard is what the
    // window's bottom inset has beyond the stable one, which is the navigation bar's.
    return {
      statusBar: insets.getSystemWindowInsetTop(),
      left: 0,
      right: 0,
      bottom: 0,
      keyboard: Math.max(0, insets.getSystemWindowInsetBottom() - insets.getStableInsetBottom()),
    };
  }

  #logical(px: number): number {
    return px / this.#density;
  }
}
