import type {
  CustomViewCallback,
  DownloadListener,
  GeolocationCallback,
  JavaArray,
  JavaObject,
  PermissionRequest,
  Uri,
  ValueCallback,
  View,
  WebChromeClient,
  WebSettings,
  WebView,
  WebViewClient,
} from '#android-api';
import type { ObjectId } from '../../protocol.js';

/** A page event receiver: its client, and whether it answers URL-loading questions with "the app takes over". */
export interface PageEventReceiverObject {
  readonly id: ObjectId<'PageEventReceiver'>;
  readonly client: WebViewClient;
  takesOver: boolean;
}

/** What each kind of host object holds on the Android side. */
export interface AndroidObjects {
  WebView: WebView;
  WebSettings: WebSettings;
  ContentRequestHandlers: WebChromeClient;
  PageEventReceiver: PageEventReceiverObject;
  DownloadReceiver: DownloadListener;
  ScriptChannel: { readonly name: string; readonly object: JavaObject };
  /** `withdrawn`: the page no longer waits for it; an answer then reaches nothing. */
  PermissionRequest: { readonly request: PermissionRequest; withdrawn: boolean };
  LocationCallback: GeolocationCallback;
  FileRequest: ValueCallback<JavaArray<Uri> | null>;
  CustomViewCallback: CustomViewCallback;
  CustomView: View;
}

type Kind = keyof AndroidObjects;

/** The Android objects behind the protocol's object names, the app's and the host's own. */
export class HostObjects {
  readonly #objects = new Map<string, unknown>();
  #next = 0;

  /** A fresh name for an object the host hands to the app with an event. */
  newId<K extends Kind>(kind: K): ObjectId<K> {
    return `${kind}#${++this.#next}`;
  }

  set<K extends Kind>(id: ObjectId<K>, value: AndroidObjects[K]): void {
    this.#objects.set(id, value);
  }

  /** The object named `id`; fails naming it when there is none. */
  get<K extends Kind>(id: ObjectId<K>): AndroidObjects[K] {
    if (!this.#objects.has(id)) throw new Error(`${id} does not exist`);
    return this.#objects.get(id) as AndroidObjects[K];
  }

  /** The object named `id`, forgotten from now on: answers are given once. */
  take<K extends Kind>(id: ObjectId<K>): AndroidObjects[K] {
    const value = this.get(id);
    this.#objects.delete(id);
    return value;
  }

  /** The name of `value` among the objects of `kind`, if it has one. */
  find<K extends Kind>(kind: K, test: (value: AndroidObjects[K]) => boolean): ObjectId<K> | undefined {
    for (const [id, value] of this.#objects)
      if (id.startsWith(`${kind}#`) && test(value as AndroidObjects[K])) return id as ObjectId<K>;
    return undefined;
  }
}
