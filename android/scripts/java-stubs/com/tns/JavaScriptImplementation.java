// Only what the activity the static binding generator writes uses, so that it can be compiled without the runtime.
package com.tns;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Retention(RetentionPolicy.RUNTIME)
public @interface JavaScriptImplementation {
  String javaScriptFile();
}
