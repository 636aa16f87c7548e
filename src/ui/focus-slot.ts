// Focus that survives a control being swapped for another. When a view replaces the focused
// element by a different one (the power button by its spinner, and back), the browser drops the
// focus to the page body, where a keyboard or screen-reader user is lost. Elements that stand for
// the same place carry the same `data-focus-slot`; the focus moves on to the slot's new element.

import { useEffect, useLayoutEffect, useRef, type RefObject } from 'preact/compat';

export const FOCUS_SLOT_ATTRIBUTE = 'data-focus-slot';

/** The props that mark an element as the place `slot`. */
export function focusSlot(slot: string): { readonly [FOCUS_SLOT_ATTRIBUTE]: string } {
  return { [FOCUS_SLOT_ATTRIBUTE]: slot };
}

/** The element of the same slot as `gone`, now in `scope` and not inert; undefined when there is none. */
export function slotSuccessor(gone: Element, scope: ParentNode): HTMLElement | undefined {
  const slot = gone.getAttribute(FOCUS_SLOT_ATTRIBUTE);
  if (slot === null) return undefined;
  const next = scope.querySelector<HTMLElement>(`[${FOCUS_SLOT_ATTRIBUTE}="${CSS.escape(slot)}"]`);
  return next !== null && next.closest('[inert]') === null ? next : undefined;
}

/**
 * After every commit of the view under `root`: when the focus fell to the body because the
 * element that had it was removed, and that element held a slot, its successor under `root`
 * takes the focus.
 */
export function useFocusSlots(root: RefObject<HTMLElement | null>): void {
  const last = useRef<Element | null>(null);

  // Where the focus went last, anywhere on the page: a dialog that took it over is not a slot.
  useEffect(() => {
    const onFocusIn = (e: FocusEvent): void => {
      last.current = e.target instanceof Element ? e.target : null;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  useLayoutEffect(() => {
    const el = root.current;
    const gone = last.current;
    if (el === null || gone === null || gone.isConnected) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    slotSuccessor(gone, el)?.focus({ preventScroll: true });
  });
}
