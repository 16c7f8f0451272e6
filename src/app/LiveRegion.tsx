import { announcerProvider } from '../platform/announcer.ts';
import { useWatch } from '../platform/providerHooks.tsx';

/**
 * The app's one polite live region, outside the page stack so that it is heard whichever page is
 * on top. Keyed by the announcement's count, so the same words said twice are heard twice.
 */
export function LiveRegion() {
  const announcer = useWatch(announcerProvider);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="announcements">
      <span key={announcer.count}>{announcer.text}</span>
    </div>
  );
}
