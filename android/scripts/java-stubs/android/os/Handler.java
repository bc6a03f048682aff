// Only what the script channel's glue uses, so that it can be compiled without the Android SDK.
package android.os;

public class Handler {
  public Handler(Looper looper) {}

  public final boolean post(Runnable r) {
    return true;
  }
}
