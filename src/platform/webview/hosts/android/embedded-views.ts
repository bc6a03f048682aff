import type { FrameLayout, View } from '#android-api';
import type { ObjectId, Rect } from '../../protocol.js';
import type { AndroidHostContext } from './context.js';
import type { InstructionTable } from '../instructions.js';

interface Embedding {
  readonly view: View;
  readonly shows: string;
  rect: Rect;
}

/**
 * The toolkit's embedded views as children of the activity's layout, placed
 * at their rectangle in physical pixels. Android draws them itself, in the
 * view hierarchy: hybrid composition, whatever was asked for. A view has one
 * parent at a time, so it is shown by the newest embedding of it; when that
 * one goes, an older one still there takes it back.
 */
export class EmbeddedViews {
  readonly #host: AndroidHostContext;
  readonly #layout: FrameLayout;
  readonly #density: number;
  readonly #embeddings = new Map<ObjectId<'EmbeddedView'>, Embedding>();

  constructor(host: AndroidHostContext, layout: FrameLayout, density: number) {
    this.#host = host;
    this.#layout = layout;
    this.#density = density;
  }

  instructions(): InstructionTable['EmbeddedView'] {
    return {
      create: (id, shows, rect, direction) => {
        const view = this.#viewNamed(shows);
        const { LAYOUT_DIRECTION_LTR, LAYOUT_DIRECTION_RTL } = this.#host.env.platform.android.view.View;
        view.setLayoutDirection(direction === 'rtl' ? LAYOUT_DIRECTION_RTL : LAYOUT_DIRECTION_LTR);
        if (this.#holder(view)) this.#layout.removeView(view);
        const embedding = { view, shows, rect };
        this.#layout.addView(view, this.#params(rect));
        this.#embeddings.set(id, embedding);
        return 'hybrid';
      },
      resize: (id, rect) => {
        const embedding = this.#embedding(id);
        embedding.rect = rect;
        if (this.#holder(embedding.view) === embedding) embedding.view.setLayoutParams(this.#params(rect));
        return null;
      },
      dispose: (id) => {
        const embedding = this.#embedding(id);
        const held = this.#holder(embedding.view) === embedding;
        this.#embeddings.delete(id);
        if (!held) return null;
        this.#layout.removeView(embedding.view);
        const older = this.#holder(embedding.view);
        if (older) this.#layout.addView(older.view, this.#params(older.rect));
        else if (embedding.shows.startsWith('CustomView#'))
          this.#host.objects.take(embedding.shows as ObjectId<'CustomView'>);
        return null;
      },
    };
  }

  /** The Android view the toolkit's embedded view `id` shows now, if that embedding holds it. */
  shownBy(id: number): View | undefined {
    const embedding = this.#embeddings.get(`EmbeddedView#${id}`);
    return embedding && this.#holder(embedding.view) === embedding ? embedding.view : undefined;
  }

  /** Puts `replacement` where `view` is, in every embedding of it: a new web view in place of a gone one. */
  replaceView(view: View, replacement: View): void {
    let held: Embedding | undefined;
    for (const [id, embedding] of this.#embeddings) {
      if (embedding.view !== view) continue;
      const moved = { ...embedding, view: replacement };
      this.#embeddings.set(id, moved);
      held = moved;
    }
    if (held) this.#layout.addView(replacement, this.#params(held.rect));
  }

  /** Takes `view` out of the layout, keeping its embeddings for the view that replaces it. */
  takeOut(view: View): void {
    if (this.#holder(view)) this.#layout.removeView(view);
  }

  /** Takes `view` out of the layout for good: its renderer is gone. */
  removeView(view: View): void {
    for (const [id, embedding] of this.#embeddings) if (embedding.view === view) this.#embeddings.delete(id);
    this.#layout.removeView(view);
  }

  /** Takes every embedded view out of the layout. */
  removeAll(): void {
    const views = new Set([...this.#embeddings.values()].map((embedding) => embedding.view));
    this.#embeddings.clear();
    for (const view of views) this.#layout.removeView(view);
  }

  #viewNamed(name: string): View {
    if (name.startsWith('WebView#')) return this.#host.objects.get(name as ObjectId<'WebView'>);
    if (name.startsWith('CustomView#')) return this.#host.objects.get(name as ObjectId<'CustomView'>);
    throw new Error(`${name} is no view`);
  }

  /** The embedding that shows `view` now: the newest of it. */
  #holder(view: View): Embedding | undefined {
    let holder: Embedding | undefined;
    for (const embedding of this.#embeddings.values()) if (embedding.view === view) holder = embedding;
    return holder;
  }

  #embedding(id: ObjectId<'EmbeddedView'>): Embedding {
    const embedding = this.#embeddings.get(id);
    if (!embedding) throw new Error(`${id} does not exist`);
    return embedding;
  }

  #params(rect: Rect) {
    const px = (logical: number): number => Math.round(logical * this.#density);
    const params = new this.#host.env.platform.android.widget.FrameLayout.LayoutParams(px(rect.width), px(rect.height));
    params.setMargins(px(rect.x), px(rect.y), 0, 0);
    return params;
  }
}
