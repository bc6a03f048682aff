import type { Activity, Context, FrameLayout, View } from '#android-api';
import type { Layer, Rect, Scene } from '../../../toolkit/index.js';
import type { AndroidBoundary } from './boundary.js';
import type { AndroidEnvironment } from './runtime.js';

/** What a page whose build failed shows: a plain grey box, as a release build of the toolkit does. */
const ERROR_BOX_COLOUR = 0xff9e9e9e;

/**
 * Draws each frame the toolkit computes with Android's own views: every
 * coloured layer (the scaffold's background, the bar, a full-screen page's
 * surface) is a plain view with that background colour at its rectangle,
 * and the embedded views are stacked between them in the frame's order. The
 * status bar stays the system's, transparent over the app, with its icons
 * set to contrast with what the frame paints behind it.
 */
export class AndroidScreen {
  readonly #env: AndroidEnvironment;
  readonly #activity: Activity;
  readonly #context: Context;
  readonly #layout: FrameLayout;
  readonly #boundary: AndroidBoundary;
  readonly #density: number;
  readonly #shownBy: (id: number) => View | undefined;
  /** The colour views, reused from frame to frame in paint order. */
  readonly #fills: View[] = [];
  readonly #painted = new Map<View, { readonly colour: number; readonly place: string }>();
  #icons: 'dark' | 'light' | undefined;

  constructor(options: {
    env: AndroidEnvironment;
    activity: Activity;
    context: Context;
    layout: FrameLayout;
    boundary: AndroidBoundary;
    density: number;
    shownBy: (id: number) => View | undefined;
  }) {
    this.#env = options.env;
    this.#activity = options.activity;
    this.#context = options.context;
    this.#layout = options.layout;
    this.#boundary = options.boundary;
    this.#density = options.density;
    this.#shownBy = options.shownBy;
  }

  /** Lets the app draw under the status bar, which the system then draws transparent over it. */
  drawEdgeToEdge(): void {
    const window = this.#activity.getWindow();
    const { View } = this.#env.platform.android.view;
    if (this.#sdk() >= 30) window.setDecorFitsSystemWindows(false);
    else
      window
        .getDecorView()
        .setSystemUiVisibility(View.SYSTEM_UI_FLAG_LAYOUT_STABLE | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN);
    window.setStatusBarColor(0);
  }

  /** Draws `scene`. */
  paint(scene: Scene): void {
    this.#boundary.guard('Drawing a frame', undefined, () => {
      this.#statusBarIcons(scene.statusBar.icons);
      const stack: View[] = [];
      let fills = 0;
      for (const layer of scene.layers) {
        const colour = colourOf(layer);
        if (colour !== undefined) {
          const view = this.#fill(fills++);
          this.#place(view, layer.rect, colour);
          stack.push(view);
        } else if (layer.kind === 'embeddedView') {
          const view = this.#shownBy(layer.id);
          if (view) stack.push(view);
        }
      }
      for (const unused of this.#fills.splice(fills)) {
        this.#painted.delete(unused);
        this.#layout.removeView(unused);
      }
      this.#stack(stack);
    });
  }

  /** Takes the colour views away: the app has ended. */
  clear(): void {
    for (const view of this.#fills.splice(0)) this.#layout.removeView(view);
    this.#painted.clear();
  }

  #fill(index: number): View {
    let view = this.#fills[index];
    if (!view) {
      view = new this.#env.platform.android.view.View(this.#context);
      this.#fills.push(view);
      this.#layout.addView(view, this.#params({ x: 0, y: 0, width: 0, height: 0 }));
    }
    return view;
  }

  #place(view: View, rect: Rect, colour: number): void {
    const painted = this.#painted.get(view);
    const place = `${rect.x},${rect.y},${rect.width},${rect.height}`;
    // A Java int: the colour's 32 bits, signed.
    if (painted?.colour !== colour) view.setBackgroundColor(colour | 0);
    if (painted?.place !== place) view.setLayoutParams(this.#params(rect));
    this.#painted.set(view, { colour, place });
  }

  /** Brings the frame's views to the front in paint order, unless they already are in it. */
  #stack(stack: readonly View[]): void {
    const count = this.#layout.getChildCount();
    const top: View[] = [];
    for (let i = Math.max(0, count - stack.length); i < count; i++) {
      const child = this.#layout.getChildAt(i);
      if (child) top.push(child);
    }
    if (top.length === stack.length && top.every((child, i) => child === stack[i])) return;
    for (const view of stack) view.bringToFront();
  }

  #statusBarIcons(icons: 'dark' | 'light'): void {
    if (icons === this.#icons) return;
    this.#icons = icons;
    const window = this.#activity.getWindow();
    const android = this.#env.platform.android;
    const dark = icons === 'dark';
    if (this.#sdk() >= 30) {
      const light = android.view.WindowInsetsController.APPEARANCE_LIGHT_STATUS_BARS;
      window.getInsetsController()?.setSystemBarsAppearance(dark ? light : 0, light);
      return;
    }
    const { View } = android.view;
    const flags = View.SYSTEM_UI_FLAG_LAYOUT_STABLE | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN;
    window.getDecorView().setSystemUiVisibility(dark ? flags | View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR : flags);
  }

  #sdk(): number {
    return this.#env.platform.android.os.Build.VERSION.SDK_INT;
  }

  #params(rect: Rect) {
    const px = (logical: number): number => Math.round(logical * this.#density);
    const params = new this.#env.platform.android.widget.FrameLayout.LayoutParams(px(rect.width), px(rect.height));
    params.setMargins(px(rect.x), px(rect.y), 0, 0);
    return params;
  }
}

function colourOf(layer: Layer): number | undefined {
  if (layer.kind === 'fill' || layer.kind === 'topAppBar') return layer.colour;
  if (layer.kind === 'errorBox') return ERROR_BOX_COLOUR;
  return undefined;
}
