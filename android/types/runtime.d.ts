// What the runtime and the app's build add to the platform's typings (`@nativescript/types-android`).

/** Compiles a TypeScript class that extends a Java class into the runtime's Java subclass. */
declare function NativeClass<T extends new (...args: never[]) => object>(constructor: T): T;
/** Names the Java class the build generates for a runtime subclass, as the manifest refers to it. */
declare function JavaProxy(nativeClassName: string): ClassDecorator;

/** The Java glue in App_Resources/Android/src/main/java/org/example/erpshell/. */
declare namespace org.example.erpshell {
  class ScriptChannelInterface extends java.lang.Object {
    constructor(listener: ScriptChannelInterface.Listener);
    postMessage(message: string | null): void;
  }
  namespace ScriptChannelInterface {
    class Listener extends java.lang.Object {
      constructor(implementation: { onMessage(message: string | null): void });
      onMessage(message: string | null): void;
    }
  }
}
