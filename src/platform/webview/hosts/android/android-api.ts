/**
 * The part of the Android API that the Android host uses, as the ordinary
 * build sees it: `#android-api` resolves here. The Android type check
 * (`tsconfig.android.json`) resolves `#android-api` to the platform's own
 * typings instead, so the host is compiled against both, and checks that
 * the real platform fits this shape. Nullability follows Android's
 * documentation where the typings are silent.
 */

export interface JavaObject {
  toString(): string;
}

/** A Java array: indexable, with a length. */
export interface JavaArray<T> {
  readonly length: number;
  /**
   * Loop by index from 0 to length - 1: the shape declares no iterator, so for-of does not
   * type-check on it.
   */
  [index: number]: T;
}

export interface JavaIterator<E> extends JavaObject {
  hasNext(): boolean;
  /**
   * Call hasNext first: at the end a Java iterator throws instead of returning a done marker as a
   * JavaScript one does.
   */
  next(): E;
}

export interface JavaSet<E> extends JavaObject {
  iterator(): JavaIterator<E>;
}

export interface JavaMap<K, V> extends JavaObject {
  /**
   * Null can mean an absent key or a key stored with null; the answer alone does not tell which.
   */
  get(key: K): V | null;
  put(key: K, value: V): V | null;
  keySet(): JavaSet<K>;
}

export interface Runnable extends JavaObject {
  run(): void;
}

/**
 * An alias, not a distinct type: File, Uri and Bitmap are interchangeable to this type check, and
 * even a plain string fits JavaObject, because it has toString.
 */
export type File = JavaObject;

export type Uri = JavaObject;

export interface DisplayMetrics extends JavaObject {
  /**
   * Physical pixels per density-independent pixel: at 2.5, a widthPixels of 1080 is 432
   * independent pixels wide.
   */
  density: number;
  widthPixels: number;
  heightPixels: number;
}

export interface Resources extends JavaObject {
  getDisplayMetrics(): DisplayMetrics;
}

export interface Context extends JavaObject {
  getResources(): Resources;
}

