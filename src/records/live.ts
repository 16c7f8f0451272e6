// The live figures that the server pushes after the subscribe command.
import { hashBoolean, hashFields, hashString } from './hash.ts';
import { decodeIn, expectObject, readBoolean, readString } from './json.ts';
import { pendingFigure, pendingTwod } from './protocol.ts';

/** The JSON object of a `LiveModel`; the member names are the server's own. */
export interface LiveJson {
  Set: string;
  Value: string;
  twod: string;
  d: string;
  current_break_time: string;
  blink_stop: boolean;
}

/**
 * The live index (`Set`), traded value (`Value`) and number (`twod`), the time of the figures `d`
 * ("yyyy-MM-dd HH:mm:ss", or "-"), the draw time label they belong to, and whether they have
 * stopped for that draw.
 */
export class LiveModel {
  readonly Set: string;
  readonly Value: string;
  readonly twod: string;
  readonly d: string;
  readonly current_break_time: string;
  readonly blink_stop: boolean;

  constructor(Set: string, Value: string, twod: string, d: string, current_break_time: string, blink_stop: boolean) {
    this.Set = Set;
    this.Value = Value;
    this.twod = twod;
    this.d = d;
    this.current_break_time = current_break_time;
    this.blink_stop = blink_stop;
    Object.freeze(this);
  }

  /** Reads a live record object: five texts and "blink_stop" true or false, none null. Throws DecodeError. */
  static fromJson(json: unknown): LiveModel {
    const object = expectObject(json, 'LiveModel');
    return decodeIn(
      'LiveModel',
      () =>
        new LiveModel(
          readString(object, 'Set'),
          readString(object, 'Value'),
          readString(object, 'twod'),
          readString(object, 'd'),
          readString(object, 'current_break_time'),
          readBoolean(object, 'blink_stop'),
        ),
    );
  }

  toJson(): LiveJson {
    return {
      Set: this.Set,
      Value: this.Value,
      twod: this.twod,
      d: this.d,
      current_break_time: this.current_break_time,
      blink_stop: this.blink_stop,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LiveModel &&
      other.Set === this.Set &&
      other.Value === this.Value &&
      other.twod === this.twod &&
      other.d === this.d &&
      other.current_break_time === this.current_break_time &&
      other.blink_stop === this.blink_stop
    );
  }

  hashCode(): number {
    return hashFields(
      'LiveModel',
      hashString(this.Set),
      hashString(this.Value),
      hashString(this.twod),
      hashString(this.d),
      hashString(this.current_break_time),
      hashBoolean(this.blink_stop),
    );
  }

  toString(): string {
    return `LiveModel(Set: ${this.Set}, Value: ${this.Value}, twod: ${this.twod}, d: ${this.d}, current_break_time: ${this.current_break_time}, blink_stop: ${this.blink_stop})`;
  }
}

/** What the live panel shows until the first push arrives: no figures, stopped. */
export const initialLive = new LiveModel(pendingFigure, pendingFigure, pendingTwod, '-', '--', true);
