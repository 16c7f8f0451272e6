/*
 * Checks the two readers of the live record's time text, one giving display text and the other a
 * local day, with inputs that fail either by shape or by an impossible field.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../records/dateTime.ts';
import { liveTimeText, readLiveDay } from './liveDates.ts';

describe('liveTimeText', () => {
  it.each([
    { d: '2026-12-23 13:00:05', text: '23-12-2026 13:00:05' },
    { d: '2026-01-02 00:00:00', text: '02-01-2026 00:00:00' },
    { d: '2026-12-23 13:00:05.987', text: '23-12-2026 13:00:05' },
    { d: '2026-12-23 13:00:05 extra', text: '23-12-2026 13:00:05' },
    { d: '-', text: '' },
  ])('shows $d as "$text"', ({ d, text }) => {
    expect(liveTimeText(d)).toBe(text);
  });

  // "24:00:00" has the right shape but rolls over to midnight of the 24th, so the hour reads back
  // as 0, not 24, and is refused.
  it.each(['', '--', '2026-12-23', '2026-12-23 13:00', '23-12-2026 13:00:05', '2026-12-23 24:00:00', '2026-12-32 13:00:05', 'now'])(
    'rejects %j, naming it',
    (d) => {
      expect(() => liveTimeText(d)).toThrow(JSON.stringify(d));
    },
  );
});

describe('readLiveDay', () => {
  it('gives the local midnight of the day', () => {
    const day = readLiveDay('2024-02-29 23:59:59');
    expect(day.equals(DateTime.local(2024, 2, 29))).toBe(true);
    expect(day.isUtc).toBe(false);
  });

  // "2023-02-29" rolls over to 1 March and fails the read-back; "26-12-23" and "2026-1-05" already
  // fail the pattern.
  it.each(['-', '2023-02-29', '2026-13-01', '26-12-23', '2026-1-05'])('rejects %j', (d) => {
    expect(() => readLiveDay(d)).toThrow(/does not start with a yyyy-MM-dd date/);
  });
});
