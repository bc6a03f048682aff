// The script channel's glue on a JVM, against stand-ins whose main looper is a real thread. Prints `ok <check>` or
// `not ok <check>: <why>` for each check, and exits 1 naming the failed ones.
package org.example.erpshell;

import android.os.Looper;
import android.webkit.JavascriptInterface;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;
import java.util.Random;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

public final class ScriptChannelInterfaceTest {
  // The bounds as the app promises them, written out rather than read from the glue, so that a changed bound shows.
  private static final int MESSAGES = 1000;
  private static final int CHARS = 8 * 1024 * 1024;
  private static final long WAIT_MILLIS = 10_000;

  private static final Looper MAIN = Looper.getMainLooper();
  // Android calls the glue on one thread of the web view's own, never the UI thread.
  private static final ExecutorService BRIDGE =
      Executors.newSingleThreadExecutor(
          task -> {
            final Thread thread = new Thread(task, "bridge");
            thread.setDaemon(true);
            return thread;
          });

  private record Heard(Thread thread, String message) {}

  private static final class Recorder implements ScriptChannelInterface.Listener {
    private final List<Heard> heard = new ArrayList<>();

    @Override
    public synchronized void onMessage(String message) {
      heard.add(new Heard(Thread.currentThread(), message));
    }

    synchronized List<Heard> heard() {
      return new ArrayList<>(heard);
    }

    synchronized List<String> messages() {
      final List<String> messages = new ArrayList<>();
      for (Heard one : heard) messages.add(one.message());
      return messages;
    }

    synchronized void clear() {
      heard.clear();
    }
  }

  private interface Check {
    void run() throws Exception;
  }

  public static void main(String[] args) {
    final Map<String, Check> checks = new LinkedHashMap<>();
    checks.put("marked-for-scripts", ScriptChannelInterfaceTest::markedForScripts);
    checks.put("heard-on-main-looper", ScriptChannelInterfaceTest::heardOnMainLooper);
    checks.put("in-order-and-intact", ScriptChannelInterfaceTest::inOrderAndIntact);
    checks.put("message-bound-drops-on-bridge", ScriptChannelInterfaceTest::messageBound);
    checks.put("chars-bound-drops-on-bridge", ScriptChannelInterfaceTest::charsBound);
    checks.put("messages-accepted-again-after-drain", ScriptChannelInterfaceTest::messagesAcceptedAgain);
    checks.put("chars-accepted-again-after-drain", ScriptChannelInterfaceTest::charsAcceptedAgain);
    checks.put("in-order-under-load", ScriptChannelInterfaceTest::inOrderUnderLoad);
    final List<String> failed = new ArrayList<>();
    for (Map.Entry<String, Check> check : checks.entrySet()) {
      String why = null;
      try {
        check.getValue().run();
        final List<Throwable> thrown = MAIN.takeFailures();
        if (!thrown.isEmpty()) why = "a message threw on the main looper: " + describe(thrown.get(0));
      } catch (AssertionError failure) {
        why = failure.getMessage();
      } catch (Throwable failure) {
        why = "threw " + describe(failure);
      } finally {
        // A failed check must not leave the looper held, or its messages queued, for the next one.
        MAIN.release();
        if (!MAIN.awaitIdle(WAIT_MILLIS) && why == null) why = "the main looper did not run empty after the check";
        MAIN.takeFailures();
      }
      if (why == null) System.out.println("ok " + check.getKey());
      else {
        failed.add(check.getKey());
        System.out.println("not ok " + check.getKey() + ": " + why.replaceAll("\\s*\\R\\s*", " "));
      }
    }
    System.out.flush();
    if (!failed.isEmpty()) {
      System.err.println("failed: " + String.join(", ", failed));
      System.exit(1);
    }
  }

  // Page scripts see only marked public methods: an unmarked postMessage would silently hear nothing.
  private static void markedForScripts() throws Exception {
    final Method post = ScriptChannelInterface.class.getMethod("postMessage", String.class);
    check(Modifier.isPublic(post.getModifiers()), "postMessage(String) is not public");
    check(post.isAnnotationPresent(JavascriptInterface.class), "postMessage(String) is not marked @JavascriptInterface");
  }

  private static void heardOnMainLooper() throws Exception {
    final Recorder recorder = new Recorder();
    final ScriptChannelInterface channel = new ScriptChannelInterface(recorder);
    MAIN.hold();
    onBridge(() -> channel.postMessage("hello"));
    nothingHeardWhileHeld(recorder);
    check(MAIN.waiting() == 1, "postMessage left " + MAIN.waiting() + " messages in the main looper's queue, not 1");
    drain();
    final List<Heard> heard = recorder.heard();
    check(heard.size() == 1, "the listener heard " + heard.size() + " messages, not 1");
    check(
        heard.get(0).thread() == MAIN.getThread(),
        "the listener heard the message on thread '" + heard.get(0).thread().getName() + "', not the main looper's");
    check("hello".equals(heard.get(0).message()), "the listener heard " + quote(heard.get(0).message()));
  }

