// The host's own shape of the Android API must be a true part of the platform:
// the runtime's namespaces, whole, fit where the shape is expected.
import type { AndroidPlatform as Real } from '#android-api';
import type {
  AndroidPlatform as Shape,
  View,
  ViewStatics,
  WebView,
} from '../src/platform/webview/hosts/android/android-api.js';

// A constructor's parameters are compared strictly, and the shape's Context is only
// a part of the platform's: the views' constructors are checked on their own below.
type ShapeButWebViewConstructor = {
  readonly android: Omit<Shape['android'], 'webkit' | 'view'> & {
    readonly webkit: Omit<Shape['android']['webkit'], 'WebView'>;
    readonly view: Omit<Shape['android']['view'], 'View'> & { readonly View: ViewStatics };
  };
  readonly java: Shape['java'];
};

export function fits(platform: Real): ShapeButWebViewConstructor {
  return platform;
}

export function webViewFits(platform: Real, context: android.content.Context): WebView {
  return new platform.android.webkit.WebView(context);
}

export function viewFits(platform: Real, context: android.content.Context): View {
  return new platform.android.view.View(context);
}
