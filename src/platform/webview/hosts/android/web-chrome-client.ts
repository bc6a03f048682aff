/*
 * Carries a web page's requests for permissions, location, files and full screen to the app, and
 * the app's answers back to Android. On the way out, a callback stores Android's object in
 * `host.objects` under a new id and raises an event that carries the id. On the way back, an
 * instruction with that id takes the object out and calls it. The registry is the only link
 * between the two halves, so an object is stored before its event is raised. While `host.open` is
 * false, such a request is settled on the spot or left to the web view. Progress, console messages
 * and withdrawal notices expect no answer.
 */
import type {
  ConsoleMessage,
  ConsoleMessageLevel,
  CustomViewCallback,
  FileChooserParams,
  GeolocationCallback,
  JavaArray,
  JsResult,
  PermissionRequest,
  Uri,
  ValueCallback,
  View,
  WebChromeClient,
  WebView,
} from '#android-api';
import type { ConsoleLevel, FileRequestMode, ObjectId } from '../../protocol.js';
import type { AndroidHostContext } from './context.js';
import type { InstructionTable } from '../instructions.js';

type Handlers = ObjectId<'ContentRequestHandlers'>;

/**
 * The content request handlers as a `WebChromeClient`: each request becomes an
 * event with an object of the host's own that takes the app's answer. Script
 * dialogs never reach the app: each is answered at once, as a person
 * dismissing it would, so that no page can hold the app on itself.
 */
