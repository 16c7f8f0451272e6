// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope } from '../../platform/providerHooks.tsx';
import { ProviderRegistry } from '../../platform/providers.ts';
import { DateTime, SevenDayModel, SevenDayWithDate } from '../../records/index.ts';
import { SevenDayResultList } from './SevenDayResultList.tsx';
import { sevenDayNotifierProvider } from './sevenDayNotifier.ts';

// The row is drawn elsewhere; here only what the list hands it matters.
vi.mock('../../common/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/index.ts')>()),
  ResultRow: ({ record, isFirst, isLast }: { record: { twod: string }; isFirst: boolean; isLast: boolean }) => (
    <div data-row={`${record.twod}${isFirst ? ' first' : ''}${isLast ? ' last' : ''}`} />
  ),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const dec22 = DateTime.local(2026, 12, 22);
const dec23 = DateTime.local(2026, 12, 23);

function day(date: DateTime, twods: string[]): SevenDayWithDate {
  return new SevenDayWithDate(
    date,
    twods.map((twod, i) => new SevenDayModel(BigInt(i + 1), twod, '1,234.56', '12,345.67', '11:00 AM', date, date, date)),
  );
}

let container: HTMLDivElement;
let root: Root;
let registry: ProviderRegistry;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  registry = new ProviderRegistry();
  root = createRoot(container);
  act(() =>
    root.render(
      <ProviderScope registry={registry}>
        <SevenDayResultList />
      </ProviderScope>,
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/** The list read top to bottom: headings as "H <text>" ("^" marks the first item's), rows as "R <twod> [first] [last]". */
function shown(): string[] {
  return [...container.querySelectorAll('h2, [data-row]')].map((element) =>
    element.tagName === 'H2'
      ? `H${element.classList.contains('seven-day-list__heading--first') ? '^' : ''} ${element.textContent}`
      : `R ${element.getAttribute('data-row')}`,
  );
}

describe('SevenDayResultList', () => {
  it.each<[string, SevenDayWithDate[], string[]]>([
    ['an empty reply shows nothing', [], []],
    [
      'two adjacent entries of one date share one heading, each with its own first and last',
      [day(dec23, ['12', '34']), day(dec23, ['56'])],
      ['H^ 23-12-2026     Wednesday', 'R 12 first', 'R 34 last', 'R 56 first last'],
    ],
    [
      'the same date in entries 0 and 2 is headed twice',
      [day(dec23, ['12']), day(dec22, ['34']), day(dec23, ['56'])],
      ['H^ 23-12-2026     Wednesday', 'R 12 first last', 'H 22-12-2026     Tuesday', 'R 34 first last', 'H 23-12-2026     Wednesday', 'R 56 first last'],
    ],
    [
      'a day without results still gets its heading',
      [day(dec23, ['12', '34', '56']), day(dec22, [])],
      ['H^ 23-12-2026     Wednesday', 'R 12 first', 'R 34', 'R 56 last', 'H 22-12-2026     Tuesday'],
    ],
    [
      'a day sent as midnight UTC is headed with that day in every zone',
      [day(DateTime.utc(2026, 12, 23), ['12'])],
      ['H^ 23-12-2026     Wednesday', 'R 12 first last'],
    ],
  ])('%s', (_, days, expected) => {
    act(() => {
      registry.read(sevenDayNotifierProvider).results = days;
    });
    expect(shown()).toEqual(expected);
  });

  it('replaces the days with each reply and keeps its slide-in entry', () => {
    const holder = registry.read(sevenDayNotifierProvider);
    act(() => {
      holder.results = [day(dec23, ['12'])];
    });
    const entry = container.querySelector('.slide-in-entry');
    act(() => {
      holder.results = [day(dec22, ['34']), day(dec23, ['56'])];
    });
    expect(shown()).toEqual(['H^ 22-12-2026     Tuesday', 'R 34 first last', 'H 23-12-2026     Wednesday', 'R 56 first last']);
    expect(container.querySelector('.slide-in-entry')).toBe(entry);
    act(() => {
      holder.results = [];
    });
    expect(shown()).toEqual([]);
  });
});
