// Only what the activity the static binding generator writes calls, with the runtime's own signatures.
package com.tns;

public class Runtime {
  public static void initInstance(Object instance) {}

  public static Object callJSMethod(Object javaObject, String methodName, Class<?> returnType, Object... args) {
    return null;
  }
}