  private static void inOrderAndIntact() throws Exception {
    final Recorder recorder = new Recorder();
    final ScriptChannelInterface channel = new ScriptChannelInterface(recorder);
    final List<String> sent = new ArrayList<>();
    sent.add(null);
    sent.add("");
    sent.add("null");
    sent.add("a\u0000b \"quoted\" \\ \n\t\u00e9 \ud83d\ude00 \u202e");
    sent.add(longText(1024 * 1024 + 7, 1));
    sent.add(null);
    for (int i = 0; i < 300; i++) sent.add("message " + i);
    sent.add(longText(3 * 1024 * 1024, 2));
    onBridge(
        () -> {
          for (String message : sent) channel.postMessage(message);
        });
    drain();
    final List<Heard> heard = recorder.heard();
    check(heard.size() == sent.size(), "the listener heard " + heard.size() + " of " + sent.size() + " messages");
    for (int i = 0; i < sent.size(); i++) {
      check(
          heard.get(i).thread() == MAIN.getThread(),
          "message " + i + " was heard on thread '" + heard.get(i).thread().getName() + "', not the main looper's");
      check(
          Objects.equals(sent.get(i), heard.get(i).message()),
          "message " + i + " was sent as " + quote(sent.get(i)) + " and heard as " + quote(heard.get(i).message()));
    }
  }

  private static void messageBound() throws Exception {
    final Recorder recorder = new Recorder();
    final ScriptChannelInterface channel = new ScriptChannelInterface(recorder);
    MAIN.hold();
    onBridge(
        () -> {
          for (int i = 0; i < MESSAGES; i++) channel.postMessage("m" + i);
        });
    nothingHeardWhileHeld(recorder);
    check(
        MAIN.waiting() == MESSAGES,
        MESSAGES + " messages under the bound left " + MAIN.waiting() + " in the main looper's queue");
    onBridge(() -> channel.postMessage("over the bound"));
    nothingHeardWhileHeld(recorder);
    check(
        MAIN.waiting() == MESSAGES,
        "message " + (MESSAGES + 1) + " was posted to the main looper, not dropped on the bridge thread");
    drain();
    final List<String> heard = recorder.messages();
    check(!heard.contains("over the bound"), "the message beyond the bound was heard");
    check(heard.size() == MESSAGES, "the listener heard " + heard.size() + " messages, not " + MESSAGES);
    for (int i = 0; i < MESSAGES; i++)
      check(("m" + i).equals(heard.get(i)), "message " + i + " was heard as " + quote(heard.get(i)));
  }

  private static void charsBound() throws Exception {
    final Recorder recorder = new Recorder();
    final ScriptChannelInterface channel = new ScriptChannelInterface(recorder);
    final String half = longText(CHARS / 2, 3);
    final String tooLong = longText(CHARS + 1, 4);
    MAIN.hold();
    onBridge(() -> channel.postMessage(tooLong));
    nothingHeardWhileHeld(recorder);
    check(
        MAIN.waiting() == 0,
        "a message of " + tooLong.length() + " chars, over the bound on its own, was posted to the main looper");
    onBridge(
        () -> {
          channel.postMessage(half);
          channel.postMessage(half);
        });
    nothingHeardWhileHeld(recorder);
    check(
        MAIN.waiting() == 2,
        "two messages of " + half.length() + " chars, exactly the bound together, left " + MAIN.waiting() + " queued");
    onBridge(() -> channel.postMessage("x"));
    nothingHeardWhileHeld(recorder);
    check(
        MAIN.waiting() == 2,
        "a 1-char message beyond the chars bound was posted to the main looper, not dropped on the bridge thread");
    drain();
    final List<String> heard = recorder.messages();
    check(heard.size() == 2, "the listener heard " + heard.size() + " messages, not the 2 within the chars bound");
    check(half.equals(heard.get(0)) && half.equals(heard.get(1)), "the messages within the chars bound came out changed");
  }

