import type { AndroidDevice } from './device.js';

/** Stand-ins of android.view, android.widget, android.net and the activity, bound to one device. */
export function viewStandIn(device: AndroidDevice, screen: { width: number; height: number; density: number }) {
  class DisplayMetrics {
    density = screen.density;
    widthPixels = Math.round(screen.width * screen.density);
    heightPixels = Math.round(screen.height * screen.density);
    constructor() {
      device.name(this, 'DisplayMetrics');
    }
  }

  class Resources {
    readonly #metrics = new DisplayMetrics();
    constructor() {
      device.name(this, 'Resources');
    }
    getDisplayMetrics(): DisplayMetrics {
      device.record(this, 'getDisplayMetrics', [], true);
      return this.#metrics;
    }
  }

  class Activity {
    readonly #resources = new Resources();
    constructor() {
      device.name(this, 'Activity');
    }
    getResources(): Resources {
      device.record(this, 'getResources', [], true);
      return this.#resources;
    }
  }

  class LayoutParams {
    #margins = [0, 0, 0, 0];
    constructor(
      readonly width: number,
      readonly height: number,
    ) {
      device.name(this, 'LayoutParams');
    }
    setMargins(left: number, top: number, right: number, bottom: number): void {
      this.#margins = [left, top, right, bottom];
    }
    get margins(): readonly number[] {
      return this.#margins;
    }
    /** In the log: size, then the left and top margins. */
    describe(): string {
      return `LayoutParams(${this.width}x${this.height} at ${this.#margins[0]},${this.#margins[1]})`;
    }
  }

  class View {
    static LAYOUT_DIRECTION_LTR = 0;
    static LAYOUT_DIRECTION_RTL = 1;
    parent: FrameLayout | undefined;
    layoutParams: LayoutParams | undefined;
    layoutDirection = 0;
    constructor(className = 'View') {
      device.name(this, className);
    }
    setLayoutDirection(direction: number): void {
      this.checkThread('setLayoutDirection');
      device.record(this, 'setLayoutDirection', [direction]);
      this.layoutDirection = direction;
    }
    setLayoutParams(params: LayoutParams): void {
      this.checkThread('setLayoutParams');
      device.record(this, 'setLayoutParams', [params]);
      this.layoutParams = params;
    }
    /** Callable from any thread: the task runs on the UI thread. */
    post(action: { run(): void }): boolean {
      device.post(() => action.run());
      return true;
    }
    /** Android's views must be touched on the UI thread only. */
    checkThread(method: string): void {
      if (device.thread !== 'main')
        throw new Error(
          `android.view.ViewRootImpl$CalledFromWrongThreadException: ${method}: Only the original thread that created a view hierarchy can touch its views.`,
        );
    }
  }

  class FrameLayout extends View {
    static LayoutParams = LayoutParams;
    readonly children: View[] = [];
    constructor() {
      super('FrameLayout');
    }
    addView(child: View, params: LayoutParams): void {
      this.checkThread('addView');
      device.record(this, 'addView', [child, params]);
      if (child.parent)
        throw new Error(
          "java.lang.IllegalStateException: The specified child already has a parent. You must call removeView() on the child's parent first.",
        );
      child.parent = this;
      child.layoutParams = params;
      this.children.push(child);
    }
    removeView(view: View): void {
      this.checkThread('removeView');
      device.record(this, 'removeView', [view]);
      const index = this.children.indexOf(view);
      if (index < 0) return;
      this.children.splice(index, 1);
      view.parent = undefined;
    }
  }

  class Uri {
    private constructor(readonly text: string) {
      device.name(this, 'Uri');
    }
    static parse(text: string): Uri {
      return new Uri(text);
    }
    static fromFile(file: { path: string }): Uri {
      return new Uri(`file://${file.path}`);
    }
    toString(): string {
      return this.text;
    }
    describe(): string {
      return `Uri(${this.text})`;
    }
  }

  return { Activity, View, FrameLayout, LayoutParams, Uri };
}

export type StandInViews = ReturnType<typeof viewStandIn>;
