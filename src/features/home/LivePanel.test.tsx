// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ProviderRegistry } from '../../platform/providers.ts';
import { LiveModel } from '../../records/live.ts';
import { installScreenHooks, mountScreen, reported, setConnectionState } from '../../testing/screenHarness.tsx';
import { LivePanel } from './LivePanel.tsx';
import { liveNotifierProvider } from './liveNotifier.ts';

// Vitest hoists this call above the imports, so the factory loads the harness itself instead of
// using an imported binding.
vi.mock('../../connection/providers.ts', async () => (await import('../../testing/screenHarness.tsx')).fakeConnectionProviders());

installScreenHooks();

let host: HTMLElement;
/**
 * The registry is made first and handed to the mount, so `push` writes to the very holder the
 * panel watches.
 */
function mount() {
  const registry = new ProviderRegistry();
  const notifier = registry.read(liveNotifierProvider);
  host = mountScreen(<LivePanel />, registry).host;
  // Reads the DOM afresh on each call, so a snapshot taken before a push can be compared with one
  // taken after it.
  const shown = () => ({
    number: host.querySelector('.live-panel__number')?.textContent,
    figures: [...host.querySelectorAll('.live-panel__figure')].map((figure) => figure.textContent),
    icon: host.querySelector('[data-icon]')?.getAttribute('data-icon'),
    status: host.querySelector('.live-panel__status-text')?.textContent,
  });
  const push = (d: string, blinkStop = false, twod = '62') =>
    act(() => notifier.updateLive(new LiveModel('1,240.36', '30,517.82', twod, d, '3:00 PM', blinkStop)));
  return { shown, push };
}

describe('LivePanel', () => {
  it('shows the placeholders, standing still, before any push', () => {
    const { shown } = mount();
    // The status ends in a space because the time text is empty until a push brings a time.
    expect(shown()).toEqual({ number: '--', figures: ['----.--', '----.--'], icon: '0xE156', status: 'Updated : ' });
    expect(host.textContent).toContain('INDEX');
    expect(host.textContent).toContain('VALUE');
  });

  // With the link open, `blink_stop` alone picks the icon. A `d` of "-" counts as readable: the
  // figures are drawn and only the time stays empty.
  it.each([
    { d: '2026-12-23 13:00:05', blinkStop: false, icon: '0xE514', status: 'Updated : 23-12-2026 13:00:05' },
    { d: '2026-12-23 13:00:05', blinkStop: true, icon: '0xE156', status: 'Updated : 23-12-2026 13:00:05' },
    { d: '-', blinkStop: false, icon: '0xE514', status: 'Updated : ' },
  ])('shows a push with d $d and blink_stop $blinkStop', ({ d, blinkStop, icon, status }) => {
    const { shown, push } = mount();
    push(d, blinkStop);
    expect(shown()).toEqual({ number: '62', figures: ['1,240.36', '30,517.82'], icon, status });
  });

  it('keeps showing the last readable figures while d cannot be read, and logs each unreadable push once', () => {
    const { shown, push } = mount();
    push('2026-12-23 13:00:05', false, '62');
    const before = shown();
    push('23/12/2026 13:00', false, '63');
    // The whole push is held back, not just its time: 63 never appears although the number itself
    // was fine.
    expect(shown()).toEqual(before);
    expect(reported).toHaveBeenCalledOnce();
    expect(String(reported.mock.calls[0]![0])).toContain('23/12/2026 13:00');
    push('2026-12-23 13:00:09', true, '64');
    expect(shown()).toEqual({ number: '64', figures: ['1,240.36', '30,517.82'], icon: '0xE156', status: 'Updated : 23-12-2026 13:00:09' });
    // Still one: the readable push adds no entry, and the renders in between have not logged the
    // old one again.
    expect(reported).toHaveBeenCalledOnce();
  });

  // The `lost` row's instant is 3.5 s after the clock set below, which the status line shows as 4
  // s.
  it.each([
    { state: { kind: 'lost', nextTryAt: Date.parse('2026-12-23T13:00:08.5Z') }, status: 'Connection lost · trying again in 4 s' },
    { state: { kind: 'connecting', retry: true }, status: 'Connection lost · trying again now' },
    { state: { kind: 'offline' }, status: 'Offline' },
  ] as const)('while the link is $state.kind it keeps the last figures, shows the disconnected glyph and says "$status"', ({ state, status }) => {
    // The countdown reads the clock; hold it still so a slow run cannot tick it down a second.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so the panel's blink interval keeps running on real timers.
    vi.setSystemTime(Date.parse('2026-12-23T13:00:05Z'));
    // Registered before the first expectation, so the real clock comes back even when the test
    // fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { shown, push } = mount();
    push('2026-12-23 13:00:05', false, '62');
    // The table is read when the file loads; the retry instant is set anew so that a slow run still reads 3.5 s ahead.
    act(() => setConnectionState(state.kind === 'lost' ? { ...state, nextTryAt: Date.now() + 3500 } : state));
    expect(shown()).toEqual({ number: '62', figures: ['1,240.36', '30,517.82'], icon: '0xE2C1', status });
    // Reopening the link is enough to bring back the icon and the update time; no new push is
    // needed.
    act(() => setConnectionState({ kind: 'open' }));
    expect(shown()).toEqual({ number: '62', figures: ['1,240.36', '30,517.82'], icon: '0xE514', status: 'Updated : 23-12-2026 13:00:05' });
  });
});