  // Counts not given back would leave a channel that takes its first 1,000 messages and then none, ever.
  private static void messagesAcceptedAgain() throws Exception {
    final Recorder recorder = new Recorder();
    final ScriptChannelInterface channel = new ScriptChannelInterface(recorder);
    for (int round = 1; round <= 3; round++) {
      final int r = round;
      MAIN.hold();
      onBridge(
          () -> {
            for (int i = 0; i < MESSAGES; i++) channel.postMessage("round " + r + " message " + i);
          });
      nothingHeardWhileHeld(recorder);
      final int waiting = MAIN.waiting();
      check(
          waiting == MESSAGES,
          round == 1
              ? "the first " + MESSAGES + " messages left " + waiting + " in the main looper's queue"
              : "after the main looper ran all "
                  + MESSAGES * (round - 1)
                  + " messages posted before, the channel took "
                  + waiting
                  + " of "
                  + MESSAGES
                  + " more: the waiting-message count is not given back as messages run");
      drain();
      check(
          recorder.messages().size() == MESSAGES,
          "round " + round + ": the listener heard " + recorder.messages().size() + " messages, not " + MESSAGES);
      recorder.clear();
    }
  }

  private static void charsAcceptedAgain() throws Exception {
    final Recorder recorder = new Recorder();
    final ScriptChannelInterface channel = new ScriptChannelInterface(recorder);
    final String full = longText(CHARS, 5);
    for (int round = 1; round <= 2; round++) {
      MAIN.hold();
      onBridge(() -> channel.postMessage(full));
      nothingHeardWhileHeld(recorder);
      check(
          MAIN.waiting() == 1,
          round == 1
              ? "a message of exactly the chars bound was not posted"
              : "after the main looper ran a message of "
                  + CHARS
                  + " chars, the channel dropped the next one: the waiting-chars count is not given back as messages run");
      drain();
      check(recorder.messages().size() == 1, "round " + round + ": the listener heard " + recorder.messages().size());
      recorder.clear();
    }
  }

  // The bridge posts while the looper runs: whatever is dropped, what is heard keeps its order, and the counts the two
  // threads share end where they began.
  private static void inOrderUnderLoad() throws Exception {
    final Recorder recorder = new Recorder();
    final ScriptChannelInterface channel = new ScriptChannelInterface(recorder);
    final int sent = 50_000;
    onBridge(
        () -> {
          for (int i = 0; i < sent; i++) channel.postMessage(Integer.toString(i));
        });
    drain();
    int last = -1;
    for (Heard one : recorder.heard()) {
      check(
          one.thread() == MAIN.getThread(),
          "a message was heard on thread '" + one.thread().getName() + "', not the main looper's");
      final int n = Integer.parseInt(one.message());
      check(n > last, "message " + n + " was heard after message " + last);
      last = n;
    }
    recorder.clear();
    MAIN.hold();
    onBridge(
        () -> {
          for (int i = 0; i < MESSAGES; i++) channel.postMessage("after " + i);
        });
    check(
        MAIN.waiting() == MESSAGES,
        "after a load of " + sent + " messages had run, the channel took " + MAIN.waiting() + " of " + MESSAGES + " more");
  }

  private static void nothingHeardWhileHeld(Recorder recorder) {
    final List<Heard> heard = recorder.heard();
    if (heard.isEmpty()) return;
    final Heard one = heard.get(0);
    throw new AssertionError(
        "the listener heard "
            + quote(one.message())
            + " on thread '"
            + one.thread().getName()
            + "' while the main looper was held: postMessage called it on the calling thread instead of posting it"
            + " to the main looper");
  }

  private static void onBridge(Runnable calls) throws Exception {
    final Future<?> done = BRIDGE.submit(calls);
    try {
      done.get(WAIT_MILLIS, TimeUnit.MILLISECONDS);
    } catch (TimeoutException e) {
      throw new AssertionError("postMessage did not return on the bridge thread within " + WAIT_MILLIS + " ms");
    }
  }

  private static void drain() {
    MAIN.release();
    check(MAIN.awaitIdle(WAIT_MILLIS), "the main looper did not run its queue empty within " + WAIT_MILLIS + " ms");
  }

  private static void check(boolean holds, String why) {
    if (!holds) throw new AssertionError(why);
  }

  /** Text of any char but surrogate halves, so that a cut or a mix-up anywhere shows in equals. */
  private static String longText(int length, long seed) {
    final Random random = new Random(seed);
    final char[] chars = new char[length];
    for (int i = 0; i < length; i++) {
      char c;
      do c = (char) random.nextInt(0x10000);
      while (Character.isSurrogate(c));
      chars[i] = c;
    }
    return new String(chars);
  }

  private static String quote(String message) {
    if (message == null) return "null (no text)";
    if (message.length() > 40) return "a text of " + message.length() + " chars";
    return "\"" + message + "\"";
  }

  private static String describe(Throwable failure) {
    return failure.getClass().getName() + (failure.getMessage() == null ? "" : ": " + failure.getMessage());
  }
}
