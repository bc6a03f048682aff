// Scripts the preview runs in a world of its own in the web page: they see the page's document but none of
// its scripts' globals, so nothing a page defines changes what they find or do.

/** The world's name: the engine gives the same world again for the same name. */
export const PREVIEW_WORLD = 'erp-shell-preview';

/** Whether what has the focus takes typed text, followed into frames of the same site; null inside another site's. */
export const EDITABLE_FOCUSED = `(() => {
  let focused = document.activeElement;
  while (focused && focused.tagName === 'IFRAME') {
    let inner;
    try { inner = focused.contentDocument; } catch { inner = null; }
    if (!inner) return null;
    focused = inner.activeElement;
  }
  if (!focused) return false;
  if (focused.isContentEditable) return true;
  if (focused.tagName === 'TEXTAREA') return !focused.readOnly && !focused.disabled;
  if (focused.tagName !== 'INPUT') return false;
  const typed = ['text', 'search', 'email', 'number', 'password', 'tel', 'url'];
  return typed.includes(focused.type) && !focused.readOnly && !focused.disabled;
})()`;

/**
 * What a long press does on a device, at a point of the layout viewport in CSS pixels: a `contextmenu`
 * event at the element under the finger and, unless the page cancels it, the word there selected (in a
 * field, which then has the focus, too). Frames of the same site are followed; another site's frame is
 * out of this world's reach. Returns what it did.
 */
export function longPressInPage(x: number, y: number): string {
  let doc = document;
  let [cx, cy] = [x, y];
  let target = doc.elementFromPoint(cx, cy);
  while (target instanceof doc.defaultView!.HTMLIFrameElement) {
    let inner: Document | null;
    try {
      inner = target.contentDocument;
    } catch {
      inner = null;
    }
    if (!inner) return 'another site';
    const box = target.getBoundingClientRect();
    cx -= box.left + target.clientLeft;
    cy -= box.top + target.clientTop;
    doc = inner;
    target = inner.elementFromPoint(cx, cy);
  }
  if (!target) return 'nothing';
  const view = doc.defaultView!;
  const menu = new view.PointerEvent('contextmenu', {
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: cx,
    clientY: cy,
    screenX: cx,
    screenY: cy,
    button: 2,
    buttons: 0,
    pointerType: 'touch',
    isPrimary: true,
  });
  if (!target.dispatchEvent(menu)) return 'menu cancelled';
  const word = (text: string, at: number): [number, number] | undefined => {
    for (const part of new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)) {
      const end = part.index + part.segment.length;
      if (part.isWordLike && part.index <= at && at <= end) return [part.index, end];
    }
    return undefined;
  };
  const position = doc.caretPositionFromPoint?.(cx, cy);
  const field = target.closest('input, textarea');
  if (field instanceof view.HTMLInputElement || field instanceof view.HTMLTextAreaElement) {
    field.focus({ preventScroll: true });
    const at = position?.offsetNode === field ? position.offset : field.value.length;
    const found = word(field.value, at);
    if (found) field.setSelectionRange(found[0], found[1]);
    return found ? 'word selected' : 'menu';
  }
  const node = position?.offsetNode;
  if (!node || node.nodeType !== view.Node.TEXT_NODE || !node.parentElement) return 'menu';
  if (view.getComputedStyle(node.parentElement).userSelect === 'none') return 'menu';
  const found = word((node as Text).data, position.offset);
  if (!found) return 'menu';
  doc.getSelection()?.setBaseAndExtent(node, found[0], node, found[1]);
  return 'word selected';
}

