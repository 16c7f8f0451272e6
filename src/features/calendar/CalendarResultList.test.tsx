// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope } from '../../platform/providerHooks.tsx';
import { ProviderRegistry } from '../../platform/providers.ts';
import { CalendarModel, DateTime, StartEndDate } from '../../records/index.ts';
import { calendarNotifierProvider, type CalendarNotifier } from './calendarNotifier.ts';
import { CalendarResultList } from './CalendarResultList.tsx';

vi.mock('../../common/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/index.ts')>()),
  ResultRow: ({ record, isFirst, isLast }: { record: { twod: string }; isFirst: boolean; isLast: boolean }) => (
    <div data-row={`${record.twod}${isFirst ? ' first' : ''}${isLast ? ' last' : ''}`} />
  ),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const date = DateTime.local(2026, 12, 23);
const results = (...twods: string[]) =>
  twods.map((twod, i) => new CalendarModel(BigInt(i + 1), twod, '1,234.56', '12,345.67', '11:00 AM', date, date, date));

let container: HTMLDivElement;
let root: Root;
let holder: CalendarNotifier;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  const registry = new ProviderRegistry();
  root = createRoot(container);
  act(() =>
    root.render(
      <ProviderScope registry={registry}>
        <CalendarResultList />
      </ProviderScope>,
    ),
  );
  holder = registry.read(calendarNotifierProvider);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/** A reply stored as the screen stores it: both steps in one turn. */
function reply(list: CalendarModel[]): void {
  act(() => {
    holder.startLoading();
    holder.results = list;
  });
}

const shown = () => ({
  entry: container.querySelector('.slide-in-entry') !== null,
  text: container.textContent,
  rows: [...container.querySelectorAll('[data-row]')].map((row) => row.getAttribute('data-row')),
});

describe('CalendarResultList', () => {
  it('shows nothing while no search reply has arrived, also after the range reply', () => {
    expect(shown()).toEqual({ entry: false, text: '', rows: [] });
    act(() => {
      holder.dateRange = new StartEndDate('start-end-date', DateTime.local(2020, 1, 1), date);
    });
    expect(shown()).toEqual({ entry: false, text: '', rows: [] });
  });

  it.each<[string, CalendarModel[], string, string[]]>([
    ['no results: "No Data Found!"', [], 'No Data Found!', []],
    ['one result: both first and last', results('12'), '', ['12 first last']],
    ['a full day: six rows in the order received', results('90', '12', '--', '34', '56', '78'), '', ['90 first', '12', '--', '34', '56', '78 last']],
  ])('%s', (_, list, text, rows) => {
    reply(list);
    expect(shown()).toEqual({ entry: true, text, rows });
  });

  it('replaces rows with "No Data Found!" and back in the same slide-in entry', () => {
    reply(results('12', '34'));
    const entry = container.querySelector('.slide-in-entry');
    reply([]);
    expect(shown()).toEqual({ entry: true, text: 'No Data Found!', rows: [] });
    reply(results('56'));
    expect(shown()).toEqual({ entry: true, text: '', rows: ['56 first last'] });
    expect(container.querySelector('.slide-in-entry')).toBe(entry);
  });
});
