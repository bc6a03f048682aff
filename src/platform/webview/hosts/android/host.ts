import type { Context, FrameLayout, View, WebView } from '#android-api';
import { InstructionError } from '../../errors.js';
import type { Host } from '../../host.js';
import type { HostEvent, Instruction, Kind, ObjectId } from '../../protocol.js';
import { AndroidBoundary } from './boundary.js';
import { channelInstructions } from './channels.js';
import type { AndroidHostContext } from './context.js';
import { createDownloadListener } from './downloads.js';
import { EmbeddedViews } from './embedded-views.js';
import { EventQueue } from './events.js';
import type { InstructionTable } from '../instructions.js';
import { HostObjects } from './objects.js';
import type { AndroidEnvironment } from './runtime.js';
import { createWebChromeClient, requestAnswers } from './web-chrome-client.js';
import { createWebViewClient } from './web-view-client.js';
import { WebViews } from './web-view.js';

export interface AndroidHostOptions {
  readonly env: AndroidEnvironment;
  /** The activity: the web view's context, and the source of the screen's density. */
  readonly context: Context;
  /** The activity's layout, where embedded views are placed; its thread is the UI thread. */
  readonly layout: FrameLayout;
  /** Told when a renderer goes or a callback from Android fails. */
  readonly onFailure: (message: string) => void;
}

/**
 * A web view host on Android's own web view. Instructions are carried out at
 * once on the UI thread, in the order sent, and complete in that order; a
 * call that throws on the Android side fails its own instruction only.
 */
export class AndroidHost implements Host {
  readonly #objects = new HostObjects();
  readonly #events: EventQueue;
  readonly #webViews: WebViews;
  readonly #embedded: EmbeddedViews;
  readonly #table: InstructionTable;
  readonly #onFailure: (message: string) => void;
  readonly #observers: ((instruction: Instruction) => void)[] = [];
  #completed: Promise<unknown> = Promise.resolve();
  #open = false;
  #closed = false;
  /** Why instructions fail from now on: the renderer keeps going and no web view is made again. */
  #gone: string | undefined;
  /** Web views made again since a page last finished loading. */
  #remade = 0;

