// Only what the activity the static binding generator writes implements, so that it can be compiled without the runtime.
package com.tns;

public interface NativeScriptHashCodeProvider {
  int hashCode__super();

  boolean equals__super(Object other);
}
