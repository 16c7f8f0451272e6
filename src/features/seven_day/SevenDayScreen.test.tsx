// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { connection, installScreenHooks, mountScreen, reported } from '../../testing/screenHarness.tsx';
import { sevenDayNotifierProvider } from './sevenDayNotifier.ts';
import { SevenDayScreen } from './SevenDayScreen.tsx';

// The connection is replaced by one that records, in order, what the screen does with it.
vi.mock('../../connection/providers.ts', async () => (await import('../../testing/screenHarness.tsx')).fakeConnectionProviders());

// Called at the top level, so its hooks apply to every test in the file.
installScreenHooks();

/**
 * Set by `mount` and read by `shownRows`, so a test must mount the screen before it asks for rows.
 */
let host: HTMLElement;
function mount() {
  const { host: screenHost, registry, navigation, backGuards, unmount } = mountScreen(<SevenDayScreen />);
  host = screenHost;
  // Takes the opening events out of the log, so that `connection.events` afterwards holds only
  // what the screen does later.
  const opening = connection.events.splice(0);
  return { holder: registry.read(sevenDayNotifierProvider), navigation, backGuards, opening, unmount };
}

/**
 * A valid result in the server's form; the failure cases spoil a single field of it, such as an
 * `id` sent as text.
 */
const result = (id: number, twod: string) => ({
  id,
  twod,
  set: '1,234.56',
  val: '12,345.67',
  time: '11:00 AM',
  date: '2026-12-23',
  created_at: '2026-12-23T11:00:00.000',
  updated_at: '2026-12-23T11:00:00.000',
});
const sevenDayReply = (...twods: string[]) => ({
  type: 'twod-seven-day',
  data: [{ date: '2026-12-23', data: twods.map((twod, i) => result(i + 1, twod)) }],
});
const shownRows = () => [...host.querySelectorAll('.result-row__disc')].map((disc) => disc.textContent);

describe('SevenDayScreen', () => {
  // The order matters: listening first means that a reply to the command cannot arrive before
  // there is anyone to take it.
  it('listens, then asks for the seven days, once; shows its title', () => {
    const { opening } = mount();
    expect(opening).toEqual(['listen', 'send {"command":"twod-seven-day","channel":"MySocket"}']);
    expect(host.querySelector('h1')?.textContent).toBe('TALA 2D Results');
    // Rebuilds (a new width, a reply) send nothing more.
    act(() => window.dispatchEvent(new Event('resize')));
    act(() => connection.deliver(sevenDayReply('12')));
    expect(connection.events).toEqual([]);
  });

  it('shows each seven-day reply in place of the last and ignores every other kind', () => {
    const { holder } = mount();
    act(() => connection.deliver(sevenDayReply('12', '34')));
    expect(shownRows()).toEqual(['12', '34']);
    // Kept by reference, so the later `toBe` also fails if another kind of message replaces the
    // list with an equal one.
    const days = holder.results;
    for (const other of [
      { type: '2d', data: { Set: '1,234.56', Value: '12,345.67', twod: '67', d: '2026-12-23 10:00:00', current_break_time: '11:00 AM', blink_stop: false } },
      { type: 'twod-today', data: [] },
      { type: 'twod-search', data: [] },
      { type: 'error', message: 'unknown command' },
    ]) {
      act(() => connection.deliver(other));
    }
    expect(holder.results).toBe(days);
    expect(reported).not.toHaveBeenCalled();
    act(() => connection.deliver(sevenDayReply('56')));
    expect(shownRows()).toEqual(['56']);
    // An empty reply is still a reply: it clears the rows of the last one instead of being
    // ignored.
    act(() => connection.deliver({ type: 'twod-seven-day', data: [] }));
    expect(host.querySelector('main')?.textContent).toBe('');
  });

  // The three cases fail at different depths: the text as a whole, the date of a day, and one
  // field of a result inside a valid day.
  it.each([
    { name: 'text that is not JSON', text: 'subscribed' },
    { name: 'a reply with a bad day', text: JSON.stringify({ type: 'twod-seven-day', data: [{ date: '23 December', data: [] }] }) },
    { name: 'a reply with a bad result', text: JSON.stringify({ type: 'twod-seven-day', data: [{ date: '2026-12-23', data: [{ ...result(1, '12'), id: '1' }] }] }) },
  ])('logs $name, changes nothing and keeps listening', ({ text }) => {
    const { holder } = mount();
    act(() => connection.deliver(sevenDayReply('12')));
    // An unchanged `version` shows more than unchanged rows would: the holder was not even written
    // with the same content.
    const version = holder.version;
    act(() => connection.deliver(text));
    expect(holder.version).toBe(version);
    expect(shownRows()).toEqual(['12']);
    expect(reported).toHaveBeenCalledOnce();
    // A good reply after the bad one proves that the failure did not end the subscription.
    act(() => connection.deliver(sevenDayReply('34')));
    expect(shownRows()).toEqual(['34']);
  });

  it('drops replies once taken down', () => {
    const { holder, unmount } = mount();
    unmount();
    const version = holder.version;
    // Delivered without `act`, as no mounted tree is left to update; the holder was read from the
    // registry earlier and can still be inspected.
    connection.deliver(sevenDayReply('12'));
    expect(holder.version).toBe(version);
    expect(holder.results).toEqual([]);
  });

  it('goes to "/" by its back arrow and by the system back', () => {
    const { navigation, backGuards } = mount();
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Back"]')!.click());
    expect(navigation.go).toHaveBeenCalledExactlyOnceWith('/');
    expect(backGuards).toHaveLength(1);
    // Runs the guard the screen registered, in place of a real system back. The arrow has already
    // made the first `go` call, so this one is checked as the second.
    act(() => backGuards[0]!());
    expect(navigation.go).toHaveBeenNthCalledWith(2, '/');
  });
});
