// The result of one draw, in the three forms the server sends it: one of today's draws, one draw
// of a day in the seven-day reply, one draw found by a date search. The last two have the same
// fields but stay distinct types, so a seven-day result never equals a search result.
import { DateTime, readDateTime } from './dateTime.ts';
import { hashBigInt, hashBoolean, hashFields, hashString } from './hash.ts';
import { decodeIn, expectObject, readInt64, readOptionalBoolean, readString } from './json.ts';

/** The JSON object of a `TwodTodayModel`. */
export interface TwodTodayJson {
  id: bigint;
  twod: string;
  set: string;
  val: string;
  time: string;
  date: string;
  animate: boolean;
}

/** The JSON object of a `SevenDayModel` or a `CalendarModel`. */
export interface StoredResultJson {
  id: bigint;
  twod: string;
  set: string;
  val: string;
  time: string;
  date: string;
  created_at: string;
  updated_at: string;
}

/** One of today's draws. `twod` is "--" while the draw is pending; `animate` is read by no screen. */
export class TwodTodayModel {
  readonly id: bigint;
  readonly twod: string;
  readonly set: string;
  readonly val: string;
  readonly time: string;
  readonly date: DateTime;
  readonly animate: boolean;

  constructor(id: bigint, twod: string, set: string, val: string, time: string, date: DateTime, animate: boolean) {
    this.id = id;
    this.twod = twod;
    this.set = set;
    this.val = val;
    this.time = time;
    this.date = date;
    this.animate = animate;
    Object.freeze(this);
  }

  /** Reads a today-result object; a missing or null "animate" is false. Throws DecodeError. */
  static fromJson(json: unknown): TwodTodayModel {
    const object = expectObject(json, 'TwodTodayModel');
    return decodeIn(
      'TwodTodayModel',
      () =>
        new TwodTodayModel(
          readInt64(object, 'id'),
          readString(object, 'twod'),
          readString(object, 'set'),
          readString(object, 'val'),
          readString(object, 'time'),
          readDateTime(object, 'date'),
          readOptionalBoolean(object, 'animate', false),
        ),
    );
  }

  toJson(): TwodTodayJson {
    return {
      id: this.id,
      twod: this.twod,
      set: this.set,
      val: this.val,
      time: this.time,
      date: this.date.toIsoString(),
      animate: this.animate,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TwodTodayModel &&
      other.id === this.id &&
      other.twod === this.twod &&
      other.set === this.set &&
      other.val === this.val &&
      other.time === this.time &&
      other.date.equals(this.date) &&
      other.animate === this.animate
    );
  }

  hashCode(): number {
    return hashFields(
      'TwodTodayModel',
      hashBigInt(this.id),
      hashString(this.twod),
      hashString(this.set),
      hashString(this.val),
      hashString(this.time),
      this.date.hashCode(),
      hashBoolean(this.animate),
    );
  }

  toString(): string {
    return `TwodTodayModel(id: ${this.id}, twod: ${this.twod}, set: ${this.set}, val: ${this.val}, time: ${this.time}, date: ${this.date}, animate: ${this.animate})`;
  }
}

// What SevenDayModel and CalendarModel share; each subclass names itself and reads itself.
abstract class StoredResult {
  readonly id: bigint;
  readonly twod: string;
  readonly set: string;
  readonly val: string;
  readonly time: string;
  readonly date: DateTime;
  readonly created_at: DateTime;
  readonly updated_at: DateTime;

  constructor(id: bigint, twod: string, set: string, val: string, time: string, date: DateTime, created_at: DateTime, updated_at: DateTime) {
    this.id = id;
    this.twod = twod;
    this.set = set;
    this.val = val;
    this.time = time;
    this.date = date;
    this.created_at = created_at;
    this.updated_at = updated_at;
    Object.freeze(this);
  }

  protected abstract get typeName(): string;

  toJson(): StoredResultJson {
    return {
      id: this.id,
      twod: this.twod,
      set: this.set,
      val: this.val,
      time: this.time,
      date: this.date.toIsoString(),
      created_at: this.created_at.toIsoString(),
      updated_at: this.updated_at.toIsoString(),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StoredResult &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.id === this.id &&
      other.twod === this.twod &&
      other.set === this.set &&
      other.val === this.val &&
      other.time === this.time &&
      other.date.equals(this.date) &&
      other.created_at.equals(this.created_at) &&
      other.updated_at.equals(this.updated_at)
    );
  }

  hashCode(): number {
    return hashFields(
      this.typeName,
      hashBigInt(this.id),
      hashString(this.twod),
      hashString(this.set),
      hashString(this.val),
      hashString(this.time),
      this.date.hashCode(),
      this.created_at.hashCode(),
      this.updated_at.hashCode(),
    );
  }

  toString(): string {
    return `${this.typeName}(id: ${this.id}, twod: ${this.twod}, set: ${this.set}, val: ${this.val}, time: ${this.time}, date: ${this.date}, created_at: ${this.created_at}, updated_at: ${this.updated_at})`;
  }
}

/** The constructor shape shared by the stored-result kinds (seven-day and calendar rows). */
export type StoredResultClass<T> = new (
  id: bigint,
  twod: string,
  set: string,
  val: string,
  time: string,
  date: DateTime,
  created_at: DateTime,
  updated_at: DateTime,
) => T;

function readStoredResult<T>(create: StoredResultClass<T>, typeName: string, json: unknown): T {
  const object = expectObject(json, typeName);
  return decodeIn(
    typeName,
    () =>
      new create(
        readInt64(object, 'id'),
        readString(object, 'twod'),
        readString(object, 'set'),
        readString(object, 'val'),
        readString(object, 'time'),
        readDateTime(object, 'date'),
        readDateTime(object, 'created_at'),
        readDateTime(object, 'updated_at'),
      ),
  );
}

/** One draw of one day in the seven-day reply. */
export class SevenDayModel extends StoredResult {
  protected get typeName(): string {
    return 'SevenDayModel';
  }

  /** Reads a stored-result object. Throws DecodeError. */
  static fromJson(json: unknown): SevenDayModel {
    return readStoredResult(SevenDayModel, 'SevenDayModel', json);
  }
}

/** One draw found by a date search. */
export class CalendarModel extends StoredResult {
  protected get typeName(): string {
    return 'CalendarModel';
  }

  /** Reads a stored-result object. Throws DecodeError. */
  static fromJson(json: unknown): CalendarModel {
    return readStoredResult(CalendarModel, 'CalendarModel', json);
  }
}
