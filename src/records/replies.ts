// The records whole server messages decode into. A reply owns its list and hands that very list
// to the state holder that takes it: no copy is made on the way and the list is not frozen (the
// live holder extends today's list in place). The record object itself is frozen.
import { DateTime, readDateTime } from './dateTime.ts';
import { hashFields, hashList, hashString } from './hash.ts';
import { decodeIn, expectObject, readArray, readObject, readOptionalString, readString } from './json.ts';
import type { JsonObject } from './json.ts';
import { LiveModel } from './live.ts';
import type { LiveJson } from './live.ts';
import { CalendarModel, SevenDayModel, TwodTodayModel } from './results.ts';
import type { StoredResultJson, TwodTodayJson } from './results.ts';

interface ValueRecord {
  equals(other: unknown): boolean;
}

function listsEqual(a: readonly ValueRecord[], b: readonly ValueRecord[]): boolean {
  return a.length === b.length && a.every((element, index) => element.equals(b[index]));
}

function listText(list: readonly object[]): string {
  return `[${list.map(String).join(', ')}]`;
}

/** A "2d" push: the live figures. */
export class TwodLiveResponse {
  readonly type: string;
  readonly data: LiveModel;

  constructor(type: string, data: LiveModel) {
    this.type = type;
    this.data = data;
    Object.freeze(this);
  }

  /** Reads the message object: "type" a text, "data" a live record object. Throws DecodeError. */
  static fromJson(json: unknown): TwodLiveResponse {
    const object = expectObject(json, 'TwodLiveResponse');
    return decodeIn('TwodLiveResponse', () => {
      const type = readString(object, 'type');
      const data = readObject(object, 'data');
      return new TwodLiveResponse(type, decodeIn('"data"', () => LiveModel.fromJson(data)));
    });
  }

  toJson(): { type: string; data: LiveJson } {
    return { type: this.type, data: this.data.toJson() };
  }

  equals(other: unknown): boolean {
    return other instanceof TwodLiveResponse && other.type === this.type && other.data.equals(this.data);
  }

  hashCode(): number {
    return hashFields('TwodLiveResponse', hashString(this.type), this.data.hashCode());
  }

  toString(): string {
    return `TwodLiveResponse(type: ${this.type}, data: ${this.data})`;
  }
}

/** A "twod-today" reply: today's results in the server's order, possibly fewer than six. */
export class TwodTodayResponse {
  readonly type: string;
  readonly data: TwodTodayModel[];

  constructor(type: string, data: TwodTodayModel[]) {
    this.type = type;
    this.data = data;
    Object.freeze(this);
  }

  /** Reads the message object: "type" a text, "data" an array of today-result objects. Throws DecodeError. */
  static fromJson(json: unknown): TwodTodayResponse {
    const object = expectObject(json, 'TwodTodayResponse');
    return decodeIn(
      'TwodTodayResponse',
      () => new TwodTodayResponse(readString(object, 'type'), readArray(object, 'data', TwodTodayModel.fromJson)),
    );
  }

  toJson(): { type: string; data: TwodTodayJson[] } {
    return { type: this.type, data: this.data.map((result) => result.toJson()) };
  }

  equals(other: unknown): boolean {
    return other instanceof TwodTodayResponse && other.type === this.type && listsEqual(other.data, this.data);
  }

  hashCode(): number {
    return hashFields('TwodTodayResponse', hashString(this.type), hashList(this.data));
  }

  toString(): string {
    return `TwodTodayResponse(type: ${this.type}, data: ${listText(this.data)})`;
  }
}

/** The JSON object of a `SevenDayWithDate`. */
export interface SevenDayWithDateJson {
  date: string;
  data: StoredResultJson[];
}

/** One day of the seven-day reply with that day's results. */
export class SevenDayWithDate {
  readonly date: DateTime;
  readonly data: SevenDayModel[];

  constructor(date: DateTime, data: SevenDayModel[]) {
    this.date = date;
    this.data = data;
    Object.freeze(this);
  }

  /** Reads a day object: "date" a date text, "data" an array of stored-result objects. Throws DecodeError. */
  static fromJson(json: unknown): SevenDayWithDate {
    const object = expectObject(json, 'SevenDayWithDate');
    return decodeIn(
      'SevenDayWithDate',
      () => new SevenDayWithDate(readDateTime(object, 'date'), readArray(object, 'data', SevenDayModel.fromJson)),
    );
  }

  toJson(): SevenDayWithDateJson {
    return { date: this.date.toIsoString(), data: this.data.map((result) => result.toJson()) };
  }

  equals(other: unknown): boolean {
    return other instanceof SevenDayWithDate && other.date.equals(this.date) && listsEqual(other.data, this.data);
  }

