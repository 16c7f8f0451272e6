/*
 * Checks how the server address is built from the setting and the page's host, and that the two
 * providers share a single connection. The address cases pass both arguments explicitly; the
 * provider test takes the defaults, so it replaces the globals they read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderRegistry } from '../platform/providers.ts';
import { resultsServerUrl, socketChannelProvider, socketStreamProvider } from './providers.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('resultsServerUrl', () => {
  it.each([
    { setting: '', page: 'localhost', url: 'wss://localhost:8080' },
    { setting: '', page: '192.168.1.20', url: 'wss://192.168.1.20:8080' },
    { setting: 'results.example.org', page: 'localhost', url: 'wss://results.example.org:8080' },
    { setting: '  results.example.org ', page: 'localhost', url: 'wss://results.example.org:8080' },
    { setting: '   ', page: 'tala.test', url: 'wss://tala.test:8080' },
    { setting: '::1', page: 'localhost', url: 'wss://[::1]:8080' },
    { setting: '', page: '[::1]', url: 'wss://[::1]:8080' },
  ])('setting "$setting" on page host "$page": $url', ({ setting, page, url }) => {
    expect(resultsServerUrl(setting, page)).toBe(url);
  });
});

describe('connection providers', () => {
  it('open one socket to the page’s host however often and in whatever order they are taken', () => {
    const opened: string[] = [];
    // Records each address it is constructed with, so the length of `opened` is the number of
    // sockets.
    class FakeSocket extends EventTarget {
      binaryType = 'blob';
      constructor(url: string) {
        super();
        opened.push(url);
      }
      send() {}
      close() {}
    }
    vi.stubGlobal('WebSocket', FakeSocket);
    // Both globals have to be in place before the first read, since the channel provider looks
    // them up while building the channel.
    vi.stubGlobal('location', { hostname: 'tala.test' });
    const registry = new ProviderRegistry();
    // Reading the stream first builds the channel inside the stream's provider; the next line must
    // then get that same channel without opening another socket.
    const stream = registry.read(socketStreamProvider);
    const channel = registry.read(socketChannelProvider);
    expect(registry.read(socketStreamProvider)).toBe(stream);
    expect(registry.read(socketChannelProvider)).toBe(channel);
    expect(opened).toEqual(['wss://tala.test:8080']);
  });
});