export interface Insets extends JavaObject {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface WindowInsets extends JavaObject {
  /** API level 30 on. */
  getInsets(typeMask: number): Insets;
  getSystemWindowInsetTop(): number;
  /**
   * Includes the on-screen keyboard when the window makes room for it, while the stable inset
   * leaves it out. With 900 here and a stable 120, the keyboard accounts for 780 pixels.
   */
  getSystemWindowInsetBottom(): number;
  getStableInsetBottom(): number;
}

export interface WindowInsetsController extends JavaObject {
  /**
   * Changes just the bits named in mask. Passing a flag as both arguments sets it; passing 0 with
   * that flag as mask clears it.
   */
  setSystemBarsAppearance(appearance: number, mask: number): void;
}

export interface Window extends JavaObject {
  getDecorView(): View;
  /** API level 30 on. */
  getInsetsController(): WindowInsetsController | null;
  /** API level 30 on. */
  setDecorFitsSystemWindows(decorFitsSystemWindows: boolean): void;
  /**
   * A Java int is signed, so opaque black, 0xFF000000, has to arrive as -16777216; a bitwise OR
   * with 0 does that conversion.
   */
  setStatusBarColor(color: number): void;
}

export interface OnBackInvokedCallback extends JavaObject {
  onBackInvoked(): void;
}

export interface OnBackInvokedDispatcher extends JavaObject {
  registerOnBackInvokedCallback(priority: number, callback: OnBackInvokedCallback): void;
  /**
   * Matches by object identity, so the caller must keep the very callback it registered.
   */
  unregisterOnBackInvokedCallback(callback: OnBackInvokedCallback): void;
}

/** The activity that shows the app: the web view's context, its window, and the way out of the app. */
export interface Activity extends Context {
  getWindow(): Window;
  /**
   * Closes the activity, not the process: statics and process-wide objects can outlive it.
   */
  finish(): void;
  /** API level 33 on. */
  getOnBackInvokedDispatcher(): OnBackInvokedDispatcher;
}

export interface OnApplyWindowInsetsListener extends JavaObject {
  /**
   * The returned insets are what goes on to the child views, so consuming them here hides them
   * from everything below.
   */
  onApplyWindowInsets(view: View, insets: WindowInsets): WindowInsets;
}

export interface OnLayoutChangeListener extends JavaObject {
  /**
   * Edges are relative to the parent, so a pure move changes them too. To detect a resize, compare
   * right - left with oldRight - oldLeft: from 0..1080 to 20..1100 the width stays 1080.
   */
  onLayoutChange(
    view: View,
    left: number,
    top: number,
    right: number,
    bottom: number,
    oldLeft: number,
    oldTop: number,
    oldRight: number,
    oldBottom: number,
  ): void;
}

export type Bitmap = JavaObject;

export type ViewGroupLayoutParams = JavaObject;

export interface FrameLayoutParams extends ViewGroupLayoutParams {
  /**
   * In physical pixels; multiply density-independent values by the display density first.
   */
  setMargins(left: number, top: number, right: number, bottom: number): void;
}

export interface View extends JavaObject {
  addOnLayoutChangeListener(listener: OnLayoutChangeListener): void;
  /**
   * Drawing order follows child order, so this moves the view to the last index of its parent and
   * shifts the siblings that were after it.
   */
  bringToFront(): void;
  /**
   * Zero until the first layout, so a size read right after creation says nothing; a layout
   * listener delivers the real one.
   */
  getHeight(): number;
  getWidth(): number;
  removeOnLayoutChangeListener(listener: OnLayoutChangeListener): void;
  setBackgroundColor(color: number): void;
  /**
   * A view holds one such listener: setting another replaces it, and it runs in place of the
   * view's own inset handling.
   */
  setOnApplyWindowInsetsListener(listener: OnApplyWindowInsetsListener): void;
  /**
   * Replaces the whole set of flags, so flags that must hold together have to be joined with OR in
   * one call.
   */
  setSystemUiVisibility(visibility: number): void;
  setLayoutDirection(layoutDirection: number): void;
  setLayoutParams(params: ViewGroupLayoutParams): void;
  setPadding(left: number, top: number, right: number, bottom: number): void;
  /** Runs `action` on the UI thread; callable from any thread. */
  post(action: Runnable): boolean;
}

export interface FrameLayout extends View {
  /**
   * Throws if the child still has a parent; a view that changes containers must be removed from
   * the old one first.
   */
  addView(child: View, params: ViewGroupLayoutParams): void;
  getChildAt(index: number): View | null;
  getChildCount(): number;
  /**
   * Later children move down one index, so a loop that removes while it walks should go from the
   * last child to the first.
   */
  removeView(view: View): void;
}

export interface WebSettings extends JavaObject {
  setBuiltInZoomControls(on: boolean): void;
  /**
   * Governs just the on-screen zoom buttons. Pinch zoom depends on setSupportZoom and
   * setBuiltInZoomControls both being on.
   */
  setDisplayZoomControls(on: boolean): void;
  setDomStorageEnabled(on: boolean): void;
  setJavaScriptCanOpenWindowsAutomatically(on: boolean): void;
  setJavaScriptEnabled(on: boolean): void;
  setLoadWithOverviewMode(on: boolean): void;
  setSupportMultipleWindows(on: boolean): void;
  setSupportZoom(on: boolean): void;
  setUseWideViewPort(on: boolean): void;
}

export interface ValueCallback<T> extends JavaObject {
  onReceiveValue(value: T): void;
}

export interface CookieManager extends JavaObject {
  /** Writes the cookies held in memory out to storage, which otherwise happens only now and then. */
  flush(): void;
}

export interface WebView extends View {
  /**
   * The page sees the object from its next load on, not in the document already shown. Its methods
   * are called on a background thread, so work on views has to go through post.
   */
  addJavascriptInterface(object: JavaObject, name: string): void;
  /**
   * Final: no other method may be called on the web view afterwards, and it should have left its
   * parent view before.
   */
  destroy(): void;
  /**
   * The result comes back as JSON text: a script that yields the string abc delivers it with its
   * quotes, and undefined arrives as null in text form.
   */
  evaluateJavascript(script: string, resultCallback: ValueCallback<string> | null): void;
  getSettings(): WebSettings;
  loadUrl(url: string, additionalHttpHeaders: JavaMap<string, string>): void;
  /**
   * Does not stop the page's JavaScript; that takes pauseTimers, which reaches beyond this web
   * view.
   */
  onPause(): void;
  onResume(): void;
  /** Pauses the timers of every web view in the process, not only this one's. */
  pauseTimers(): void;
  /**
   * Undoes pauseTimers for the whole process, so one resumed web view restarts the timers of the
   * others as well.
   */
  resumeTimers(): void;
  removeJavascriptInterface(name: string): void;
  setBackgroundColor(color: number): void;
  setDownloadListener(listener: DownloadListener | null): void;
  setWebChromeClient(client: WebChromeClient | null): void;
  setWebViewClient(client: WebViewClient): void;
}

export interface WebResourceRequest extends JavaObject {
  getMethod(): string;
  /** May be null or empty for a request whose headers the engine does not know. */
  getRequestHeaders(): JavaMap<string, string> | null;
  getUrl(): Uri;
  hasGesture(): boolean;
  isForMainFrame(): boolean;
  isRedirect(): boolean;
}

export interface WebResourceError extends JavaObject {
  getDescription(): string | null;
  getErrorCode(): number;
}

export interface RenderProcessGoneDetail extends JavaObject {
  didCrash(): boolean;
}

export interface WebViewClient extends JavaObject {
  doUpdateVisitedHistory(view: WebView, url: string | null, isReload: boolean): void;
  onPageFinished(view: WebView, url: string | null): void;
  onPageStarted(view: WebView, url: string | null, favicon: Bitmap | null): void;
  onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError): void;
  /**
   * A JavaScript object has one function per name, so both overloads land in the same
   * implementation, which tells them apart by its arguments: three in the request form, four in
   * this one.
   */
  onReceivedError(view: WebView, errorCode: number, description: string, failingUrl: string): void;
  /**
   * True says the app dealt with the loss and goes on without this web view, which can no longer
   * be used. False lets Android end the app's process if the renderer crashed.
   */
  onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): boolean;
  /**
   * True cancels the load in the web view and leaves it to the app; false lets it go on. POST
   * requests do not come through here.
   */
  shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): boolean;
  shouldOverrideUrlLoading(view: WebView, url: string): boolean;
}

