import { useSyncExternalStore } from 'react';

/** Screens this wide or wider get a centred column of half their width. */
const wideFrom = 850;

export function isWideLayout(width: number): boolean {
  return width >= wideFrom;
}

/** The most a screen's content column may take: half the width on wide screens, else all of it. */
export function contentMaxWidth(width: number): number {
  return isWideLayout(width) ? width / 2 : width;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const currentWidth = () => window.innerWidth;

/** The width of the window in CSS pixels; the component re-renders when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, currentWidth);
}
