// Reading the app's commands. A frame either names one of the five commands with the members it
// needs, or it gets an error reply saying what was wrong with it.
import { channelCommands, channelName, commandNames } from '../src/records/index.ts';
import { isDay } from './zone.ts';
import type { Day } from './zone.ts';

export type Command =
  | { command: typeof commandNames.subscribe }
  | { command: typeof commandNames.today }
  | { command: typeof commandNames.sevenDay }
  | { command: typeof commandNames.dateRange }
  | { command: typeof commandNames.search; date: Day };

export type ReadResult = { ok: true; command: Command } | { ok: false; message: string };

const withChannel = new Set<string>(channelCommands);
const known = new Set<string>(Object.values(commandNames));

/** Reads one text frame as a command; the message of a failure is meant for the sender. */
export function readCommand(text: string): ReadResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('the frame is not JSON text');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail(`a command must be a JSON object, got ${kindOf(value)}`);
  }
  const object = value as Record<string, unknown>;
  const name = own(object, 'command');
  if (name === undefined) return fail('the "command" member is missing');
  if (typeof name !== 'string') return fail(`"command" must be a text, got ${kindOf(name)}`);
  if (!known.has(name)) return fail(`unknown command ${quote(name)}`);

  if (withChannel.has(name)) {
    const channel = own(object, 'channel');
    if (channel === undefined) return fail(`"${name}" needs a "channel" member`);
    if (typeof channel !== 'string') return fail(`"channel" must be a text, got ${kindOf(channel)}`);
    if (channel !== channelName) return fail(`unknown channel ${quote(channel)}`);
  }
  if (name === commandNames.search) {
    const date = own(object, 'date');
    if (date === undefined) return fail(`"${name}" needs a "date" member`);
    if (typeof date !== 'string') return fail(`"date" must be a text, got ${kindOf(date)}`);
    if (!isDay(date)) return fail(`"date" must be a real calendar date written yyyy-MM-dd, got ${quote(date)}`);
    return { ok: true, command: { command: commandNames.search, date } };
  }
  return { ok: true, command: { command: name } as Command };
}

function fail(message: string): ReadResult {
  return { ok: false, message };
}

// Own members only, so that "constructor" or "__proto__" never comes from the prototype.
function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function quote(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return `the text ${quote(value)}`;
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return String(value);
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}