  hashCode(): number {
    return hashFields('SevenDayWithDate', this.date.hashCode(), hashList(this.data));
  }

  toString(): string {
    return `SevenDayWithDate(date: ${this.date}, data: ${listText(this.data)})`;
  }
}

/** A "twod-seven-day" reply: one entry per day, in the server's order. */
export class SevenDayResponse {
  readonly type: string;
  readonly data: SevenDayWithDate[];

  constructor(type: string, data: SevenDayWithDate[]) {
    this.type = type;
    this.data = data;
    Object.freeze(this);
  }

  /** Reads the message object: "type" a text, "data" an array of day objects. Throws DecodeError. */
  static fromJson(json: unknown): SevenDayResponse {
    const object = expectObject(json, 'SevenDayResponse');
    return decodeIn(
      'SevenDayResponse',
      () => new SevenDayResponse(readString(object, 'type'), readArray(object, 'data', SevenDayWithDate.fromJson)),
    );
  }

  toJson(): { type: string; data: SevenDayWithDateJson[] } {
    return { type: this.type, data: this.data.map((day) => day.toJson()) };
  }

  equals(other: unknown): boolean {
    return other instanceof SevenDayResponse && other.type === this.type && listsEqual(other.data, this.data);
  }

  hashCode(): number {
    return hashFields('SevenDayResponse', hashString(this.type), hashList(this.data));
  }

  toString(): string {
    return `SevenDayResponse(type: ${this.type}, data: ${listText(this.data)})`;
  }
}

/** A "twod-search" reply: the results of one date, in the server's order. */
export class CalendarResponse {
  readonly type: string;
  readonly data: CalendarModel[];

  constructor(type: string, data: CalendarModel[]) {
    this.type = type;
    this.data = data;
    Object.freeze(this);
  }

  /** Reads the message object: "type" a text, "data" an array of stored-result objects. Throws DecodeError. */
  static fromJson(json: unknown): CalendarResponse {
    const object = expectObject(json, 'CalendarResponse');
    return decodeIn(
      'CalendarResponse',
      () => new CalendarResponse(readString(object, 'type'), readArray(object, 'data', CalendarModel.fromJson)),
    );
  }

  toJson(): { type: string; data: StoredResultJson[] } {
    return { type: this.type, data: this.data.map((result) => result.toJson()) };
  }

  equals(other: unknown): boolean {
    return other instanceof CalendarResponse && other.type === this.type && listsEqual(other.data, this.data);
  }

  hashCode(): number {
    return hashFields('CalendarResponse', hashString(this.type), hashList(this.data));
  }

  toString(): string {
    return `CalendarResponse(type: ${this.type}, data: ${listText(this.data)})`;
  }
}

// A missing member or null is absent; a text must be a date text; anything else fails.
function readOptionalDateTime(object: JsonObject, key: string): DateTime | null {
  const text = readOptionalString(object, key);
  return text === null ? null : decodeIn(`"${key}"`, () => DateTime.parse(text));
}

function optionalHash(value: DateTime | null): number {
  return value === null ? 0 : value.hashCode();
}

function optionalEquals(a: DateTime | null, b: DateTime | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** A "start-end-date" reply: the first and last date that can be searched, each possibly absent. */
export class StartEndDate {
  readonly type: string;
  readonly start: DateTime | null;
  readonly end: DateTime | null;

  constructor(type: string, start: DateTime | null, end: DateTime | null) {
    this.type = type;
    this.start = start;
    this.end = end;
    Object.freeze(this);
  }

  /**
   * Reads the message object itself (its top-level "start" and "end"; a "data" member is not
   * looked at): "type" a text, "start" and "end" each a date text, null or missing. Throws DecodeError.
   */
  static fromJson(json: unknown): StartEndDate {
    const object = expectObject(json, 'StartEndDate');
    return decodeIn(
      'StartEndDate',
      () => new StartEndDate(readString(object, 'type'), readOptionalDateTime(object, 'start'), readOptionalDateTime(object, 'end')),
    );
  }

  toJson(): { type: string; start: string | null; end: string | null } {
    return { type: this.type, start: this.start?.toIsoString() ?? null, end: this.end?.toIsoString() ?? null };
  }

  equals(other: unknown): boolean {
    return other instanceof StartEndDate && other.type === this.type && optionalEquals(other.start, this.start) && optionalEquals(other.end, this.end);
  }

  hashCode(): number {
    return hashFields('StartEndDate', hashString(this.type), optionalHash(this.start), optionalHash(this.end));
  }

  toString(): string {
    return `StartEndDate(type: ${this.type}, start: ${this.start ?? 'null'}, end: ${this.end ?? 'null'})`;
  }
}

/** The range the calendar holds until the server's reply arrives: nothing known yet. */
export const initialDateRange = new StartEndDate('type', null, null);
