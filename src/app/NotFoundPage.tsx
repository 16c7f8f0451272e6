import type { MouseEvent } from 'react';
import { useNavigation } from '../platform/navigation.tsx';
import { routes } from '../records/protocol.ts';

const homeLocation = routes.home;

/** What the router shows for a location outside its table, with the way back to the home screen. */
export function NotFoundPage({ location }: { location: string }) {
  const navigation = useNavigation();
  const goHome = (event: MouseEvent<HTMLAnchorElement>) => {
    // A plain click stays in the app's own stack; a click that opens a new tab keeps the link's way.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigation.go(homeLocation);
  };
  return (
    <main className="not-found-page">
      <h1 className="not-found-page__title" tabIndex={-1}>
        Page not found
      </h1>
      <p>There is no page at {location}.</p>
      <p>
        <a className="not-found-page__home" href={homeLocation} onClick={goHome}>
          Go to the home screen
        </a>
      </p>
    </main>
  );
}
