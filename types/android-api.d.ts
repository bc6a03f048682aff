/// <reference path="../node_modules/@nativescript/types-android/lib/android-37.d.ts" />
// `#android-api` as the Android type check sees it: the same names as the
// host's own shape of the API (src/platform/webview/hosts/android/android-api.ts),
// each taken from the platform's typings.

export type JavaObject = java.lang.Object;
/**
 * Taken from the runtime's androidNative namespace, not from java, and distinct from JavaScript's
 * own Array.
 */
export type JavaArray<T> = androidNative.Array<T>;
export type JavaIterator<E> = java.util.Iterator<E>;
export type JavaSet<E> = java.util.Set<E>;
export type JavaMap<K, V> = java.util.Map<K, V>;
export type Runnable = java.lang.Runnable;
export type File = java.io.File;
export type Uri = android.net.Uri;
export type DisplayMetrics = android.util.DisplayMetrics;
export type Resources = android.content.res.Resources;
export type Context = android.content.Context;
export type Insets = android.graphics.Insets;
export type WindowInsets = android.view.WindowInsets;
export type WindowInsetsController = android.view.WindowInsetsController;
export type Window = android.view.Window;
export type OnBackInvokedCallback = android.window.OnBackInvokedCallback;
export type OnBackInvokedDispatcher = android.window.OnBackInvokedDispatcher;
export type Activity = android.app.Activity;
/**
 * The path runs through the platform's View and its nested types, not through the View alias
 * exported further down.
 */
export type OnApplyWindowInsetsListener = android.view.View.OnApplyWindowInsetsListener;
export type OnLayoutChangeListener = android.view.View.OnLayoutChangeListener;
export type Bitmap = android.graphics.Bitmap;
/**
 * Both layout types are called LayoutParams on the platform, so the outer class's name goes in
 * front to keep the two flat aliases apart.
 */
export type ViewGroupLayoutParams = android.view.ViewGroup.LayoutParams;
export type FrameLayoutParams = android.widget.FrameLayout.LayoutParams;
export type View = android.view.View;
export type FrameLayout = android.widget.FrameLayout;
export type WebSettings = android.webkit.WebSettings;
export type ValueCallback<T> = android.webkit.ValueCallback<T>;
/**
 * A type alias names the instance side only. The constructor is reached as a value through
 * AndroidPlatform, as in `new platform.android.webkit.WebView(context)`.
 */
export type WebView = android.webkit.WebView;
export type CookieManager = android.webkit.CookieManager;
export type WebResourceRequest = android.webkit.WebResourceRequest;
export type WebResourceError = android.webkit.WebResourceError;
export type RenderProcessGoneDetail = android.webkit.RenderProcessGoneDetail;
export type WebViewClient = android.webkit.WebViewClient;
export type PermissionRequest = android.webkit.PermissionRequest;
export type GeolocationCallback = android.webkit.GeolocationPermissions.Callback;
export type CustomViewCallback = android.webkit.WebChromeClient.CustomViewCallback;
export type FileChooserParams = android.webkit.WebChromeClient.FileChooserParams;
export type ConsoleMessageLevel = android.webkit.ConsoleMessage.MessageLevel;
export type ConsoleMessage = android.webkit.ConsoleMessage;
export type JsResult = android.webkit.JsResult;
export type JsPromptResult = android.webkit.JsPromptResult;
export type WebChromeClient = android.webkit.WebChromeClient;
export type DownloadListener = android.webkit.DownloadListener;

/**
 * A class that can be constructed without arguments. One whose every constructor requires a
 * parameter, such as a context, is not assignable to it.
 */
export interface JavaClass<T> {
  new (): T;
  /**
   * Ties the prototype to the same T that the constructor yields, so a class cannot match with
   * differing types for the two.
   */
  readonly prototype: T;
}

/** The runtime's global namespaces, whole. */
export interface AndroidPlatform {
  /**
   * `typeof` takes the namespace's value side, with its constructors and statics. The name after
   * it is the global namespace, not this property.
   */
  readonly android: typeof android;
  readonly java: typeof java;
}
