// What a feeder's requests mean, checked member by member: each problem becomes one sentence for
// the 400 answer, and nothing reaches the keeper or the store until the whole request is sound.
import { drawTimes } from '../schedule.ts';
import type { Schedule } from '../schedule.ts';
import type { DrawInput } from '../store.ts';
import { drawnNumber } from '../market.ts';
import { isDay } from '../zone.ts';
import type { Day } from '../zone.ts';
import { figureTextProblem, twodProblem } from './figureText.ts';

export class BadRequest extends Error {}

// An instant with its zone, so that no reading depends on the zone the server runs in.
const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
// A reading dated a little ahead is a clock running fast; one far ahead would be taken for a later draw.
const futureSlackMs = 60_000;

function jsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('The body is not JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('The body must be a JSON object.');
  return value as Record<string, unknown>;
}

function onlyMembers(body: Record<string, unknown>, allowed: readonly string[]): void {
  const unknown = Object.keys(body).find((key) => !allowed.includes(key));
  if (unknown !== undefined) throw new BadRequest(`Unknown member ${JSON.stringify(unknown)}; allowed: ${allowed.join(', ')}.`);
}

function figure(body: Record<string, unknown>, name: 'set' | 'value'): string {
  if (!(name in body)) throw new BadRequest(`The member "${name}" is missing.`);
  const problem = figureTextProblem(body[name]);
  if (problem !== null) throw new BadRequest(`The member "${name}" ${problem}.`);
  return body[name] as string;
}

export function figuresRequest(text: string, now: number): { set: string; value: string; at: number } {
  const body = jsonObject(text);
  onlyMembers(body, ['set', 'value', 'at']);
  const set = figure(body, 'set');
  const value = figure(body, 'value');
  let at = now;
  if (body.at !== undefined) {
    if (typeof body.at !== 'string' || !isoInstant.test(body.at) || Number.isNaN(Date.parse(body.at))) {
      throw new BadRequest('The member "at" must be an ISO 8601 time with its zone, such as "2025-03-10T10:15:00+06:30".');
    }
    at = Date.parse(body.at);
    if (at > now + futureSlackMs) throw new BadRequest('The member "at" lies in the future.');
  }
  return { set, value, at };
}

/** The day and draw time of a draw's path, checked against the calendar, the schedule and the clock. */
export function drawKey(daySegment: string, timeSegment: string, schedule: Schedule, now: number): { day: Day; slot: number } {
  let time: string;
  let day: string;
  try {
    day = decodeURIComponent(daySegment);
    time = decodeURIComponent(timeSegment);
  } catch {
    throw new BadRequest('The path is not well encoded.');
  }
  if (!isDay(day)) throw new BadRequest(`${JSON.stringify(day)} is not a day written yyyy-MM-dd.`);
  const slot = (drawTimes as readonly string[]).indexOf(time);
  if (slot === -1) throw new BadRequest(`${JSON.stringify(time)} is not a draw time (one of ${drawTimes.join(', ')}).`);
  if (!schedule.isTradingDay(day)) throw new BadRequest(`${day} is not a trading day.`);
  if (schedule.drawAt(day, slot) > now) throw new BadRequest(`The ${time} draw of ${day} has not taken place yet.`);
  return { day, slot };
}

export function resultRequest(text: string, key: { day: Day; slot: number }): { draw: DrawInput; correct: boolean } {
  const body = jsonObject(text);
  onlyMembers(body, ['set', 'value', 'twod', 'correct']);
  const set = figure(body, 'set');
  const value = figure(body, 'value');
  if (body.twod !== undefined) {
    const problem = twodProblem(body.twod, set, value);
    if (problem !== null) throw new BadRequest(`The member "twod" ${problem}.`);
  }
  if (body.correct !== undefined && typeof body.correct !== 'boolean') throw new BadRequest('The member "correct" must be true or false.');
  return { draw: { ...key, set, val: value, twod: drawnNumber(set, value) }, correct: body.correct === true };
}

const maxRangeDays = 3660;

export function rangeRequest(query: URLSearchParams): { from: Day; to: Day } {
  const from = query.get('from');
  const to = query.get('to');
  for (const [name, value] of [['from', from], ['to', to]] as const) {
    if (value === null) throw new BadRequest(`The query needs "${name}", a day written yyyy-MM-dd.`);
    if (!isDay(value)) throw new BadRequest(`"${name}" ${JSON.stringify(value)} is not a day written yyyy-MM-dd.`);
  }
  const first = from as Day;
  const last = to as Day;
  if (first > last) throw new BadRequest('"from" lies after "to".');
  if ((Date.parse(last) - Date.parse(first)) / 86_400_000 > maxRangeDays) throw new BadRequest(`The range is longer than ${maxRangeDays} days.`);
  return { from: first, to: last };
}
