import type * as A from '../../src/platform/webview/hosts/android/android-api.js';
import type { AndroidDevice } from './device.js';

/** Stand-ins of android.view, android.widget, android.net and the activity, bound to one device. */
export function viewStandIn(
  device: AndroidDevice,
  screen: { width: number; height: number; density: number; sdk: number },
) {
  class DisplayMetrics {
    density = screen.density;
    /**
     * The screen size comes in density-independent units: 412 wide at density 2.625 is 1081.5, so
     * 1082 physical pixels.
     */
    widthPixels = Math.round(screen.width * screen.density);
    heightPixels = Math.round(screen.height * screen.density);
    constructor() {
      device.name(this, 'DisplayMetrics');
    }
  }

  class Resources {
    /**
     * Worked out once from the screen; a view's layOut leaves these metrics as they are.
     */
    readonly #metrics = new DisplayMetrics();
    constructor() {
      device.name(this, 'Resources');
    }
    getDisplayMetrics(): DisplayMetrics {
      device.record(this, 'getDisplayMetrics', [], true);
      return this.#metrics;
    }
  }

  /**
   * What the window's insets hold, in physical pixels: the status bar and a cut-out at the top, the
   * navigation bar at the bottom (three buttons, or the gesture handle) or at a side (three buttons in
   * landscape), a cut-out at a side (landscape), and the keyboard, measured from the window's bottom.
   */
  interface InsetSizes {
    statusBar?: number;
    cutout?: number;
    cutoutLeft?: number;
    ime?: number;
    navigationBar?: number;
    navigationBarRight?: number;
  }

  class Insets {
    constructor(
      readonly left: number,
      readonly top: number,
      readonly right: number,
      readonly bottom: number,
    ) {}
  }

  // One bit each, so a mask joins types with |, such as 1 | 128 = 129, and getInsets picks them
  // out with &.
  const TYPES = { statusBars: 1, navigationBars: 2, ime: 8, displayCutout: 128 } as const;

  class WindowInsets {
    static Type = {
      statusBars: () => TYPES.statusBars,
      navigationBars: () => TYPES.navigationBars,
      ime: () => TYPES.ime,
      displayCutout: () => TYPES.displayCutout,
    };
    constructor(readonly sizes: InsetSizes) {
      device.name(this, 'WindowInsets');
    }
    /** The insets of every type in `mask`, side by side the largest, as Android gives them. */
    getInsets(mask: number): Insets {
      device.record(this, 'getInsets', [mask], true);
      // The call is recorded first, so the log shows the attempt even where the API level makes it
      // fail.
      if (screen.sdk < 30) throw new Error('java.lang.NoSuchMethodError: getInsets (API level 30)');
      const {
        statusBar = 0,
        cutout = 0,
        cutoutLeft = 0,
        ime = 0,
        navigationBar = 0,
        navigationBarRight = 0,
      } = this.sizes;
      // Each type fills only the edges it can cover; a size that was not given counts as 0.
      const each: [number, Insets][] = [
        [TYPES.statusBars, new Insets(0, statusBar, 0, 0)],
        [TYPES.navigationBars, new Insets(0, 0, navigationBarRight, navigationBar)],
        [TYPES.ime, new Insets(0, 0, 0, ime)],
        [TYPES.displayCutout, new Insets(cutoutLeft, cutout, 0, 0)],
      ];
      // Types that share an edge overlap and don't add up: mask 129 with a status bar of 63 and a
      // cut-out of 90 gives a top of 90, not 153.
      const chosen = each.filter(([type]) => (mask & type) !== 0).map(([, insets]) => insets);
      // The leading 0 covers a mask that matches no type, where Math.max of nothing would be
      // -Infinity.
      const side = (pick: (insets: Insets) => number): number => Math.max(0, ...chosen.map(pick));
      return new Insets(
        side((i) => i.left),
        side((i) => i.top),
        side((i) => i.right),
        side((i) => i.bottom),
      );
    }
    /**
     * Answers without a mask on any API level, which serves hosts below level 30, where getInsets
     * throws.
     */
    getSystemWindowInsetTop(): number {
      return Math.max(this.sizes.statusBar ?? 0, this.sizes.cutout ?? 0);
    }
    /**
     * Includes the keyboard: with ime 800 and a navigation bar of 126 this is 800, and 126 once
     * the keyboard closes.
     */
    getSystemWindowInsetBottom(): number {
      return Math.max(this.sizes.ime ?? 0, this.sizes.navigationBar ?? 0);
    }
    /**
     * Leaves the keyboard out, so a system inset larger than this one means that the keyboard is
     * open: 800 against 126.
     */
    getStableInsetBottom(): number {
      return this.sizes.navigationBar ?? 0;
    }
  }

  class WindowInsetsController {
    static APPEARANCE_LIGHT_STATUS_BARS = 8;
    appearance = 0;
    constructor() {
      device.name(this, 'WindowInsetsController');
    }
    setSystemBarsAppearance(appearance: number, mask: number): void {
      device.record(this, 'setSystemBarsAppearance', [appearance, mask]);
      // Only bits in the mask change. From 5, appearance 8 with mask 8 gives 13; appearance 0 with
      // mask 8 then brings it back to 5.
      this.appearance = (this.appearance & ~mask) | (appearance & mask);
    }
  }

  class Window {
    /**
     * View is declared further down, which works because this initialiser runs only when a Window
     * is made.
     */
    readonly decorView = new View(undefined, 'DecorView');
    readonly insetsController = new WindowInsetsController();
    statusBarColor: number | undefined;
    constructor() {
      device.name(this, 'Window');
    }
    getDecorView(): View {
      device.record(this, 'getDecorView', [], true);
      return this.decorView;
    }
    getInsetsController(): WindowInsetsController | null {
      device.record(this, 'getInsetsController', [], true);
      // Below API level 30 the caller gets null and has to do without the controller, while tests
      // can still read the field.
      return screen.sdk >= 30 ? this.insetsController : null;
    }
    setDecorFitsSystemWindows(fits: boolean): void {
      // The value goes to the log only: no inset or layout here depends on it.
      device.record(this, 'setDecorFitsSystemWindows', [fits]);
      if (screen.sdk < 30) throw new Error('java.lang.NoSuchMethodError: setDecorFitsSystemWindows (API level 30)');
    }
    setStatusBarColor(colour: number): void {
      device.record(this, 'setStatusBarColor', [colour]);
      this.statusBarColor = colour;
    }
  }

  class OnBackInvokedCallback {
    readonly onBackInvoked: () => void;
    constructor(implementation: { onBackInvoked(): void }) {
      // Called through the implementation object, so that its method keeps its own `this`.
      this.onBackInvoked = fromJava('OnBackInvokedCallback.onBackInvoked', () => implementation.onBackInvoked());
      device.constructed(this, 'OnBackInvokedCallback', []);
    }
  }

  class OnBackInvokedDispatcher {
    static PRIORITY_DEFAULT = 0;
    static PRIORITY_OVERLAY = 1000000;
    /**
     * Kept in order of registration, which top() relies on to find the newest.
     */
    readonly callbacks: { priority: number; callback: OnBackInvokedCallback }[] = [];
    constructor() {
      device.name(this, 'OnBackInvokedDispatcher');
    }
    registerOnBackInvokedCallback(priority: number, callback: OnBackInvokedCallback): void {
      device.record(this, 'registerOnBackInvokedCallback', [priority, callback]);
      this.callbacks.push({ priority, callback });
    }
    unregisterOnBackInvokedCallback(callback: OnBackInvokedCallback): void {
      device.record(this, 'unregisterOnBackInvokedCallback', [callback]);
      const index = this.callbacks.findIndex((entry) => entry.callback === callback);
      // An unknown callback is ignored. Without the check, splice(-1, 1) would drop the newest
      // entry instead.
      if (index >= 0) this.callbacks.splice(index, 1);
    }
    /** The callback Android gives a back to: the newest of the highest priority. */
    top(minimum = -Infinity): OnBackInvokedCallback | undefined {
      let found: { priority: number; callback: OnBackInvokedCallback } | undefined;
      for (const entry of this.callbacks)
        if (entry.priority >= minimum && (!found || entry.priority >= found.priority)) found = entry;
      return found?.callback;
    }
  }

  /** The window's insets as last dispatched, and to which view: the keyboard's state. */
  let shownInsets: { view: View; sizes: InsetSizes } | undefined;

  class Activity {
    readonly #resources = new Resources();
    readonly window = new Window();
    readonly #dispatcher = new OnBackInvokedDispatcher();
    finished = false;
    contentView: View | undefined;
    /**
     * Test: whether the app's manifest opts in to back callbacks (`enableOnBackInvokedCallback`); from
     * API level 33 on, Android then hands a back to them instead of to `onBackPressed`.
     */
    backCallbacksEnabled = true;
    constructor() {
      device.name(this, 'Activity');
    }
    getResources(): Resources {
      device.record(this, 'getResources', [], true);
      return this.#resources;
    }
    getWindow(): Window {
      device.record(this, 'getWindow', [], true);
      return this.window;
    }
    getOnBackInvokedDispatcher(): OnBackInvokedDispatcher {
      device.record(this, 'getOnBackInvokedDispatcher', [], true);
      // Recorded above and then refused, so a host has to check the API level before it asks for
      // the dispatcher.
      if (screen.sdk < 33) throw new Error('java.lang.NoSuchMethodError: getOnBackInvokedDispatcher (API level 33)');
      return this.#dispatcher;
    }
    setContentView(view: View): void {
      device.record(this, 'setContentView', [view]);
      this.contentView = view;
    }
    finish(): void {
      device.record(this, 'finish', []);
      this.finished = true;
    }
    // The lifecycle as the base class has it: a subclass that overrides one must call it.
    onCreate(_savedInstanceState: unknown): void {
      // Logged as super.*, so the line is missing when an override does not pass the call on. The
      // other lifecycle methods do the same.
      device.record(this, 'super.onCreate', []);
    }
    onResume(): void {
      device.record(this, 'super.onResume', []);
    }
    onPause(): void {
      device.record(this, 'super.onPause', []);
    }
    onDestroy(): void {
      device.record(this, 'super.onDestroy', []);
    }
    /** Android's own back before API level 33: the activity finishes. */
    onBackPressed(): void {
      device.record(this, 'super.onBackPressed', []);
      // Goes through finish(), so the log shows the finish as well and `finished` is set.
      this.finish();
    }
    /**
     * Test: the user's system back action, dispatched on the UI thread as Android does. An open keyboard
     * takes it first and closes, unless the app registered a callback above the keyboard's priority.
     */
    pressBack(): void {
      // With API level 34, an open keyboard and one callback at priority 0, the first back closes
      // the keyboard and the second reaches the callback. Registered at 1000000, the callback gets
      // the first back and the keyboard stays.
      device.post(() => {
        const callbacks = screen.sdk >= 33 && this.backCallbacksEnabled;
        const overlay = callbacks ? this.#dispatcher.top(OnBackInvokedDispatcher.PRIORITY_OVERLAY) : undefined;
        // Before any insets were dispatched, shownInsets is undefined and the keyboard counts as
        // closed.
        if (!overlay && shownInsets && (shownInsets.sizes.ime ?? 0) > 0) {
          // Only the keyboard's size changes; the bars and cut-outs stay as they were. The app
          // hears of it through its insets listener, in a later task, and this back ends here.
          shownInsets.view.dispatchInsets({ ...shownInsets.sizes, ime: 0 });
          return;
        }
        // Without the opt-in, or below API level 33, registered callbacks are passed over and
        // onBackPressed runs.
        const callback = overlay ?? (callbacks ? this.#dispatcher.top() : undefined);
        if (callback) callback.onBackInvoked();
        else this.onBackPressed();
      });
    }
  }

  /** A Java interface's method that calls into the app's code: only on the main thread. */
  function fromJava<A extends unknown[], R>(what: string, run: (...args: A) => R): (...args: A) => R {
    // The check comes before the app's code on every call; arguments and result pass through
    // unchanged. Being a function declaration, this is hoisted, so classes above can use it.
    return (...args: A) => {
      device.checkJavaScriptThread(what);
      return run(...args);
    };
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
      // Size 100 by 50 with margins 10, 20, 0, 0 reads "LayoutParams(100x50 at 10,20)".
      return `LayoutParams(${this.width}x${this.height} at ${this.#margins[0]},${this.#margins[1]})`;
    }
  }

  type ApplyInsetsListener = A.OnApplyWindowInsetsListener;
  type LayoutChangeListener = A.OnLayoutChangeListener;

  class View {
    static LAYOUT_DIRECTION_LTR = 0;
    static LAYOUT_DIRECTION_RTL = 1;
    static SYSTEM_UI_FLAG_LAYOUT_STABLE = 256;
    static SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 1024;
    static SYSTEM_UI_FLAG_LIGHT_STATUS_BAR = 8192;
    static OnApplyWindowInsetsListener = class {
      readonly onApplyWindowInsets: (view: A.View, insets: A.WindowInsets) => A.WindowInsets;
      constructor(implementation: { onApplyWindowInsets(view: A.View, insets: A.WindowInsets): A.WindowInsets }) {
        // Held as a ready wrapped function, so dispatchInsets can't reach the app's code without
        // the thread check.
        this.onApplyWindowInsets = fromJava('OnApplyWindowInsetsListener.onApplyWindowInsets', (view, insets) =>
          implementation.onApplyWindowInsets(view, insets),
        );
        device.constructed(this, 'OnApplyWindowInsetsListener', []);
      }
    };
    static OnLayoutChangeListener = class {
      readonly onLayoutChange: (view: A.View, ...edges: number[]) => void;
      constructor(implementation: { onLayoutChange(view: A.View, ...edges: number[]): void }) {
        this.onLayoutChange = fromJava('OnLayoutChangeListener.onLayoutChange', (view, ...edges) =>
          implementation.onLayoutChange(view, ...edges),
        );
        device.constructed(this, 'OnLayoutChangeListener', []);
      }
    };
    /**
     * Set by addView and cleared by removeView; attachment and bringToFront depend on it.
     */
    parent: FrameLayout | undefined;
    layoutParams: LayoutParams | undefined;
    layoutDirection = 0;
    backgroundColor: number | undefined;
    systemUiVisibility = 0;
    padding: readonly number[] = [0, 0, 0, 0];
    /** Posted before the view was attached: Android keeps them until it is. */
    readonly #waiting: (() => void)[] = [];
    /**
     * True only for a view that attachToWindow was called on; views below it find out through
     * their parents.
     */
    #attached = false;
    #width = 0;
    #height = 0;
    #insetsListener: ApplyInsetsListener | undefined;
    readonly #layoutListeners: LayoutChangeListener[] = [];
    constructor(context?: unknown, className = 'View') {
      // Only a plain View reports a construction with its context. Subclasses pass their own class
      // name and are just named, which leaves it to them to log their creation, as WebView does.
      if (className === 'View') device.constructed(this, 'View', [context]);
      else device.name(this, className);
    }
    setLayoutDirection(direction: number): void {
      // Checked before anything is recorded or changed, so a call from the wrong thread leaves
      // neither a log entry nor a new value. The setters below keep the same order.
      this.checkThread('setLayoutDirection');
      device.record(this, 'setLayoutDirection', [direction]);
      this.layoutDirection = direction;
    }
    setLayoutParams(params: LayoutParams): void {
      this.checkThread('setLayoutParams');
      device.record(this, 'setLayoutParams', [params]);
      this.layoutParams = params;
    }
    setBackgroundColor(colour: number): void {
      this.checkThread('setBackgroundColor');
      device.record(this, 'setBackgroundColor', [colour]);
      this.backgroundColor = colour;
    }
    setPadding(left: number, top: number, right: number, bottom: number): void {
      this.checkThread('setPadding');
      device.record(this, 'setPadding', [left, top, right, bottom]);
      this.padding = [left, top, right, bottom];
    }
    setSystemUiVisibility(flags: number): void {
      this.checkThread('setSystemUiVisibility');
      device.record(this, 'setSystemUiVisibility', [flags]);
      this.systemUiVisibility = flags;
    }
    bringToFront(): void {
      this.checkThread('bringToFront');
      device.record(this, 'bringToFront', []);
      // A view without a parent has nothing to be moved in, so only the log entry remains.
      this.parent?.moveToFront(this);
    }
    getWidth(): number {
      // Stays 0 until the task posted by layOut has run.
      return this.#width;
    }
    getHeight(): number {
      return this.#height;
    }
    get attached(): boolean {
      // Climbs the parents until one is attached, so taking a view out of its layout detaches it
      // unless it was attached itself.
      return this.#attached || (this.parent?.attached ?? false);
    }
    /** Callable from any thread; runs on the UI thread, and not before the view is attached to a window. */
    post(action: { run(): void }): boolean {
      const task = (): void => action.run();
      // Even an attached view's action waits its turn on the looper and never runs inside this
      // call.
      if (this.attached) device.post(task);
      else this.#waiting.push(task);
      return true;
    }
    /** Test: the view is attached to the activity's window; what was posted to it goes to the looper now. */
    attachToWindow(): void {
      this.#attached = true;
      this.flushWaiting();
    }
    flushWaiting(): void {
      // splice(0) empties the queue as it reads it, so a second flush can't post a task twice; the
      // order of posting is kept.
      for (const task of this.#waiting.splice(0)) device.post(task);
    }
    setOnApplyWindowInsetsListener(listener: ApplyInsetsListener | null): void {
      this.checkThread('setOnApplyWindowInsetsListener');
      device.record(this, 'setOnApplyWindowInsetsListener', [listener]);
      // There is one insets listener at a time: a new one replaces the old, and null removes it.
      this.#insetsListener = listener ?? undefined;
    }
    addOnLayoutChangeListener(listener: LayoutChangeListener): void {
      device.record(this, 'addOnLayoutChangeListener', [listener]);
      this.#layoutListeners.push(listener);
    }
    removeOnLayoutChangeListener(listener: LayoutChangeListener): void {
      device.record(this, 'removeOnLayoutChangeListener', [listener]);
      const index = this.#layoutListeners.indexOf(listener);
      if (index >= 0) this.#layoutListeners.splice(index, 1);
    }
    /** Test: a layout pass gives the layout this size in physical pixels (a rotation, a resized window), on the UI thread. */
    layOut(width: number, height: number): void {
      device.post(() => {
        // Read inside the task, so passes queued together follow on: after 1080x2400, a pass of
        // 2400x1080 reports 1080x2400 as the old size.
        const [oldWidth, oldHeight] = [this.#width, this.#height];
        [this.#width, this.#height] = [width, height];
        // Runs over a copy, because a listener may remove itself while it is called, which would
        // make the loop skip the next one. Each gets the new edges (left, top, right, bottom),
        // then the old ones.
        for (const listener of [...this.#layoutListeners])
          listener.onLayoutChange(this, 0, 0, width, height, 0, 0, oldWidth, oldHeight);
      });
    }
    /** Test: the window dispatches its insets (physical pixels) to the layout, on the UI thread. */
    dispatchInsets(sizes: InsetSizes): void {
      device.post(() => {
        // Stored before the listener runs, and also when there is none, so pressBack knows the
        // keyboard's state either way.
        shownInsets = { view: this, sizes };
        this.#insetsListener?.onApplyWindowInsets(this, new WindowInsets(sizes));
      });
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
    constructor(_context?: unknown) {
      super(undefined, 'FrameLayout');
    }
    addView(child: View, params: LayoutParams): void {
      this.checkThread('addView');
      device.record(this, 'addView', [child, params]);
      // Refused before anything changes: a child has to leave its old layout first, and adding it
      // twice to the same one fails too.
      if (child.parent)
        throw new Error(
          "java.lang.IllegalStateException: The specified child already has a parent. You must call removeView() on the child's parent first.",
        );
      child.parent = this;
      child.layoutParams = params;
      this.children.push(child);
      // Needs the parent set above, since the child counts as attached through it. What was posted
      // to the child before now goes to the looper.
      if (this.attached) child.flushWaiting();
    }
    removeView(view: View): void {
      this.checkThread('removeView');
      device.record(this, 'removeView', [view]);
      const index = this.children.indexOf(view);
      // A view that is no child of this layout keeps the parent it has.
      if (index < 0) return;
      this.children.splice(index, 1);
      view.parent = undefined;
    }
    getChildAt(index: number): View | null {
      // An index outside the list gives null, not an error.
      return this.children[index] ?? null;
    }
    getChildCount(): number {
      return this.children.length;
    }
    moveToFront(child: View): void {
      const index = this.children.indexOf(child);
      if (index < 0) return;
      this.children.splice(index, 1);
      // The last child is the front one: moving a in [a, b, c] gives [b, c, a].
      this.children.push(child);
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
      // Sets a Uri apart from a plain string in the log.
      return `Uri(${this.text})`;
    }
  }

  return {
    Activity,
    View,
    FrameLayout,
    LayoutParams,
    Uri,
    WindowInsets,
    WindowInsetsController,
    OnBackInvokedCallback,
    OnBackInvokedDispatcher,
    fromJava,
  };
}

/**
 * Derived from the return value, because these classes exist only inside a call and each call
 * makes its own set.
 */
export type StandInViews = ReturnType<typeof viewStandIn>;
