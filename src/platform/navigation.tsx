import { createContext, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';

/** What a screen may ask of the router that shows it. */
export interface Navigation {
  /** Puts the page of `location` on top; the pages below stay mounted and unchanged. */
  push(location: string): void;
  /** Replaces the stack with the stack of `location`; a page in both stacks keeps its screen. */
  go(location: string): void;
  /**
   * Lets this page answer the system back action (the browser's back) itself instead of being
   * popped. Returns the function that removes the guard.
   */
  guardBack(onBack: () => void): () => void;
}

const NavigationContext = createContext<Navigation | null>(null);

/** Given by the router around each page, bound to that page. */
export function NavigationProvider({ navigation, children }: { navigation: Navigation; children: ReactNode }) {
  return <NavigationContext.Provider value={navigation}>{children}</NavigationContext.Provider>;
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('No router above this screen');
  return navigation;
}

/** While the screen is mounted, the system back action calls `onBack` and pops nothing. */
export function useBackGuard(onBack: () => void): void {
  const navigation = useNavigation();
  const latest = useRef(onBack);
  latest.current = onBack;
  useLayoutEffect(() => navigation.guardBack(() => latest.current()), [navigation]);
}