export function createWebChromeClient(host: AndroidHostContext, handlers: Handlers): WebChromeClient {
  const { boundary, objects } = host;
  const levels = host.env.platform.android.webkit.ConsoleMessage.MessageLevel;
  // The levels are constants of a Java enum, so they are compared by identity. A value that
  // matches none of the five, null included, comes out as 'unknown' instead of failing.
  const levelOf = (level: ConsoleMessageLevel): ConsoleLevel =>
    level === levels.DEBUG
      ? 'debug'
      : level === levels.ERROR
        ? 'error'
        : level === levels.LOG
          ? 'log'
          : level === levels.TIP
            ? 'tip'
            : level === levels.WARNING
              ? 'warning'
              : 'unknown';
  const Client = host.env.runtime.extend(host.env.platform.android.webkit.WebChromeClient, {
    onProgressChanged(_view: WebView, newProgress: number): void {
      // Rounded, then held to 0 to 100, so the app gets a whole percentage: 49.6 becomes 50, and
      // 104 becomes 100.
      boundary.guard('WebChromeClient.onProgressChanged', undefined, () =>
        host.raise({ event: 'progress', handlers, percent: Math.min(100, Math.max(0, Math.round(newProgress))) }),
      );
    },
    onPermissionRequest(request: PermissionRequest | null): void {
      boundary.guard('WebChromeClient.onPermissionRequest', undefined, () => {
        if (!request) return;
        // With no app to ask, the answer is the base class's: refused.
        if (!host.open) return request.deny();
        const id = objects.newId('PermissionRequest');
        // `withdrawn` travels with the request, so that an answer given after Android has
        // cancelled it can be recognised and dropped.
        objects.set(id, { request, withdrawn: false });
        host.raise({ event: 'permissionRequest', handlers, request: id, resources: strings(request.getResources()) });
      });
    },
    onPermissionRequestCanceled(request: PermissionRequest | null): void {
      boundary.guard('WebChromeClient.onPermissionRequestCanceled', undefined, () => {
        // Android hands back the request object, not the id, so the entry is looked up by
        // identity. With no such entry there is nothing to mark.
        const id = objects.find('PermissionRequest', (waiting) => waiting.request === request);
        // Marked and left in place: the app may still send its answer for this id, and `deny` must
        // find an entry to take.
        if (id) objects.get(id).withdrawn = true;
      });
    },
    onGeolocationPermissionsShowPrompt(origin: string | null, callback: GeolocationCallback | null): void {
      boundary.guard('WebChromeClient.onGeolocationPermissionsShowPrompt', undefined, () => {
        if (!callback) return;
        // Refused for now but not remembered: the last `false` keeps Android from storing the
        // refusal for this origin, so the page can ask again later.
        if (!host.open) return callback.invoke(origin ?? '', false, false);
        const id = objects.newId('LocationCallback');
        objects.set(id, callback);
        host.raise({ event: 'locationPrompt', handlers, callback: id, origin: origin ?? '' });
      });
    },
    onGeolocationPermissionsHidePrompt(): void {
      boundary.guard('WebChromeClient.onGeolocationPermissionsHidePrompt', undefined, () =>
        host.raise({ event: 'locationPromptWithdrawn', handlers }),
      );
    },
    onShowFileChooser(
      _webView: WebView,
      filePathCallback: ValueCallback<JavaArray<Uri> | null> | null,
      params: FileChooserParams | null,
    ): boolean {
      // False leaves the request to the web view, which then cancels it.
      return boundary.guard('WebChromeClient.onShowFileChooser', false, () => {
        // On this path the callback must stay uncalled, since returning false hands it back to the
        // web view.
        if (!filePathCallback || !host.open) return false;
        const request = objects.newId('FileRequest');
        // Built in full before the callback is stored: if reading the parameters throws, no entry
        // is left behind for a request the app never heard of. Missing parameters read as a plain
        // single-file request: no capture, no types, mode 0 and no hint.
        const event = {
          event: 'fileRequest',
          handlers,
          request,
          captureEnabled: params?.isCaptureEnabled() === true,
          acceptTypes: params ? strings(params.getAcceptTypes()) : [],
          mode: modeOf(params?.getMode() ?? 0),
          filenameHint: params?.getFilenameHint() ?? null,
        } as const;
        // From here the host owes Android an answer: after `true`, the page's file input waits
        // until `FileRequest.answer` calls this callback, even if only to cancel.
        objects.set(request, filePathCallback);
        host.raise(event);
        return true;
      });
    },
    // Both forms: the message object, and the text form of old API levels, which names no level.
    onConsoleMessage(message: ConsoleMessage | string | null, lineNumber?: number, sourceId?: string | null): boolean {
      return boundary.guard('WebChromeClient.onConsoleMessage', true, () => {
        if (message === null) return true;
        host.raise(
          typeof message === 'string'
            ? {
                event: 'consoleMessage',
                handlers,
                line: lineNumber ?? 0,
                message,
                level: 'unknown',
                sourceId: sourceId ?? '',
              }
            : {
                event: 'consoleMessage',
                handlers,
                line: message.lineNumber(),
                message: message.message() ?? '',
                level: levelOf(message.messageLevel()),
                sourceId: message.sourceId() ?? '',
              },
        );
        // Taken: the page's console is not the system log's.
        return true;
      });
    },
    // Both forms: with and without the orientation that API levels before 18 passed.
    onShowCustomView(
      view: View | null,
      second: CustomViewCallback | number | null,
      third?: CustomViewCallback | null,
    ): void {
      // A number in second place is the orientation, which is dropped, and the callback is then
      // the third argument. Otherwise the second argument is itself the callback or null.
      const callback = typeof second === 'number' ? (third ?? null) : second;
      boundary.guard('WebChromeClient.onShowCustomView', undefined, () => {
        if (!callback) return;
        // Without a view to show or an app to show it, the page is told at once that full screen
        // is over, so it does not stay in a state nobody displays.
        if (!view || !host.open) return callback.onCustomViewHidden();
        // View and callback get separate ids because they are used apart: the app places the view,
        // and later reports its end through the callback alone.
        const viewId = objects.newId('CustomView');
        const callbackId = objects.newId('CustomViewCallback');
        objects.set(viewId, view);
        objects.set(callbackId, callback);
        host.raise({ event: 'showCustomView', handlers, view: viewId, callback: callbackId });
      });
    },
    onHideCustomView(): void {
      boundary.guard('WebChromeClient.onHideCustomView', undefined, () =>
        host.raise({ event: 'hideCustomView', handlers }),
      );
    },
    // An alert has a single button, so confirming is the same as closing it. For the next two,
    // cancelling gives the page's script `false` from `confirm()` and `null` from `prompt()`.
    onJsAlert(_view: WebView, _url: string, _message: string, result: JsResult | null): boolean {
      return answerDialog(host, 'onJsAlert', result, 'confirm');
    },
    onJsConfirm(_view: WebView, _url: string, _message: string, result: JsResult | null): boolean {
      return answerDialog(host, 'onJsConfirm', result, 'cancel');
    },
    onJsPrompt(_view: WebView, _url: string, _message: string, _value: string, result: JsResult | null): boolean {
      return answerDialog(host, 'onJsPrompt', result, 'cancel');
    },
    onJsBeforeUnload(_view: WebView, _url: string, _message: string, result: JsResult | null): boolean {
      // Leaving the page is never held up.
      return answerDialog(host, 'onJsBeforeUnload', result, 'confirm');
    },
  });
  return new Client();
}

