// Only what the activity the static binding generator writes overrides. The generator takes the methods to override
// from this class: one missing here is left out of the generated activity, which the bundle command then refuses.
package android.app;

public class Activity {
  protected void onCreate(android.os.Bundle savedInstanceState) {}

  protected void onResume() {}

  protected void onPause() {}

  public void onBackPressed() {}

  protected void onDestroy() {}
}
