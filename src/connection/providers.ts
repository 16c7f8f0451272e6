import { announcerProvider } from '../platform/announcer.ts';
import { keepAliveProvider } from '../platform/providers.ts';
import { announceLinkChanges } from './linkAnnouncements.ts';
import { SocketChannel, type SocketConstructor } from './socketChannel.ts';
import { SocketStream } from './socketStream.ts';
import { resultsServerPort } from '../records/protocol.ts';

// Port and scheme of the results server are fixed; only its host is a setting.

/**
 * The results server's address: the build-time RESULTS_HOST, or when that is empty the host
 * name of the page itself.
 */
export function resultsServerUrl(
  setting: string = import.meta.env.RESULTS_HOST ?? '',
  pageHost: string = globalThis.location?.hostname ?? '',
): string {
  const host = setting.trim() || pageHost;
  // An IPv6 address needs its brackets inside a URL.
  const inUrl = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `wss://${inUrl}:${resultsServerPort}`;
}

/** The one connection to the results server, opened on first use and kept for the app's life. */
export const socketChannelProvider = keepAliveProvider(
  'socketChannel',
  (registry) => {
    const channel = new SocketChannel(resultsServerUrl(), globalThis.WebSocket as SocketConstructor);
    announceLinkChanges(channel, registry.read(announcerProvider));
    return channel;
  },
);

/** The shared stream of incoming messages; taking it also opens the connection. */
export const socketStreamProvider = keepAliveProvider(
  'socketStream',
  (registry) => new SocketStream(registry.read(socketChannelProvider)),
);
