// The date-time of the records: an instant with microsecond resolution plus a flag that says
// whether the value is UTC or local. A local value is read and shown in the device's time zone, so
// its fields come from the JS Date local getters; a UTC value's fields from the UTC getters.
import { combineHash, finishHash, hashWholeNumber } from './hash.ts';
import { DecodeError, decodeIn, readString } from './json.ts';
import type { JsonObject } from './json.ts';

// The instant range of JS Date (±100 000 000 days around the epoch); microseconds past the last
// millisecond would leave it.
const maxEpochMs = 8.64e15;
// 400 Gregorian years, in milliseconds: the calendar (leap years included) repeats after them.
const fourHundredYearsMs = 146097 * 86_400_000;

// A date, optionally a time, optionally a zone after the time; the groups are year, month, day,
// hour, minute, second, fraction, zone, zone sign, zone hours, zone minutes.
const dateTextPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTime {
  /** Whole milliseconds since the epoch; the instant lies `microsecond` µs after this. */
  readonly millisecondsSinceEpoch: number;
  /** Microseconds past `millisecondsSinceEpoch`, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;
  // The same instant as a Date, for reading the calendar fields; never handed out.
  readonly #date: Date;

  private constructor(epochMs: number, microsecond: number, isUtc: boolean) {
    if (!isInRange(epochMs, microsecond)) throw new RangeError('date-time outside the range of ±8.64e15 ms around 1970');
    this.millisecondsSinceEpoch = epochMs;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    this.#date = new Date(epochMs);
    Object.freeze(this);
  }

  /**
   * A local date-time at the given wall-clock time in the device's time zone. Fields beyond their
   * usual range roll over into the next unit, as with Date (month 13 is January of the next year).
   * A wall-clock time skipped by a daylight-saving change moves forward by the size of the gap.
   * Throws RangeError for a non-integer field or an instant outside the range.
   */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    checkIntegers(year, month, day, hour, minute, second, millisecond, microsecond);
    const carry = Math.floor(microsecond / 1000);
    return new DateTime(localEpochMs(year, month, day, hour, minute, second, millisecond + carry), microsecond - carry * 1000, false);
  }

  /** A UTC date-time from its fields; fields roll over as for `local`. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    checkIntegers(year, month, day, hour, minute, second, millisecond, microsecond);
    const carry = Math.floor(microsecond / 1000);
    return new DateTime(utcEpochMs(year, month, day, hour, minute, second, millisecond + carry), microsecond - carry * 1000, true);
  }

  /** The current time as a local value. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** The instant of `date`, as a local value unless `isUtc`. Throws RangeError for an invalid Date. */
  static fromDate(date: Date, isUtc = false): DateTime {
    const epochMs = date.getTime();
    if (Number.isNaN(epochMs)) throw new RangeError('invalid Date');
    return new DateTime(epochMs, 0, isUtc);
  }

  /**
   * Reads a date text: a date ("2025-03-10", "20250310"), optionally a time after "T" or a space
   * ("2025-03-10 09:15", "2025-03-10T09:15:02.123456"), optionally a zone after the time ("Z",
   * "+06:30", "-0500"). With a zone the value is UTC (the wall-clock time minus the offset); without
   * one it is local, at that wall-clock time in the device's time zone. Digits of the fraction past
   * the sixth are ignored. Throws DecodeError for any other text or an instant outside the range.
   */
  static parse(text: string): DateTime {
    const match = dateTextPattern.exec(text);
    if (match === null) throw new DecodeError(`not a date text: ${JSON.stringify(text)}`);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zoneText, zoneSign, zoneHourText, zoneMinuteText] = match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    const fraction = (fractionText ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3));
    let epochMs: number;
    if (zoneText === undefined) {
      epochMs = localEpochMs(year, month, day, hour, minute, second, millisecond);
    } else {
      const offsetMinutes = zoneSign === undefined ? 0 : (zoneSign === '-' ? -1 : 1) * (Number(zoneHourText) * 60 + Number(zoneMinuteText ?? 0));
      // Date.UTC lets the minutes run negative or past 59, so the offset is taken off in the fields.
      epochMs = utcEpochMs(year, month, day, hour, minute - offsetMinutes, second, millisecond);
    }
    if (!isInRange(epochMs, microsecond)) throw new DecodeError(`date text outside the range of dates: ${JSON.stringify(text)}`);
    return new DateTime(epochMs, microsecond, zoneText !== undefined);
  }

  get year(): number {
    return this.isUtc ? this.#date.getUTCFullYear() : this.#date.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.#date.getUTCMonth() : this.#date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.#date.getUTCDate() : this.#date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.#date.getUTCHours() : this.#date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.#date.getUTCMinutes() : this.#date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.#date.getUTCSeconds() : this.#date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.#date.getUTCMilliseconds() : this.#date.getMilliseconds();
  }

  /** The same instant as a UTC value. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** The same instant as a local value. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** A new Date at this instant, to the millisecond (the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Orders by instant alone: negative, zero or positive. */
  compareTo(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond;
  }

  /** The form records write to JSON: 2025-03-10T09:15:02.123, with 3 more digits when there are microseconds, and Z when UTC. */
  toIsoString(): string {
    const year = this.year;
    const yearText = year >= -9999 && year <= 9999 ? fourDigitYear(year) : sixDigitYear(year);
    return `${yearText}-${this.dateTail()}T${this.timeText()}`;
  }

  /** The form of the records' text forms: 2025-03-10 09:15:02.123, with the same tail as the ISO form. */
  toString(): string {
    return `${fourDigitYear(this.year)}-${this.dateTail()} ${this.timeText()}`;
  }

  /** Equal when both the instant and the UTC flag agree: a UTC midnight is not a local midnight. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  /** Depends on the instant only (equal values have equal instants, so they hash alike). */
  hashCode(): number {
    return finishHash(combineHash(hashWholeNumber(this.millisecondsSinceEpoch), this.microsecond));
  }

  private dateTail(): string {
    return `${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  private timeText(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`;
  }
}