export interface PermissionRequest extends JavaObject {
  deny(): void;
  getResources(): JavaArray<string>;
}

export interface GeolocationCallback extends JavaObject {
  /**
   * With retain true the decision is remembered for the origin and the page's next request raises
   * no prompt.
   */
  invoke(origin: string, allow: boolean, retain: boolean): void;
}

export interface CustomViewCallback extends JavaObject {
  /**
   * Tells the page that its full-screen view is gone; without it the page still believes it is in
   * full screen.
   */
  onCustomViewHidden(): void;
}

export interface FileChooserParams extends JavaObject {
  getAcceptTypes(): JavaArray<string>;
  getFilenameHint(): string | null;
  getMode(): number;
  isCaptureEnabled(): boolean;
}

/** One of the console message levels; compared by identity with the enum's constants. */
export type ConsoleMessageLevel = object;

export interface ConsoleMessage extends JavaObject {
  lineNumber(): number;
  message(): string;
  messageLevel(): ConsoleMessageLevel;
  sourceId(): string;
}

/**
 * The page's script stands still until one of the two is called, so every path of a dialog,
 * dismissal included, has to end in an answer.
 */
export interface JsResult extends JavaObject {
  cancel(): void;
  confirm(): void;
}

export type JsPromptResult = JsResult;

export interface WebChromeClient extends JavaObject {
  onConsoleMessage(consoleMessage: ConsoleMessage): boolean;
  onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
  onGeolocationPermissionsHidePrompt(): void;
  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationCallback): void;
  onHideCustomView(): void;
  /**
   * Returning true takes over the dialog and with it the duty to answer result; false leaves the
   * dialog to Android.
   */
  onJsAlert(view: WebView, url: string, message: string, result: JsResult): boolean;
  onJsBeforeUnload(view: WebView, url: string, message: string, result: JsResult): boolean;
  onJsConfirm(view: WebView, url: string, message: string, result: JsResult): boolean;
  onJsPrompt(view: WebView, url: string, message: string, defaultValue: string, result: JsPromptResult): boolean;
  onPermissionRequest(request: PermissionRequest): void;
  onPermissionRequestCanceled(request: PermissionRequest): void;
  onProgressChanged(view: WebView, newProgress: number): void;
  onShowCustomView(view: View, callback: CustomViewCallback): void;
  onShowCustomView(view: View, requestedOrientation: number, callback: CustomViewCallback): void;
  /**
   * Returning true promises a later call of filePathCallback, also when the user picks nothing;
   * while it is outstanding the page's file input stays blocked.
   */
  onShowFileChooser(
    webView: WebView,
    filePathCallback: ValueCallback<JavaArray<Uri>>,
    fileChooserParams: FileChooserParams,
  ): boolean;
}

