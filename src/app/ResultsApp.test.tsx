// @vitest-environment jsdom
// The app object with its real lifecycle, close request, update check and router: only the edges of
// the browser are stood in for, the socket (by the recording connection), window.close and the
// service worker container.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announcerProvider } from '../platform/announcer.ts';
import { ProviderScope } from '../platform/providerHooks.tsx';
import { ProviderRegistry } from '../platform/providers.ts';
import { connection, installScreenHooks, reported } from '../testing/screenHarness.tsx';
import { ResultsApp } from './ResultsApp.tsx';

vi.mock('../connection/providers.ts', async () => (await import('../testing/screenHarness.tsx')).fakeConnectionProviders());

installScreenHooks();

const refused = 'Close request refused: the browser keeps this window open';
let closes: number;
let registrations: string[];
let host: HTMLElement;
let root: Root | undefined;

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  closes = 0;
  // Like a browser tab, the window stays open when asked to close.
  vi.spyOn(window, 'close').mockImplementation(() => {
    closes += 1;
  });
  registrations = [];
  // A built app asks its service worker; a page no worker controls yet has no update to take.
  vi.stubEnv('DEV', false);
  vi.stubGlobal('navigator', {
    ...navigator,
    serviceWorker: {
      controller: null,
      register: async (url: string) => {
        registrations.push(url);
        return {};
      },
    },
  });
  host = document.createElement('div');
  document.body.append(host);
  // The page starts focused and visible: resumed.
  window.dispatchEvent(new Event('focus'));
});

afterEach(() => {
  if (root) act(() => root!.unmount());
  root = undefined;
  host.remove();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** Renders the app as the entry point does, in one registry; again renders it there once more. */
async function start() {
  root = createRoot(host);
  const registry = new ProviderRegistry();
  const render = () =>
    act(async () =>
      root!.render(
        <ProviderScope registry={registry}>
          <ResultsApp />
        </ProviderScope>,
      ),
    );
  await render();
  return { again: render, registry };
}

const focusEvents = { blur: () => window.dispatchEvent(new Event('blur')), focus: () => window.dispatchEvent(new Event('focus')) };

describe('ResultsApp', () => {
  it('shows the home screen, kept when drawn again, which opens the connection once, and asks for an update once', async () => {
    const app = await start();
    const home = host.querySelector('[data-screen="home"]');
    expect(home).not.toBeNull();
    // Drawn again, it keeps the same router and so the same home page.
    await app.again();
    expect(host.querySelector('[data-screen="home"]')).toBe(home);
    expect(registrations).toEqual(['/sw.js']);
    expect(connection.events.filter((event) => event === 'listen')).toHaveLength(1);
    expect(reported).not.toHaveBeenCalled();
  });

  it.each<{ steps: Array<keyof typeof focusEvents>; closes: number }>([
    { steps: ['blur'], closes: 1 },
    { steps: ['focus'], closes: 0 },
    { steps: ['blur', 'focus', 'blur'], closes: 2 },
    { steps: ['blur', 'blur', 'focus'], closes: 1 },
  ])('asks to close once per change to inactive, and logs each refusal: $steps → $closes', async ({ steps, closes: expected }) => {
    await start();
    for (const step of steps) act(() => focusEvents[step]());
    expect(closes).toBe(expected);
    expect(reported.mock.calls.map(([error]) => (error as Error).message)).toEqual(Array.from({ length: expected }, () => refused));
  });

  it('taken down, it no longer closes the window when the page loses focus', async () => {
    await start();
    act(() => root!.unmount());
    root = undefined;
    act(() => focusEvents.blur());
    expect(closes).toBe(0);
  });

  it('says every announcement in its one polite live region, the same words twice as a new node', async () => {
    const { registry } = await start();
    const region = host.querySelector('[role="status"]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.textContent).toBe('');
    const announcer = registry.read(announcerProvider);
    act(() => announcer.announce('11:00 AM result: 58'));
    const first = region?.firstElementChild;
    expect(region?.textContent).toBe('11:00 AM result: 58');
    act(() => announcer.announce('11:00 AM result: 58'));
    expect(region?.textContent).toBe('11:00 AM result: 58');
    expect(region?.firstElementChild).not.toBe(first);
  });
});