/** Reads member `key` as a date text. */
export function readDateTime(object: JsonObject, key: string): DateTime {
  const text = readString(object, key);
  return decodeIn(`"${key}"`, () => DateTime.parse(text));
}

function isInRange(epochMs: number, microsecond: number): boolean {
  return Number.isInteger(epochMs) && Math.abs(epochMs) <= maxEpochMs && (epochMs < maxEpochMs || microsecond === 0);
}

function checkIntegers(...fields: number[]): void {
  if (!fields.every(Number.isInteger)) throw new RangeError(`date-time fields must be integers: ${fields.join(', ')}`);
}

// Date reads the years 0 to 99 as 1900 to 1999. For them the date is built 400 years later, where
// the calendar is the same, and moved back: `setFullYear` keeps the local wall-clock time, and the
// zone rules are the same in both (those early years all use the zone's oldest offset).
function localEpochMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (year >= 0 && year <= 99) {
    const date = new Date(year + 400, month - 1, day, hour, minute, second, ms);
    date.setFullYear(date.getFullYear() - 400);
    return date.getTime();
  }
  return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
}

function utcEpochMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (year >= 0 && year <= 99) return Date.UTC(year + 400, month - 1, day, hour, minute, second, ms) - fourHundredYearsMs;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function fourDigitYear(year: number): string {
  return (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
}

function sixDigitYear(year: number): string {
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * The local midnight of the calendar day that `date` names (its UTC fields for a UTC value), so
 * that a day sent as midnight UTC is that same day in every time zone, never the day before.
 */
export function calendarDayOf(date: DateTime): Date {
  const day = new Date(2000, 0, 1);
  // setFullYear takes the year as written (the Date constructor would read 0 to 99 as 1900 to 1999).
  day.setFullYear(date.year, date.month - 1, date.day);
  return day;
}
