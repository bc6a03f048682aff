package org.example.erpshell;

import android.os.Handler;
import android.os.Looper;
import android.webkit.JavascriptInterface;

/**
 * The object a script channel adds to the web view with addJavascriptInterface. Android shows page
 * scripts only methods annotated @JavascriptInterface, which a method written in TypeScript cannot
 * carry, so this one is Java. Android calls it on the web view's bridge thread, where no code of the
 * app may run: each message is posted to the main looper first, and the listener hears it there.
 *
 * A page can post far faster than the UI thread takes messages, so messages waiting for the UI
 * thread are bounded, in number and in characters; beyond either bound a message is dropped on the
 * bridge thread, before it costs the app anything.
 */
public final class ScriptChannelInterface {
  /** Hears each message on the UI thread; a JavaScript null or undefined arrives as null. */
  public interface Listener {
    void onMessage(String message);
  }

  static final int MAX_WAITING_MESSAGES = 1000;
  static final long MAX_WAITING_CHARS = 8L * 1024 * 1024;

  private final Handler mainThread = new Handler(Looper.getMainLooper());
  private final Listener listener;
  private final Object lock = new Object();
  private int waitingMessages;
  private long waitingChars;

  public ScriptChannelInterface(Listener listener) {
    this.listener = listener;
  }

  @JavascriptInterface
  public void postMessage(final String message) {
    final int chars = message == null ? 0 : message.length();
    synchronized (lock) {
      if (waitingMessages >= MAX_WAITING_MESSAGES || waitingChars + chars > MAX_WAITING_CHARS) return;
      waitingMessages++;
      waitingChars += chars;
    }
    mainThread.post(new Runnable() {
      @Override
      public void run() {
        synchronized (lock) {
          waitingMessages--;
          waitingChars -= chars;
        }
        listener.onMessage(message);
      }
    });
  }
}
