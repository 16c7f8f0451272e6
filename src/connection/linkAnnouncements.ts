import type { Announcer } from '../platform/announcer.ts';
import type { SocketChannel } from './socketChannel.ts';

/**
 * Tells the announcer when a link that was open goes down ("Connection lost", "Offline") and when
 * it is open again ("Connection restored"); once each per outage, never for the countdown of the
 * next try. The first opening is not news.
 */
export function announceLinkChanges(channel: Pick<SocketChannel, 'state' | 'addListener'>, announcer: Announcer): () => void {
  let beenOpen = false;
  let down = false;
  return channel.addListener(() => {
    const { kind } = channel.state;
    if (kind === 'open') {
      if (down) announcer.announce('Connection restored');
      beenOpen = true;
      down = false;
    } else if (beenOpen && !down && kind !== 'closed') {
      down = true;
      announcer.announce(kind === 'offline' ? 'Offline' : 'Connection lost');
    }
  });
}
