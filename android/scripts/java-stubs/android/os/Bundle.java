// Only what the activity the static binding generator writes uses, so that it can be compiled without the Android SDK.
package android.os;

public final class Bundle {}
