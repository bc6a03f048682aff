// Only what the script channel's glue uses, so that it can be compiled without the Android SDK.
package android.os;

public final class Looper {
  public static Looper getMainLooper() {
    return null;
  }
}