/** Resolves once the page has painted twice more: a frame to draw what is pending, and one drawn after it. */
export const PAINTED_TWICE = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`;

/**
 * The box of the caret of the focused field, in the layout viewport's CSS pixels, or null when none
 * shows one; measured without touching the page's document. A one-line field's caret is found by the
 * width of its text before it, in the field's font; a text area (whose lines wrap) is given whole; an
 * editable element's caret is its selection's end. Same-site frames are followed.
 */
export function caretBoxInPage(): { x: number; y: number; width: number; height: number } | null {
  let doc = document;
  let [dx, dy] = [0, 0];
  let focused = doc.activeElement;
  while (focused instanceof doc.defaultView!.HTMLIFrameElement) {
    let inner: Document | null;
    try {
      inner = focused.contentDocument;
    } catch {
      inner = null;
    }
    if (!inner) return null;
    const box = focused.getBoundingClientRect();
    [dx, dy] = [dx + box.left + focused.clientLeft, dy + box.top + focused.clientTop];
    doc = inner;
    focused = inner.activeElement;
  }
  if (!focused) return null;
  const view = doc.defaultView!;
  const shifted = (r: { x: number; y: number; width: number; height: number }) => ({
    x: r.x + dx,
    y: r.y + dy,
    width: r.width,
    height: r.height,
  });
  const contentBox = (element: Element) => {
    const style = view.getComputedStyle(element);
    const box = element.getBoundingClientRect();
    const side = (name: string): number => parseFloat(style.getPropertyValue(name)) || 0;
    return {
      x: box.left + side('border-left-width') + side('padding-left'),
      y: box.top + side('border-top-width') + side('padding-top'),
      width:
        box.width -
        side('border-left-width') -
        side('padding-left') -
        side('border-right-width') -
        side('padding-right'),
      height:
        box.height -
        side('border-top-width') -
        side('padding-top') -
        side('border-bottom-width') -
        side('padding-bottom'),
    };
  };
  if (focused instanceof view.HTMLTextAreaElement) return shifted(contentBox(focused));
  if (focused instanceof view.HTMLInputElement) {
    const at = focused.selectionEnd;
    if (at === null) return null;
    const style = view.getComputedStyle(focused);
    const content = contentBox(focused);
    if (!['start', 'left', '-webkit-left'].includes(style.textAlign)) return shifted(content);
    const context = new view.OffscreenCanvas(1, 1).getContext('2d');
    if (!context) return shifted(content);
    context.font = style.font;
    context.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
    const before = focused.type === 'password' ? '\u2022'.repeat(at) : focused.value.slice(0, at);
    const line = parseFloat(style.lineHeight) || (parseFloat(style.fontSize) || 16) * 1.25;
    const x = content.x + context.measureText(before).width - focused.scrollLeft;
    return shifted({ x: x - 2, y: content.y + (content.height - line) / 2, width: 4, height: line });
  }
  const selection = doc.getSelection();
  if (!focused.closest('[contenteditable]') || !selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0).cloneRange();
  range.collapse(false);
  const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
  if (rect.height === 0) return null;
  return shifted({ x: rect.x - 2, y: rect.y, width: 4, height: rect.height });
}

/**
 * The element a finger at a point of the layout viewport (CSS pixels) means: the nearest element one
 * acts on (a link, a button, a field, something with a role) around what is under it, else that. Told
 * as a selector (by id where it has one, else the path from the nearest ancestor with one), its tag
 * and text, and where in its box the point is.
 */
export function elementAtInPage(
  x: number,
  y: number,
): { selector: string; tag: string; text: string; along: { x: number; y: number } } | null {
  const hit = document.elementFromPoint(x, y);
  if (!hit) return null;
  const element =
    hit.closest('a[href], button, input, select, textarea, label, summary, [role], [tabindex], [onclick]') ?? hit;
  const unique = (selector: string): boolean => {
    try {
      return document.querySelectorAll(selector).length === 1;
    } catch {
      return false;
    }
  };
  const parts: string[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.id && unique(`#${CSS.escape(node.id)}`)) {
      parts.unshift(`#${CSS.escape(node.id)}`);
      break;
    }
    const parent: Element | null = node.parentElement;
    const tag = node.localName;
    if (!parent) {
      parts.unshift(tag);
      break;
    }
    const same = Array.from(parent.children).filter((child) => child.localName === tag);
    parts.unshift(same.length > 1 ? `${tag}:nth-of-type(${same.indexOf(node) + 1})` : tag);
  }
  const text = ((element as HTMLElement).innerText || (element as HTMLInputElement).value || '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  const box = element.getBoundingClientRect();
  const clamp = (value: number): number => Math.min(1, Math.max(0, value));
  return {
    selector: parts.join(' > ').slice(0, 1024),
    tag: element.localName,
    text,
    along: {
      x: box.width > 0 ? clamp((x - box.left) / box.width) : 0.5,
      y: box.height > 0 ? clamp((y - box.top) / box.height) : 0.5,
    },
  };
}

/**
 * Where the element a recording names is now, in the layout viewport's CSS pixels: the one its
 * selector finds when that has the same tag and text, else the first shown one of that tag with that
 * text (a moved element keeps its text, rarely its place among its siblings); null when it is gone.
 */
export function findElementInPage(
  selector: string,
  tag: string,
  text: string,
): { x: number; y: number; width: number; height: number } | null {
  const textOf = (element: Element): string =>
    ((element as HTMLElement).innerText || (element as HTMLInputElement).value || '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 80);
  const shown = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  let found: Element | null = null;
  try {
    found = document.querySelector(selector);
  } catch {
    found = null;
  }
  if (!found || found.localName !== tag || textOf(found) !== text || !shown(found))
    found =
      Array.from(document.getElementsByTagName(tag)).find((element) => textOf(element) === text && shown(element)) ??
      null;
  if (!found) return null;
  const box = found.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}
