import type { AndroidPlatform, JavaArray, JavaClass, JavaObject, Uri } from '#android-api';

/**
 * What the runtime that runs TypeScript on Android adds to the platform's API.
 * None of it is part of android.webkit, so the host takes it from whoever
 * starts it, together with the platform's namespaces.
 */
export interface AndroidRuntime {
  /** A subclass of the Java class `base` whose methods in `overrides` replace the base class's. */
  extend<T extends object>(base: JavaClass<T>, overrides: Partial<T>): JavaClass<T>;
  /** A Java array of `android.net.Uri`. */
  uriArray(uris: readonly Uri[]): JavaArray<Uri>;
  /**
   * A Java object with one method, `postMessage(String)`, annotated
   * `@android.webkit.JavascriptInterface`, that hands each message to
   * `onMessage`. Android shows page scripts only annotated methods, and a
   * method written in TypeScript carries no Java annotation, so the app's
   * build provides this class. Android calls it on the web view's bridge
   * thread, where the runtime runs no JavaScript: the class posts each message
   * to the main looper first (within a bound), so `onMessage` runs on the UI
   * thread.
   */
  scriptInterface(onMessage: (message: string | null) => void): JavaObject;
}

/** Everything the host reaches on Android: the platform's namespaces and the runtime's additions. */
export interface AndroidEnvironment {
  readonly platform: AndroidPlatform;
  readonly runtime: AndroidRuntime;
}
