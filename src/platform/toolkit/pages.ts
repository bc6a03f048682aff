import type { Description } from './descriptions.js';

/** One page of the navigation stack. */
export interface Page {
  /** A short name for traces: `home`, `fullscreen`. */
  readonly name: string;
  readonly content: Description;
  /** Opened as a full-screen dialog page: it covers the whole screen. */
  readonly fullScreenDialog: boolean;
  /** Called when the user closes this page with the system back action. */
  readonly onClosedByBack?: () => void;
}

type StackListener = (pages: readonly Page[]) => void;

/** The navigation stack of pages; the first page stays at its bottom until the app is left. */
export class PageStack {
  readonly #pages: Page[] = [];
  readonly #listeners: StackListener[] = [];
  #left = false;

  get pages(): readonly Page[] {
    return this.#pages;
  }

  get top(): Page | undefined {
    return this.#pages.at(-1);
  }

  /** Whether the system back action at the root has left the app. */
  get left(): boolean {
    return this.#left;
  }

  onChange(listener: StackListener): void {
    this.#listeners.push(listener);
  }

  push(page: Page): void {
    this.#pages.push(page);
    this.#changed();
  }

  /** Closes the top page: one step back, with no result. */
  closeTop(): void {
    if (this.#pages.length === 0) return;
    this.#pages.pop();
    this.#changed();
  }

  /** The system back action: closes the top page; at the root it leaves the app. */
  back(): void {
    const top = this.top;
    if (!top) return;
    if (this.#pages.length === 1) this.#left = true;
    this.closeTop();
    top.onClosedByBack?.();
  }

  #changed(): void {
    for (const listener of this.#listeners) listener(this.#pages);
  }
}
