// The state of the one link to the results server, as the screens show it, and the words they
// show for it. Only `open` means the figures on screen are live.

export type ConnectionState =
  /** A socket is being opened; `retry` once an earlier one has been lost or has failed. */
  | { readonly kind: 'connecting'; readonly retry: boolean }
  | { readonly kind: 'open' }
  /** No socket; the next try starts at `nextTryAt` (epoch ms). */
  | { readonly kind: 'lost'; readonly nextTryAt: number }
  /** The browser reports no network; the next try starts when it reports one again. */
  | { readonly kind: 'offline' }
  /** The app has closed the link for good. */
  | { readonly kind: 'closed' };

/**
 * What the status line and the notices say while the link is not open, at the moment `now`;
 * null while it is open.
 */
export function connectionWords(state: ConnectionState, now: number): string | null {
  switch (state.kind) {
    case 'open':
      return null;
    case 'connecting':
      return state.retry ? 'Connection lost · trying again now' : 'Connecting…';
    case 'lost': {
      const seconds = Math.ceil((state.nextTryAt - now) / 1000);
      return seconds >= 1 ? `Connection lost · trying again in ${seconds} s` : 'Connection lost · trying again now';
    }
    case 'offline':
      return 'Offline';
    case 'closed':
      return 'Not connected';
  }
}