  constructor(options: AndroidHostOptions) {
    this.#onFailure = options.onFailure;
    const boundary = new AndroidBoundary(options.onFailure);
    this.#events = new EventQueue(options.env, options.layout, boundary);
    const context: AndroidHostContext = {
      env: options.env,
      objects: this.#objects,
      boundary,
      open: false,
      // A closed host has no app to tell: what Android reports after that goes nowhere.
      raise: (event) => {
        if (!this.#closed) this.#events.raise(event);
      },
      rendererGone: (view, crashed) => this.#rendererGone(view, crashed),
      pageFinished: () => (this.#remade = 0),
    };
    Object.defineProperty(context, 'open', { get: () => this.#open && !this.#closed });
    const density = options.context.getResources().getDisplayMetrics().density;
    this.#webViews = new WebViews(context, options.context);
    this.#embedded = new EmbeddedViews(context, options.layout, density);
    this.#table = {
      WebView: this.#webViews.webViewInstructions(),
      WebSettings: this.#webViews.settingsInstructions(),
      ContentRequestHandlers: {
        create: (id) => (this.#objects.set(id, createWebChromeClient(context, id)), null),
      },
      PageEventReceiver: {
        create: (id) => {
          const receiver = { id, takesOver: false };
          this.#objects.set(id, Object.assign(receiver, { client: createWebViewClient(context, receiver) }));
          return null;
        },
        setTakesOverUrlLoading: (id, on) => ((this.#objects.get(id).takesOver = on), null),
      },
      DownloadReceiver: {
        create: (id) => (this.#objects.set(id, createDownloadListener(context, id)), null),
      },
      ScriptChannel: channelInstructions(context),
      ...requestAnswers(context),
      EmbeddedView: this.#embedded.instructions(),
    };
  }

  /** The Android view that the toolkit's embedded view `id` shows now. */
  shownBy(id: number): View | undefined {
    return this.#embedded.shownBy(id);
  }

  listen(listener: (event: HostEvent) => void): void {
    this.#open = true;
    this.#events.listen(listener);
  }

  /** Tells `observer` of every instruction, in the order the app sends them, and `events` of every event delivered. */
  observe(observer: (instruction: Instruction) => void, events?: (event: HostEvent) => void): void {
    this.#observers.push(observer);
    if (events) this.#events.observe(events);
  }

  send(instruction: Instruction): Promise<unknown> {
    for (const observe of this.#observers) observe(instruction);
    const outcome = this.#apply(instruction);
    // Marked as handled here: the completion below is the one the app holds.
    outcome.catch(() => {});
    const completion = this.#completed.then(() => outcome);
    this.#completed = completion.catch(() => {});
    return completion;
  }

  /** The activity went to the background, or came back: the web views pause and resume with it. */
  pause(): void {
    if (!this.#closed) this.#webViews.pause();
  }

  resume(): void {
    if (!this.#closed) this.#webViews.resume();
  }

  /**
   * The activity is ending: the web views are taken out of the layout and destroyed, as Android asks, so
   * that no page's timers, media or network outlive it or hold on to it. Later instructions complete
   * quietly, later requests get Android's own answers, and what Android still reports reaches no app.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#events.listen(undefined);
    this.#embedded.removeAll();
    this.#webViews.destroyAll();
  }

  #apply(instruction: Instruction): Promise<unknown> {
    if (this.#closed) return Promise.resolve(null);
    if (this.#gone !== undefined) return Promise.reject(new InstructionError(instruction, this.#gone));
    try {
      const [kind] = instruction.target.split('#') as [Kind];
      const operation = (this.#table[kind] as Record<string, unknown> | undefined)?.[instruction.op];
      if (typeof operation !== 'function') throw new Error('no such instruction');
      const result = (operation as (target: ObjectId, ...args: unknown[]) => unknown)(
        instruction.target,
        ...instruction.args,
      );
      return Promise.resolve(result).catch((error: unknown) => {
        throw failure(instruction, error);
      });
    } catch (error) {
      return Promise.reject(failure(instruction, error));
    }
  }

  /**
   * A gone renderer takes its web view with it: as Android asks, that view leaves the layout and is
   * destroyed. A new web view is made in its place with the same instructions, showing the app's first
   * address, as the Chromium host does with a new page target; only a renderer that goes again and
   * again before any page finishes loading ends that, so that a page cannot keep the app remaking it.
   */
  #rendererGone(view: WebView, crashed: boolean): void {
    const id = this.#objects.find('WebView', (current) => current === view);
    // A report about a web view already replaced, or already given up, changes nothing.
    if (!id || this.#gone !== undefined) return;
    // The app has ended: its web views are destroyed already.
    if (this.#closed) return;
    const reason = crashed ? 'the web view renderer crashed' : 'the web view renderer was stopped by the system';
    this.#onFailure(crashed ? 'The web view renderer crashed' : 'The web view renderer was stopped by the system');
    this.#webViews.failWaiting(new Error(reason));
    if (this.#remade >= REMAKES_WITHOUT_A_PAGE) {
      this.#gone = reason;
      this.#onFailure('The web view renderer keeps going before any page loads: no new web view is made');
      this.#embedded.removeView(view);
      this.#webViews.destroy(view);
      return;
    }
    this.#remade++;
    this.#embedded.takeOut(view);
    this.#webViews.destroy(view);
    const replacement = this.#webViews.remake(id);
    if (replacement) this.#embedded.replaceView(view, replacement);
  }
}

/** How many times in a row a web view is made again before a page finishes loading in it. */
const REMAKES_WITHOUT_A_PAGE = 3;

function failure(instruction: Instruction, error: unknown): InstructionError {
  if (error instanceof InstructionError) return error;
  return new InstructionError(instruction, error instanceof Error ? error.message : String(error));
}
