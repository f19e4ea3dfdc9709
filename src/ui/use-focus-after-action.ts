// After a write a screen loads its list again, and the item acted upon is drawn afresh or leaves
// the list: the button that had the focus is gone, the focus falls to the page body and the next
// Tab starts from the top. Each item of the list carries `data-focus-item` with its id; this puts
// the focus back on that item, else the one that came after it, else the one before, else the
// screen's heading.
import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';

const ITEM = 'data-focus-item';

interface Wanted {
  /** The item acted upon first, then those after it, then those before it, nearest first. */
  keys: string[];
}

/** Props that make an element a list item that the focus can come back to. */
export const focusItem = (id: string) => ({ [ITEM]: id, tabIndex: -1 });

function itemsIn(scope: HTMLElement): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(`[${ITEM}]`)];
}

/** Focuses the first of the wanted items that is drawn and can take the focus. */
function place(scope: HTMLElement, wanted: Wanted): void {
  const byKey = new Map<string, HTMLElement[]>();
  for (const el of itemsIn(scope)) {
    const key = el.getAttribute(ITEM)!;
    byKey.set(key, [...(byKey.get(key) ?? []), el]);
  }
  for (const key of wanted.keys) {
    // An item can be drawn twice (a table row and a card, one of them hidden): a hidden one does
    // not take the focus, so the other is tried.
    for (const el of byKey.get(key) ?? []) {
      el.focus({ preventScroll: false });
      if (document.activeElement === el) return;
    }
  }
  const heading = scope.querySelector<HTMLElement>('h2, h3');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}

export interface FocusAfterAction {
  /** The screen's element, within which its items are found. */
  scope: RefObject<HTMLElement | null>;
  /** Called as an action on the item starts, while the list still shows it. */
  remember: (id: string) => void;
  /** Called once the action is over: the focus goes back as soon as the list is drawn again. */
  restore: () => void;
}

/**
 * `drawn` is false while the screen shows something in place of its list (a loading line): the
 * focus waits for the list to come back.
 */
export function useFocusAfterAction(drawn: boolean): FocusAfterAction {
  const scope = useRef<HTMLElement | null>(null);
  const wanted = useRef<Wanted | null>(null);
  const armed = useRef(false);
  const isDrawn = useRef(drawn);

  useLayoutEffect(() => {
    isDrawn.current = drawn;
    if (!armed.current || !drawn || !scope.current || !wanted.current) return;
    armed.current = false;
    place(scope.current, wanted.current);
  });

  const remember = useCallback((id: string) => {
    const keys = scope.current ? [...new Set(itemsIn(scope.current).map((el) => el.getAttribute(ITEM)!))] : [];
    const at = keys.indexOf(id);
    wanted.current = { keys: at < 0 ? [id] : [id, ...keys.slice(at + 1), ...keys.slice(0, at).reverse()] };
  }, []);

  const restore = useCallback(() => {
    if (!wanted.current) return;
    // When the list is drawn already, no later redraw may come to place the focus.
    if (isDrawn.current && scope.current) place(scope.current, wanted.current);
    else armed.current = true;
  }, []);

  return useMemo(() => ({ scope, remember, restore }), [remember, restore]);
}
