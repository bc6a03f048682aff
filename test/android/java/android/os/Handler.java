// The glue's tests run on a JVM: a post lands in the looper's real queue, to run later on the looper's thread.
package android.os;

import java.util.Objects;

public class Handler {
  private final Looper looper;

  public Handler(Looper looper) {
    this.looper = Objects.requireNonNull(looper, "a Handler needs a looper");
  }

  public final Looper getLooper() {
    return looper;
  }

  public final boolean post(Runnable r) {
    looper.enqueue(Objects.requireNonNull(r, "a posted message needs a body"));
    return true;
  }
}
