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