/** What a download start carries; everything but the address may be missing, and the length -1. */
export interface DownloadStart {
  onDownloadStart(
    url: string | null,
    userAgent: string | null,
    contentDisposition: string | null,
    mimeType: string | null,
    contentLength: number,
  ): void;
}

export interface DownloadListener extends JavaObject, DownloadStart {}

/** What android.view.View offers besides its constructor. */
export interface ViewStatics {
  readonly LAYOUT_DIRECTION_LTR: number;
  readonly LAYOUT_DIRECTION_RTL: number;
  readonly SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN: number;
  readonly SYSTEM_UI_FLAG_LAYOUT_STABLE: number;
  readonly SYSTEM_UI_FLAG_LIGHT_STATUS_BAR: number;
  /**
   * A Java interface is implemented by constructing it around an object that holds its methods.
   * The constructed object, not the one passed in, is what Android registers.
   */
  readonly OnApplyWindowInsetsListener: new (implementation: {
    onApplyWindowInsets(view: View, insets: WindowInsets): WindowInsets;
  }) => OnApplyWindowInsetsListener;
  readonly OnLayoutChangeListener: new (implementation: {
    onLayoutChange(view: View, ...edges: number[]): void;
  }) => OnLayoutChangeListener;
}

/** What a Java class offers to the host: construction, and its prototype for subclassing. */
export interface JavaClass<T> {
  new (): T;
  /**
   * Gives a subclass the base methods to call when it wants Android's default behaviour.
   */
  readonly prototype: T;
}

/** The Android namespaces the host reaches, as the runtime provides them. */
export interface AndroidPlatform {
  readonly android: {
    readonly os: {
      /**
       * Compare with this before using a member marked with an API level; on an older device that
       * member does not exist.
       */
      readonly Build: { readonly VERSION: { readonly SDK_INT: number } };
    };
    readonly window: {
      readonly OnBackInvokedCallback: new (implementation: { onBackInvoked(): void }) => OnBackInvokedCallback;
      readonly OnBackInvokedDispatcher: { readonly PRIORITY_DEFAULT: number };
    };
    readonly net: {
      /**
       * parse does not validate its text, so a malformed address shows up only when the Uri is
       * used.
       */
      readonly Uri: { parse(text: string): Uri; fromFile(file: File): Uri };
    };
    readonly view: {
      readonly View: ViewStatics & (new (context: Context) => View);
      readonly WindowInsets: {
        /**
         * Each function returns a bit mask for getInsets, and masks combine with OR. The result
         * takes the larger inset per edge, not the sum: a keyboard of 900 over a navigation bar of
         * 120 gives 900.
         */
        readonly Type: { ime(): number; statusBars(): number; navigationBars(): number; displayCutout(): number };
      };
      readonly WindowInsetsController: { readonly APPEARANCE_LIGHT_STATUS_BARS: number };
    };
    readonly widget: {
      readonly FrameLayout: {
        readonly LayoutParams: new (width: number, height: number) => FrameLayoutParams;
      };
    };
    readonly webkit: {
      readonly ConsoleMessage: {
        readonly MessageLevel: {
          readonly DEBUG: ConsoleMessageLevel;
          readonly ERROR: ConsoleMessageLevel;
          readonly LOG: ConsoleMessageLevel;
          readonly TIP: ConsoleMessageLevel;
          readonly WARNING: ConsoleMessageLevel;
        };
      };
      readonly CookieManager: { getInstance(): CookieManager };
      readonly DownloadListener: new (implementation: DownloadStart) => DownloadListener;
      readonly ValueCallback: new <T>(implementation: { onReceiveValue(value: T): void }) => ValueCallback<T>;
      readonly WebChromeClient: JavaClass<WebChromeClient>;
      readonly WebView: new (context: Context) => WebView;
      readonly WebViewClient: JavaClass<WebViewClient>;
    };
  };
  readonly java: {
    readonly io: { readonly File: new (path: string) => File };
    readonly lang: { readonly Runnable: new (implementation: { run(): void }) => Runnable };
    /**
     * Java calls such as loadUrl need a real Java map, so a plain headers record has to be copied
     * in with put, entry by entry.
     */
    readonly util: { readonly HashMap: new <K, V>() => JavaMap<K, V> };
  };
}
