// The glue's tests run on a JVM: here the main looper is one real thread, so that a message posted from another
// thread is heard on a thread of its own, as on a device. A test can hold the queue to see what waits in it.
package android.os;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;

public final class Looper {
  private static final Looper MAIN = new Looper("main looper");

  private final Object lock = new Object();
  private final ArrayDeque<Runnable> queue = new ArrayDeque<>();
  private final List<Throwable> failures = new ArrayList<>();
  private final Thread thread;
  private boolean held;
  private boolean running;

  private Looper(String name) {
    thread = new Thread(this::loop, name);
    // The test program's end is its verdict; a looper left waiting must not keep the JVM alive.
    thread.setDaemon(true);
    thread.start();
  }

  public static Looper getMainLooper() {
    return MAIN;
  }

  public static Looper myLooper() {
    return Thread.currentThread() == MAIN.thread ? MAIN : null;
  }

  public Thread getThread() {
    return thread;
  }

  public boolean isCurrentThread() {
    return Thread.currentThread() == thread;
  }

  void enqueue(Runnable message) {
    synchronized (lock) {
      queue.add(message);
      lock.notifyAll();
    }
  }

  /** Keeps every posted message waiting (the one running, if any, finishes) until {@link #release}. */
  public void hold() {
    synchronized (lock) {
      held = true;
      while (running) awaitQuietly();
    }
  }

  public void release() {
    synchronized (lock) {
      held = false;
      lock.notifyAll();
    }
  }

  /** How many posted messages have not started running. */
  public int waiting() {
    synchronized (lock) {
      return queue.size();
    }
  }

  /** Whether the queue ran empty, not held, within the time given. */
  public boolean awaitIdle(long millis) {
    final long end = System.nanoTime() + millis * 1_000_000;
    synchronized (lock) {
      while (held || running || !queue.isEmpty()) {
        final long left = (end - System.nanoTime()) / 1_000_000;
        if (left <= 0) return false;
        try {
          lock.wait(left);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
          return false;
        }
      }
      return true;
    }
  }

  /** What messages threw since the last call: on a device each one would have ended the app. */
  public List<Throwable> takeFailures() {
    synchronized (lock) {
      final List<Throwable> taken = new ArrayList<>(failures);
      failures.clear();
      return taken;
    }
  }

  private void loop() {
    while (true) {
      final Runnable message;
      synchronized (lock) {
        while (held || queue.isEmpty()) awaitQuietly();
        message = queue.poll();
        running = true;
      }
      try {
        message.run();
      } catch (Throwable failure) {
        synchronized (lock) {
          failures.add(failure);
        }
      } finally {
        synchronized (lock) {
          running = false;
          lock.notifyAll();
        }
      }
    }
  }

  private void awaitQuietly() {
    try {
      lock.wait();
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }
}
