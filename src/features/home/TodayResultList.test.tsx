// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { dayHeadingText } from '../../common/dayHeading.ts';
import { ProviderScope } from '../../platform/providerHooks.tsx';
import { ProviderRegistry } from '../../platform/providers.ts';
import { DateTime } from '../../records/dateTime.ts';
import { LiveModel } from '../../records/live.ts';
import { TwodTodayModel } from '../../records/results.ts';
import { drawTimes } from '../../records/protocol.ts';
import { liveNotifierProvider } from './liveNotifier.ts';
import { TodayResultList } from './TodayResultList.tsx';

// React reads this global flag to know that the environment supports `act`; without it, updates
// wrapped in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement | undefined;
let root: Root | undefined;
// Unmounts inside `act` so that effect cleanups have run before the element is removed. The
// optional calls cover a test that failed before mounting.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = host = undefined;
});

/**
 * `rows` queries again on each call, so it reflects the list after an update. The root is kept in
 * a local constant as well, because the shared variable may be undefined as far as the type
 * checker knows inside the callback.
 */
function mount() {
  const registry = new ProviderRegistry();
  const notifier = registry.read(liveNotifierProvider);
  const element = document.createElement('div');
  document.body.append(element);
  const shownRoot = createRoot(element);
  host = element;
  root = shownRoot;
  act(() =>
    shownRoot.render(
      <ProviderScope registry={registry}>
        <TodayResultList />
      </ProviderScope>,
    ),
  );
  return { notifier, rows: () => [...element.querySelectorAll('.result-row')] };
}

/**
 * Entries differ only in time and, where a test needs it, in date.
 */
const result = (time: string, date = DateTime.local(2026, 12, 22)) => new TwodTodayModel(5n, '45', '1,234.54', '12,345.65', time, date, false);

describe('TodayResultList', () => {
  it('shows six pending rows under the day the holder was made', () => {
    const { notifier, rows } = mount();
    // The expected date comes from the holder itself, so the test does not depend on the day it
    // runs or on midnight passing in between.
    expect(host!.querySelector('h2')?.textContent).toBe(dayHeadingText(notifier.today[0]!.date));
    // Rows print the time without its space, so "11:00 AM" is expected as "11:00AM".
    expect(rows().map((row) => row.querySelector('.result-row__time')!.textContent)).toEqual(drawTimes.map((t) => t.replace(' ', '')));
    expect(rows().every((row) => row.classList.contains('result-row--pending'))).toBe(true);
  });

  it('heads a reply with the date of its first entry, whatever the date today', () => {
    const { notifier } = mount();
    // The second entry is dated a day later, so taking the heading from any entry but the first
    // would show 23-12-2026.
    act(() => notifier.updateToday([result('11:00 AM'), result('1:00 PM', DateTime.local(2026, 12, 23))]));
    expect(host!.querySelector('h2')?.textContent).toBe('22-12-2026     Tuesday');
  });

  it('ends the timeline at the sixth row also when there are seven', () => {
    const { notifier, rows } = mount();
    // Six regular draws plus one extra entry, to separate "last draw of the day" from "last item
    // in the list".
    act(() => notifier.updateToday([...drawTimes, '11:00 PM'].map((time) => result(time))));
    const marks = rows().map((row) => {
      const [upper, lower] = row.querySelectorAll('.result-row__segment');
      return [upper!.classList.contains('result-row__segment--first'), lower!.classList.contains('result-row__segment--last')];
    });
    // Each pair says whether the row opens and whether it closes the timeline. Position 5 closes
    // it, as 5 + 1 equals the six draw times; the seventh row at position 6 does neither.
    expect(marks).toEqual([
      [true, false],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [false, true],
      [false, false],
    ]);
  });

  it('changes only the fourth row for a stopped 5:00 PM draw', () => {
    const { notifier, rows } = mount();
    act(() => notifier.updateToday([result('11:00 AM'), result('1:00 PM')]));
    // Compares whole markup, so any change in a neighbouring row shows up, not just a changed
    // number.
    const before = rows().map((row) => row.outerHTML);
    const heading = host!.querySelector('h2')?.textContent;
    // `blink_stop` is true, so the draw is final and its number moves into the row for 5:00 PM,
    // index 3, even though the 3:00 PM row before it is still pending.
    act(() => notifier.updateLive(new LiveModel('1,250.18', '41,002.35', '85', '2026-12-22 17:00:02', '5:00 PM', true)));
    const after = rows().map((row) => row.outerHTML);
    expect(after.map((html, i) => html !== before[i])).toEqual([false, false, false, true, false, false]);
    expect(rows()[3]!.querySelector('.result-row__disc')!.textContent).toBe('85');
    expect(host!.querySelector('h2')?.textContent).toBe(heading);
  });
});
