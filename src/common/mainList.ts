/** Marks the list of a screen that the wheel and touch move from anywhere on that screen. */
export const mainScrollAttribute = 'data-main-scroll';

/**
 * What the scrolling list of a screen carries: a named region that takes focus, so that it can be
 * scrolled from the keyboard, and the mark by which scrolling over the margins finds it.
 */
export function mainListProps(label: string) {
  return { [mainScrollAttribute]: '', role: 'region', 'aria-label': label, tabIndex: 0 } as const;
}
