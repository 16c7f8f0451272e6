// The market calendar through the real server: history only on trading days (no weekends, no
// holidays from the file), the seven-day reply over the last seven days with results, a closed day
// answering with no results and no live figures, and each day's figures a walk of their own.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { messageTypes } from '../src/records/index.ts';
import { HolidayFileError, readHolidayFile, WeekdayCalendar } from './calendar.ts';
import { ManualClock } from './clock.ts';
import { drawTimes } from './schedule.ts';
import { commands, openClient, startTestServer, temporaryFolder } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';
import { Zone } from './zone.ts';

const zoneName = 'Asia/Yangon';
const zone = new Zone(zoneName);
const at = (date: string, hour: number, minute = 0) => zone.instant(date, hour, minute);

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

function holidayFile(text: string): string {
  const file = join(temporaryFolder('tala-holidays-'), 'holidays.txt');
  writeFileSync(file, text);
  return file;
}

/** The reply to one command, skipping any live push before it. */
async function reply(test: TestServer, command: string, type: string): Promise<{ data: unknown }> {
  const client = await openClient(test.socketUrl);
  client.send(command);
  for (;;) {
    const message = JSON.parse(await client.next()) as { type: string; data: unknown };
    if (message.type === type) {
      client.close();
      return message;
    }
  }
}

describe('the holiday file', () => {
  it('gives its days, skipping comments and blank lines, and names the first bad line', () => {
    expect(readHolidayFile(holidayFile('# closed\n2025-03-12\n\n2025-04-14  # new year\r\n'))).toEqual(['2025-03-12', '2025-04-14']);
    expect(() => readHolidayFile(holidayFile('2025-03-12\n12/03/2025\n'))).toThrow(HolidayFileError);
    expect(() => readHolidayFile(holidayFile('2025-03-12\n12/03/2025\n'))).toThrow(/line 2: "12\/03\/2025" is not a calendar day written yyyy-MM-dd/);
    expect(() => readHolidayFile(holidayFile('2025-02-30\n'))).toThrow(/line 1/);
  });
});

describe('the market calendar', () => {
  // Wednesday 12 March is a holiday; Monday 17 March at noon has had its first draw.
  const calendar = new WeekdayCalendar(readHolidayFile(holidayFile('2025-03-12\n')));

  it('fills history on trading days only, each draw written at its draw time, and answers seven days with results', async () => {
    server = await startTestServer({ zone: zoneName, clock: new ManualClock(at('2025-03-17', 12)), calendar, pastDays: 14, seed: 'calendar' });
    const draws = await server.running.store.drawsBetween('2025-03-01', '2025-03-31');
    const days = [...new Set(draws.map((draw) => draw.day))];
    expect(days).toEqual(['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07', '2025-03-10', '2025-03-11', '2025-03-13', '2025-03-14', '2025-03-17']);
    expect(draws.filter((draw) => draw.day === '2025-03-17').map((draw) => drawTimes[draw.slot])).toEqual(['11:00 AM']);
    for (const draw of draws) expect(draw.createdAt).toBe(server.running.schedule.drawAt(draw.day, draw.slot));

    const sevenDay = (await reply(server, commands.sevenDay, messageTypes.sevenDay)).data as { date: string; child: unknown[] }[];
    expect(sevenDay.map((each) => each.date.slice(0, 10))).toEqual(['2025-03-17', '2025-03-14', '2025-03-13', '2025-03-11', '2025-03-10', '2025-03-07', '2025-03-06']);

    // The traded value grows along a different curve each day: the share of the day's value
    // reached at each draw differs from day to day.
    const shares = days.slice(0, -1).map((day) => {
      const values = draws.filter((draw) => draw.day === day).map((draw) => Number(draw.val.replaceAll(',', '')));
      const last = values.at(-1) as number;
      return values.map((value) => Math.round((value / last) * 1000));
    });
    expect(new Set(shares.map((share) => share.join())).size).toBe(shares.length);
  });

  it.each([
    ['a Saturday', '2025-03-15'],
    ['a holiday', '2025-03-12'],
  ])('answers twod-today on %s with no results and has no live figures', async (_, day) => {
    server = await startTestServer({ zone: zoneName, clock: new ManualClock(at(day, 11, 30)), calendar, pastDays: 3 });
    expect(await server.running.store.drawsOn(day)).toEqual([]);
    expect((await reply(server, commands.today, messageTypes.today)).data).toEqual([]);
    expect(server.running.feed.current()).toBeNull();
  });
});