/** The answers the app gives to the page's requests, delivered to the objects Android handed over. */
export function requestAnswers(
  host: AndroidHostContext,
): Pick<InstructionTable, 'PermissionRequest' | 'LocationCallback' | 'FileRequest' | 'CustomViewCallback'> {
  const { objects, env } = host;
  return {
    PermissionRequest: {
      deny: (id) => {
        const { request, withdrawn } = objects.take(id);
        // A withdrawn request is no longer Android's to have answered, so its entry is taken and
        // nothing is called.
        if (!withdrawn) request.deny();
        return null;
      },
    },
    LocationCallback: {
      invoke: (id, origin, allow, remember) => {
        objects.take(id).invoke(origin, allow, remember);
        return null;
      },
    },
    FileRequest: {
      answer: (id, paths) => {
        const callback = objects.take(id);
        // No files is Android's cancel: the input stays as it was.
        const { Uri } = env.platform.android.net;
        const uris = paths.map((path) =>
          /^[a-z][a-z0-9+.-]*:/i.test(path) ? Uri.parse(path) : Uri.fromFile(new env.platform.java.io.File(path)),
        );
        callback.onReceiveValue(uris.length > 0 ? env.runtime.uriArray(uris) : null);
        return null;
      },
    },
    CustomViewCallback: {
      invoke: (id) => {
        objects.take(id).onCustomViewHidden();
        return null;
      },
    },
  };
}

/**
 * Answers a script dialog without showing it. The page's script stands still until the `JsResult`
 * is answered, so the answer is given before returning `true`, which tells the web view that the
 * dialog is dealt with. Without a result there is nothing to answer, and `false` leaves the dialog
 * to the web view.
 */
function answerDialog(host: AndroidHostContext, name: string, result: JsResult | null, answer: 'confirm' | 'cancel') {
  return host.boundary.guard(`WebChromeClient.${name}`, false, () => {
    if (!result) return false;
    result[answer]();
    return true;
  });
}

/**
 * Maps Android's file chooser mode to the protocol's: 0 gives 'open', 1 and 2 give 'openMultiple',
 * 3 gives 'save'. A number not listed falls back to 'open', the narrowest request.
 */
function modeOf(mode: number): FileRequestMode {
  // Choosing a folder (API level 37) hands the page several files.
  return mode === 1 || mode === 2 ? 'openMultiple' : mode === 3 ? 'save' : 'open';
}

/**
 * Copies a Java array, which has a length and indexes but none of a JavaScript array's methods,
 * into a plain array of JavaScript strings that an event can carry. Null gives an empty list.
 */
function strings(array: JavaArray<string> | null): string[] {
  const texts: string[] = [];
  for (let i = 0; i < (array?.length ?? 0); i++) texts.push(String(array?.[i]));
  return texts;
}
