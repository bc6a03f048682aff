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

/**
 * What the window tells the app: its size (a rotation or a resized window
 * arrives as a new size of the activity's layout), its insets (status bar,
 * display cut-out, keyboard) and the system back action. Each is handed to
 * the toolkit as a change of the device's metrics or as its back action.
 * Anything that arrives once the app has ended is dropped.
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
          if (insets) this.#onChange?.(this.#readInsets(insets));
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
          if (width > 0 && height > 0) this.#onChange?.({ width: this.#logical(width), height: this.#logical(height) });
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

  #readInsets(insets: WindowInsets): Pick<Metrics, 'statusBarInset' | 'keyboardInset'> {
    const android = this.#env.platform.android;
    if (android.os.Build.VERSION.SDK_INT >= 30) {
      const { Type } = android.view.WindowInsets;
      // A cut-out deeper than the status bar pushes the bar down with it.
      const top = Math.max(insets.getInsets(Type.statusBars()).top, insets.getInsets(Type.displayCutout()).top);
      return { statusBarInset: this.#logical(top), keyboardInset: this.#logical(insets.getInsets(Type.ime()).bottom) };
    }
    // Before API level 30 the keyboard is what the window's bottom inset has beyond the navigation bar.
    const keyboard = Math.max(0, insets.getSystemWindowInsetBottom() - insets.getStableInsetBottom());
    return { statusBarInset: this.#logical(insets.getSystemWindowInsetTop()), keyboardInset: this.#logical(keyboard) };
  }

  #logical(px: number): number {
    return px / this.#density;
  }
}
