import type { JavaClass } from '#android-api';
import type { AndroidEnvironment } from '../../src/platform/webview/hosts/android/index.js';

/** The runtime's subclassing of a Java class: `Base.extend({ method() {} })`. */
interface Extendable<T> {
  extend(overrides: Partial<T>): JavaClass<T>;
}

/** The Android API as the runtime gives it, with the three things the host takes from the runtime. */
export function androidEnvironment(): AndroidEnvironment {
  return {
    platform: { android, java },
    runtime: {
      extend: <T extends object>(base: JavaClass<T>, overrides: Partial<T>): JavaClass<T> =>
        (base as unknown as Extendable<T>).extend(overrides),
      uriArray: (uris) => {
        const array = Array.create(android.net.Uri, uris.length) as androidNative.Array<android.net.Uri>;
        uris.forEach((uri, i) => (array[i] = uri));
        return array;
      },
      // The glue posts each message to the main looper before the listener hears it (see its source).
      scriptInterface: (onMessage) =>
        new org.example.erpshell.ScriptChannelInterface(
          new org.example.erpshell.ScriptChannelInterface.Listener({ onMessage: (message) => onMessage(message) }),
        ),
    },
  };
}

/**
 * The toolkit schedules its frames with `setImmediate`, which the runtime lacks:
 * here each callback is a task posted to the main looper, after what is there already.
 */
export function provideImmediate(): void {
  if (typeof globalThis.setImmediate === 'function') return;
  const looper = new android.os.Handler(android.os.Looper.getMainLooper());
  const immediate = (callback: (...args: unknown[]) => void, ...args: unknown[]) => {
    looper.post(new java.lang.Runnable({ run: () => callback(...args) }));
    return undefined as unknown as NodeJS.Immediate;
  };
  Object.defineProperty(globalThis, 'setImmediate', { value: immediate, configurable: true, writable: true });
}
