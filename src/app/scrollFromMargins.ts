import { mainScrollAttribute } from '../common/mainList.ts';
import { isWideLayout } from '../common/widthRule.ts';

const lineHeightPx = 16;

function wheelPixels(event: WheelEvent, scroller: HTMLElement): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * lineHeightPx;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * scroller.clientHeight;
  return event.deltaY;
}

/**
 * The list a wheel turn or a touch drag at `target` should move, or null when the browser's own
 * scrolling is right there: inside the list itself, in a dialog, or on a narrow screen, where
 * the list fills the width anyway.
 */
function listFor(target: EventTarget | null, win: Window): HTMLElement | null {
  if (!(target instanceof Element) || !isWideLayout(win.innerWidth)) return null;
  if (target.closest('dialog')) return null;
  const page = target.closest('.app-page');
  const scroller = page?.querySelector<HTMLElement>(`[${mainScrollAttribute}]`) ?? null;
  if (scroller === null || scroller.contains(target)) return null;
  return scroller;
}

/**
 * On wide screens the content is a centred column with empty margins, and the list scrolls only
 * under the pointer; this lets the wheel and touch over the margins (and the rest of the screen
 * outside the list) move the list too. Returns the function that stops it.
 */
export function scrollFromMargins(root: HTMLElement, win: Window = window): () => void {
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey || event.deltaY === 0) return; // a pinch or a zoom, or sideways
    const scroller = listFor(event.target, win);
    if (scroller === null) return;
    event.preventDefault();
    scroller.scrollBy({ top: wheelPixels(event, scroller) });
  };

  let touch: { id: number; y: number; scroller: HTMLElement } | null = null;
  const onTouchStart = (event: TouchEvent) => {
    const first = event.changedTouches[0];
    const scroller = event.touches.length === 1 && first ? listFor(event.target, win) : null;
    touch = scroller && first ? { id: first.identifier, y: first.clientY, scroller } : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (touch === null) return;
    const moved = Array.from(event.changedTouches).find((each) => each.identifier === touch?.id);
    if (!moved) return;
    event.preventDefault();
    touch.scroller.scrollBy({ top: touch.y - moved.clientY });
    touch.y = moved.clientY;
  };
  const onTouchEnd = () => {
    touch = null;
  };

  root.addEventListener('wheel', onWheel, { passive: false });
  root.addEventListener('touchstart', onTouchStart, { passive: true });
  root.addEventListener('touchmove', onTouchMove, { passive: false });
  root.addEventListener('touchend', onTouchEnd);
  root.addEventListener('touchcancel', onTouchEnd);
  return () => {
    root.removeEventListener('wheel', onWheel);
    root.removeEventListener('touchstart', onTouchStart);
    root.removeEventListener('touchmove', onTouchMove);
    root.removeEventListener('touchend', onTouchEnd);
    root.removeEventListener('touchcancel', onTouchEnd);
  };
}
