// Wall-clock time in the draw schedule's time zone, which need not be the zone the process runs in.
// Intl knows the zone rules; the two conversions below are all the schedule needs.

/** A calendar day written yyyy-MM-dd, the form in which days are stored and compared. */
export type Day = string;

export interface WallClock {
  year: number;
  month: number; // 1 to 12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const msPerDay = 86_400_000;

/** The machine's own time zone, the default of the schedule. */
export function machineZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export class Zone {
  readonly name: string;
  readonly #format: Intl.DateTimeFormat;

  /** Throws RangeError for a name that is not a time zone known to Intl. */
  constructor(name: string) {
    this.#format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    // The name as given: Intl would call some zones by an older name (Asia/Yangon: Asia/Rangoon).
    this.name = name;
  }

  /** The wall-clock reading in this zone at the instant `ms` (to the second). */
  wallClock(ms: number): WallClock {
    const fields: Record<string, number> = {};
    for (const part of this.#format.formatToParts(ms)) {
      if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    return {
      year: fields.year ?? 0,
      month: fields.month ?? 0,
      day: fields.day ?? 0,
      hour: fields.hour ?? 0,
      minute: fields.minute ?? 0,
      second: fields.second ?? 0,
    };
  }

  /** The calendar day in this zone at the instant `ms`. */
  dayAt(ms: number): Day {
    const wall = this.wallClock(ms);
    return formatDay(wall.year, wall.month, wall.day);
  }

  /**
   * The instant at which this zone's clocks read the given wall-clock time on `day`. A time that a
   * daylight-saving change skips maps to the instant the same distance after the change; a time
   * that occurs twice maps to its first occurrence.
   */
  instant(day: Day, hour: number, minute: number, second = 0): number {
    const { year, month, day: dayOfMonth } = parseDay(day);
    const asUtc = Date.UTC(year, month - 1, dayOfMonth, hour, minute, second);
    const first = asUtc - this.#offset(asUtc);
    const second_ = asUtc - this.#offset(first);
    if (first === second_) return first;
    // Near a change the two guesses differ: keep the one whose wall clock reads what was asked,
    // the earlier if both do, and in a gap the later offset's reading.
    const candidates = [first, second_].sort((a, b) => a - b);
    for (const candidate of candidates) if (this.#offset(candidate) === asUtc - candidate) return candidate;
    return Math.max(first, second_);
  }

  // How far this zone's wall clock is ahead of UTC at the instant `ms`.
  #offset(ms: number): number {
    const wall = this.wallClock(ms);
    const wallAsUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
    return wallAsUtc - Math.floor(ms / 1000) * 1000;
  }
}

export function formatDay(year: number, month: number, day: number): Day {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The fields of a day text; null unless it is yyyy-MM-dd naming a real calendar day. */
export function readDay(text: string): { year: number; month: number; day: number } | null {
  const match = dayPattern.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = utcMidnight(year, month, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

export function isDay(text: string): boolean {
  return readDay(text) !== null;
}

function parseDay(day: Day): { year: number; month: number; day: number } {
  const fields = readDay(day);
  if (fields === null) throw new RangeError(`not a calendar day: ${JSON.stringify(day)}`);
  return fields;
}

/** The day `count` days after `day` (before it when negative). */
export function addDays(day: Day, count: number): Day {
  const { year, month, day: dayOfMonth } = parseDay(day);
  const date = new Date(utcMidnight(year, month, dayOfMonth).getTime() + count * msPerDay);
  return formatDay(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

// setUTCFullYear takes the year as written (Date.UTC would read 0 to 99 as 1900 to 1999).
function utcMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}
