// Shared by the screen tests: a connection that records what a screen does with it, and a mount that
// renders a screen in its own provider registry under a fake navigation.
//
// A test file replaces the connection's providers with the recording ones:
//   vi.mock('../../connection/providers.ts', async () =>
//     (await import('../../testing/screenHarness.tsx')).fakeConnectionProviders());
// The mock factory and the test import this same module, so both see the one `connection` below.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ConnectionState } from '../connection/connectionState.ts';
import { ChangeNotifier } from '../platform/changeNotifier.ts';
import { NavigationProvider, type Navigation } from '../platform/navigation.tsx';
import { ProviderScope } from '../platform/providerHooks.tsx';
import { keepAliveProvider, ProviderRegistry } from '../platform/providers.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const events: string[] = [];
const listeners: ((text: string) => void)[] = [];

/** What the screen did with the connection, in order, and a way to hand its listeners a message. */
export const connection = {
  events,
  listeners,
  /** Hands every listener the message: text as it is, anything else as its JSON. */
  deliver: (message: unknown) => listeners.forEach((listen) => listen(typeof message === 'string' ? message : JSON.stringify(message))),
  reset() {
    events.length = 0;
    listeners.length = 0;
    channels.length = 0;
  },
};

/** A channel that records what is done with it; standing requests send as plain sends do. */
class FakeChannel extends ChangeNotifier {
  state: ConnectionState = { kind: 'open' };

  constructor(private readonly noteSend: (text: string) => string) {
    super();
    channels.push(this);
  }

  send(text: string) {
    events.push(this.noteSend(text));
  }

  close() {
    events.push('close');
  }

  standingRequests() {
    return { send: (text: string) => this.send(text), cancel: () => events.push('forget requests') };
  }

  /** Moves the link to `state`, as the real channel does when a socket opens, fails or ends. */
  moveTo(state: ConnectionState) {
    this.state = state;
    this.notifyListeners();
  }
}

const channels: FakeChannel[] = [];

/** Moves every recording channel made so far to `state`. */
export function setConnectionState(state: ConnectionState): void {
  for (const channel of channels) channel.moveTo(state);
}

/**
 * Stand-ins for the socket channel and stream providers that record into `connection`. `noteSend`
 * words the event a send records, for a test that wants more than the text sent.
 */
export function fakeConnectionProviders(noteSend: (text: string) => string = (text) => `send ${text}`) {
  return {
    socketChannelProvider: keepAliveProvider('socketChannel', () => new FakeChannel(noteSend)),
    socketStreamProvider: keepAliveProvider('socketStream', () => ({
      listen(onMessage: (text: string) => void) {
        events.push('listen');
        listeners.push(onMessage);
        return { cancel: () => events.push('cancel') };
      },
    })),
  };
}

/** Stands in for the global error reporter during each test. */
export const reported = vi.fn();

let mountedRoot: Root | undefined;
let mountedHost: HTMLElement | undefined;

/**
 * Registers the per-test set-up and tear-down: a clean connection record and error reporter before,
 * and after, the screen taken down (if the test has not) and its host removed.
 */
export function installScreenHooks(): void {
  beforeEach(() => {
    connection.reset();
    vi.stubGlobal('reportError', reported);
    reported.mockClear();
  });
  afterEach(() => {
    if (mountedRoot !== undefined) act(() => mountedRoot!.unmount());
    mountedRoot = undefined;
    mountedHost?.remove();
    mountedHost = undefined;
    vi.unstubAllGlobals();
  });
}

/** A navigation that goes nowhere, with spies on every call, keeping each back guard it is given. */
export function fakeNavigation(): { navigation: Navigation; backGuards: Array<() => void> } {
  const backGuards: Array<() => void> = [];
  const navigation: Navigation = {
    push: vi.fn(),
    go: vi.fn(),
    guardBack: vi.fn((onBack: () => void) => {
      backGuards.push(onBack);
      return () => {};
    }),
  };
  return { navigation, backGuards };
}

/** Renders `screen` into a fresh host in the page; `unmount` takes it down before the test ends. */
export function mountScreen(screen: ReactNode, registry = new ProviderRegistry()) {
  const { navigation, backGuards } = fakeNavigation();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mountedHost = host;
  act(() =>
    root.render(
      <ProviderScope registry={registry}>
        <NavigationProvider navigation={navigation}>{screen}</NavigationProvider>
      </ProviderScope>,
    ),
  );
  mountedRoot = root;
  const unmount = () => {
    act(() => root.unmount());
    mountedRoot = undefined;
  };
  return { host, registry, navigation, backGuards, unmount };
}
