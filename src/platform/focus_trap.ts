// On the web a layer that lies over the page (a dialog, a sheet, the drawer) keeps the
// keyboard inside while it is open: it takes the focus when it opens, Tab and Shift+Tab
// go round its controls, Escape closes it, a click on what takes no focus leaves the focus
// where it was, and the focus goes back to the control that opened it when it closes.
// Phones get the same from the screen reader through accessibilityViewIsModal and the
// escape gesture.
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      !el.closest('[aria-hidden="true"]') &&
      el.getClientRects().length > 0,
  );
}

/**
 * Keeps the keyboard inside `container` until the returned function is called, which
 * gives the focus back to what had it before.
 */
// The control that last had the focus: a button that sends a request turns busy and drops
// the focus before the request's message opens, and the focus goes back to it after.
const lastFocused = new WeakMap<Document, HTMLElement>();
function watchFocus(doc: Document): void {
  if (lastFocused.has(doc)) return;
  lastFocused.set(doc, doc.body);
  doc.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement && e.target !== doc.body) lastFocused.set(doc, e.target);
  }, true);
}
if (typeof document !== 'undefined') watchFocus(document);

export function trapFocus(container: HTMLElement, onEscape?: () => void, giveBackTo?: () => HTMLElement | null): () => void {
  const doc = container.ownerDocument;
  watchFocus(doc);
  const active = doc.activeElement as HTMLElement | null;
  const before = active && active !== doc.body ? active : (lastFocused.get(doc) ?? null);
  const focusFirst = () => {
    const [first] = focusables(container);
    first?.focus();
    return first !== undefined;
  };
  // Parts of the layer may still be arriving (code loaded later, an opening animation).
  let observer: MutationObserver | null = null;
  if (!focusFirst()) {
    observer = new MutationObserver(() => {
      if (focusFirst()) {
        observer?.disconnect();
        observer = null;
      }
    });
    observer.observe(container, { childList: true, subtree: true, attributes: true });
  }
  const onKey = (e: KeyboardEvent) => {
    const active = doc.activeElement;
    // A popup of its own (a menu opened from the layer) handles its keys itself.
    const ours = !active || active === doc.body || container.contains(active);
    if (!ours) return;
    if (e.key === 'Escape' && onEscape) {
      e.preventDefault();
      onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(container);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const index = active ? items.indexOf(active as HTMLElement) : -1;
    const last = items.length - 1;
    const next = e.shiftKey ? (index <= 0 ? last : index - 1) : index < 0 || index === last ? 0 : index + 1;
    e.preventDefault();
    items[next].focus();
  };
  // A click on what takes no focus (beside the layer, or on its text) would leave the focus
  // on the page's body, where Enter and Escape reach nothing: it goes back where it was.
  let ended = false;
  const onFocusOut = (e: FocusEvent) => {
    const left = e.target as HTMLElement;
    if (e.relatedTarget !== null || !container.contains(left)) return;
    queueMicrotask(() => {
      const now = doc.activeElement;
      if (ended || (now !== null && now !== doc.body) || !doc.hasFocus()) return;
      (left.isConnected ? left : focusables(container)[0])?.focus();
    });
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusout', onFocusOut, true);
  return () => {
    ended = true;
    observer?.disconnect();
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    // The control that opened the layer may have been drawn anew meanwhile.
    const back = giveBackTo?.() ?? before;
    if (!back?.isConnected || container.contains(back)) return;
    back.focus();
    // A busy control takes the focus once it can again (the request's end may come just after).
    if (doc.activeElement !== back) requestAnimationFrame(() => back.isConnected && doc.activeElement === doc.body && back.focus());
  };
}

/**
 * Traps the focus in the view behind `ref` while `active` holds; with `parent`, in the view
 * that holds it (for a layer drawn by a library, given a small marker view inside). With
 * `opener`, the focus goes back to that view's control when the trap ends.
 */
export function useFocusTrap(ref: RefObject<unknown>, active: boolean, onEscape?: () => void, parent = false, opener?: RefObject<unknown>): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const own = ref.current as HTMLElement | null;
    const node = parent ? (own?.parentElement ?? null) : own;
    if (!active || !node || typeof node.querySelectorAll !== 'function') return;
    return trapFocus(node, () => escape.current?.(), opener ? () => opener.current as HTMLElement | null : undefined);
  }, [active, ref, parent, opener]);
}

