// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultRow, type ResultRecord } from './ResultRow.tsx';
import { resultTextStyle } from './resultTextStyle.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement | undefined;
afterEach(() => host?.remove());

const known: ResultRecord = { time: '11:00 AM', twod: '45', set: '1,234.54', val: '12,345.65' };

function draw(record: ResultRecord, isFirst = false, isLast = false): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<ResultRow record={record} isFirst={isFirst} isLast={isLast} />));
  return host.querySelector('.result-row')!;
}

describe('ResultRow', () => {
  it.each([
    { twod: '--', pending: true },
    { twod: '-', pending: false },
    { twod: '', pending: false },
    { twod: '45', pending: false },
  ])('twod "$twod" is pending: $pending, and is shown in the disc as it is', ({ twod, pending }) => {
    const row = draw({ ...known, twod });
    expect(row.classList.contains('result-row--pending')).toBe(pending);
    const disc = row.querySelector<HTMLElement>('.result-row__disc')!;
    expect(disc.textContent).toBe(twod);
    // Pending or not, the disc uses the number style.
    expect(disc.style.color).toBe('rgb(31, 75, 236)');
    expect(disc.style.fontSize).toBe('22px');
    expect(disc.style.fontWeight).toBe('700');
  });

  it.each([
    { time: '11:00 AM', lines: ['11:00', 'AM'] },
    { time: 'NOON', lines: ['NOON'] },
    { time: '11:00  AM', lines: ['11:00', '', 'AM'] },
    { time: '', lines: [''] },
  ])('time "$time" is drawn as the lines $lines', ({ time, lines }) => {
    const row = draw({ ...known, time });
    const drawn = [...row.querySelectorAll('.result-row__time-line')].map((line) => line.textContent);
    expect(drawn).toEqual(lines);
  });

  // Where the timeline starts and ends (6 in from the first and last rows of a group) is a matter of
  // layout, so the browser tests measure it on the home and seven-day lists.

  it('shows the figures highlighted in the figure style, each with its label', () => {
    const row = draw(known);
    const lines = [...row.querySelectorAll('.result-row__figure-line')];
    expect(lines.map((line) => line.textContent)).toEqual(['1,234.54: INDEX', '12,345.65: VALUE']);
    expect(lines.map((line) => line.querySelector('.figure-text__tail')!.textContent)).toEqual(['4', '5']);
    const figure = lines[0]!.querySelector<HTMLElement>('.figure-text')!;
    expect(figure.style.fontSize).toBe('14px');
  });
});

describe('resultTextStyle', () => {
  it.each([
    { flag: { result: true }, style: { color: '#1f4bec', fontSize: 22, fontWeight: 700 } },
    { flag: { result: false }, style: { color: '#0000008a', fontSize: 14 } },
    { flag: undefined, style: { color: '#0000008a', fontSize: 14 } },
  ])('with $flag', ({ flag, style }) => {
    // toEqual would accept an extra undefined weight; the figure style must leave the weight to its surroundings.
    expect(resultTextStyle(flag)).toStrictEqual(style);
  });
});
