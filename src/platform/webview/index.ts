export {
  createNavigationHandlers,
  createWebViewController,
  DisplayParameters,
  WebViewDisplay,
  type NavigationCallbacks,
  type NavigationDecision,
  type NavigationHandlers,
  type WebViewController,
} from './api.js';
