// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { subscribeCommand, twodTodayCommand } from '../../records/protocol.ts';
import { connection, installScreenHooks, mountScreen, reported } from '../../testing/screenHarness.tsx';
import { HomeScreen } from './HomeScreen.tsx';
import { liveNotifierProvider } from './liveNotifier.ts';

// The connection is replaced by one that records what the screen does with it, in order.
vi.mock('../../connection/providers.ts', async () => (await import('../../testing/screenHarness.tsx')).fakeConnectionProviders());

installScreenHooks();

let host: HTMLElement;
/**
 * Reads the live holder from the registry the screen was mounted with, so tests see the same
 * instance the screen writes to.
 */
function mount() {
  const screen = mountScreen(<HomeScreen />);
  host = screen.host;
  return { notifier: screen.registry.read(liveNotifierProvider), navigation: screen.navigation, unmount: screen.unmount };
}

/**
 * Only two draws, so the holder has to fill the other four of its six rows with placeholders.
 */
const today = {
  type: 'twod-today',
  data: [
    { id: 1, twod: '45', set: '1,234.54', val: '12,345.65', time: '11:00 AM', date: '2026-12-22' },
    { id: 2, twod: '07', set: '1,236.10', val: '23,001.07', time: '1:00 PM', date: '2026-12-22' },
  ],
};
/**
 * A draw still running: `blink_stop` is false, so its number belongs in the panel and not yet in
 * the rows of today.
 */
const live = { type: '2d', data: { Set: '1,240.36', Value: '30,517.82', twod: '62', d: '2026-12-22 14:31:07', current_break_time: '3:00 PM', blink_stop: false } };

describe('HomeScreen', () => {
  it('listens before it sends subscribe and then twod-today, once, and closes the sending side when taken down', () => {
    const { unmount } = mount();
    // Order matters here: a reply arriving before the listener was attached would be lost.
    expect(connection.events).toEqual(['listen', `send ${subscribeCommand}`, `send ${twodTodayCommand}`]);
    // A rebuild (here for a new screen width) sends nothing.
    act(() => window.dispatchEvent(new Event('resize')));
    act(() => connection.deliver(today));
    expect(connection.events).toHaveLength(3);
    unmount();
    // Skips the three events of the first build; closing is the only thing that unmounting adds.
    expect(connection.events.slice(3)).toEqual(['close']);
  });

  it('writes today\'s reply and live pushes into the live holder', () => {
    const { notifier } = mount();
    act(() => connection.deliver(today));
    expect(notifier.today.map((entry) => entry.twod)).toEqual(['45', '07', '--', '--', '--', '--']);
    act(() => connection.deliver(live));
    expect(notifier.live.twod).toBe('62');
    expect(host.querySelector('.live-panel__number')?.textContent).toBe('62');
    // Still the two rows from the reply: the running 3:00 PM draw has not filled a third.
    expect(host.querySelectorAll('.result-row:not(.result-row--pending)')).toHaveLength(2);
    expect(reported).not.toHaveBeenCalled();
  });

  // The first two texts decode properly but have no handler on this screen, so they are ignored
  // without a log entry. `JSON.stringify` leaves out a key whose value is undefined, which is how
  // the third text comes to lack `blink_stop`.
  it.each([
    { name: 'a seven-day reply', text: JSON.stringify({ type: 'twod-seven-day', data: [] }), logged: false },
    { name: 'an error reply', text: JSON.stringify({ type: 'error', message: 'unknown command' }), logged: false },
    { name: 'a live push missing blink_stop', text: JSON.stringify({ type: '2d', data: { ...live.data, blink_stop: undefined } }), logged: true },
    { name: 'text that is not JSON', text: 'subscribed', logged: true },
  ])('leaves the holder alone for $name (logged: $logged)', ({ text, logged }) => {
    const { notifier } = mount();
    // An unchanged version shows that the holder was not touched at all, which is stricter than
    // comparing the figures it holds.
    const version = notifier.version;
    // Passes the raw text to the listeners, since one of the cases is not JSON.
    act(() => connection.listeners.forEach((listen) => listen(text)));
    expect(notifier.version).toBe(version);
    expect(reported).toHaveBeenCalledTimes(logged ? 1 : 0);
    // The handler stays subscribed and takes the next message.
    act(() => connection.deliver(live));
    expect(notifier.live.twod).toBe('62');
  });

  it('drops every message once taken down, still decoding them', () => {
    const { notifier, unmount } = mount();
    unmount();
    const version = notifier.version;
    // No `act` is needed from here on: the tree is unmounted, so no component is left to update.
    connection.deliver(today);
    connection.deliver(live);
    connection.listeners.forEach((listen) => listen('not json'));
    expect(notifier.version).toBe(version);
    // Two valid messages are dropped silently and the malformed one is logged, so decoding comes
    // before the check that the screen is still shown.
    expect(reported).toHaveBeenCalledOnce();
  });

  it.each([
    { label: 'Last seven days', location: '/2DResult' },
    { label: 'Search by date', location: '/2DCalendar' },
  ])('the $label button pushes $location', ({ label, location }) => {
    const { navigation } = mount();
    act(() => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click());
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith(location);
  });
});
