// The app's entry module: the runtime runs it when the app's process starts, before Android makes the
// activity below. The activity starts the app on the Android host, exactly as the shell does for the
// other hosts, with its own context and layout.
import { main } from '../../src/main.js';
import { startOnAndroid, type AndroidRun } from '../../src/platform/webview/hosts/android/index.js';
import { androidEnvironment, provideImmediate } from './runtime.js';

provideImmediate();

@NativeClass
@JavaProxy('org.example.erpshell.MainActivity')
class MainActivity extends android.app.Activity {
  private run: AndroidRun | undefined;

  public override onCreate(savedInstanceState: android.os.Bundle | null): void {
    super.onCreate(savedInstanceState);
    const layout = new android.widget.FrameLayout(asContext(this));
    this.setContentView(layout);
    // The app keeps no state of its own: a recreated activity starts it afresh; the web view keeps cookies and storage.
    this.run = startOnAndroid(main, {
      env: androidEnvironment(),
      context: this,
      layout,
      // The runtime's global object dispatches `unhandledrejection`, as a browser's does.
      rejections: globalThis,
    });
  }

  public override onResume(): void {
    super.onResume();
    this.run?.resume();
  }

  public override onPause(): void {
    this.run?.pause();
    super.onPause();
  }

  /**
   * The back action before API level 33. From then on the manifest's `enableOnBackInvokedCallback` makes
   * Android take it to the host's own back callback instead, and this is never called.
   */
  public override onBackPressed(): void {
    if (this.run) this.run.back();
    else super.onBackPressed();
  }

  public override onDestroy(): void {
    this.run?.stop();
    this.run = undefined;
    super.onDestroy();
  }
}

/** Every activity is a context; the typings declare its `getDisplay()` nullable where a context's is not. */
function asContext(activity: android.app.Activity): android.content.Context {
  const context: unknown = activity;
  return context as android.content.Context;
}

export { MainActivity };
