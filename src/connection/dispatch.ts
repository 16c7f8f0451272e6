// How a screen's listener takes one server message: parse it, find the first of the listener's
// kinds whose name equals the message's "type", decode it into that kind's reply record, and only
// then ask whether the screen is still shown before handing the record over. Whatever goes wrong
// (text that is not JSON, JSON that is not an object, a reply that does not decode, a throw in the
// hand-over) is written to the log of uncaught errors and ends there: the listener stays usable
// for the next message and the state holder keeps what it had.
import { logUncaught } from '../platform/errorLog.ts';
import { DecodeError, decodeIn, describeJson, isJsonObject, parseJson } from '../records/json.ts';
import type { JsonObject } from '../records/json.ts';
import { messageTypes } from '../records/protocol.ts';
import { CalendarResponse, SevenDayResponse, StartEndDate, TwodLiveResponse, TwodTodayResponse } from '../records/replies.ts';

/** The kinds of server message a listener can take: every reply kind but the error reply. */
export type MessageKind = Exclude<(typeof messageTypes)[keyof typeof messageTypes], typeof messageTypes.error>;

/** The reply record each kind decodes into. */
export interface ReplyOfKind {
  [messageTypes.live]: TwodLiveResponse;
  [messageTypes.today]: TwodTodayResponse;
  [messageTypes.sevenDay]: SevenDayResponse;
  [messageTypes.search]: CalendarResponse;
  [messageTypes.dateRange]: StartEndDate;
}

const readers: { readonly [K in MessageKind]: (message: JsonObject) => ReplyOfKind[K] } = {
  [messageTypes.live]: TwodLiveResponse.fromJson,
  [messageTypes.today]: TwodTodayResponse.fromJson,
  [messageTypes.sevenDay]: SevenDayResponse.fromJson,
  [messageTypes.search]: CalendarResponse.fromJson,
  [messageTypes.dateRange]: StartEndDate.fromJson,
};

/** One kind a listener takes, with what it does with the decoded record. Made by `on`. */
export interface MessageHandler {
  readonly kind: MessageKind;
  /** Decodes a message of this kind (throws DecodeError) and gives the step that hands it over. */
  decode(message: JsonObject): () => void;
}

/** A handler for `kind`; `apply` gets the decoded reply record of that kind. */
export function on<K extends MessageKind>(kind: K, apply: (reply: ReplyOfKind[K]) => void): MessageHandler {
  const read = readers[kind];
  return {
    kind,
    decode(message) {
      const reply = read(message);
      return () => apply(reply);
    },
  };
}

/**
 * Handles one message text for one listener. `handlers` are the listener's kinds in the order it
 * tests them; the comparison with "type" is exact and case-sensitive, and a message matching none
 * is ignored. `isStillShown` is asked only after a match has decoded; when it answers false the
 * record is dropped. Never throws.
 */
export function dispatchMessage(text: string, handlers: readonly MessageHandler[], isStillShown: () => boolean): void {
  try {
    const message = decodeIn('server message', () => parseJson(text));
    if (!isJsonObject(message)) throw new DecodeError(`server message is not a JSON object: ${describeJson(message)}`);
    const type = Object.hasOwn(message, 'type') ? message.type : undefined;
    const handler = handlers.find((candidate) => candidate.kind === type);
    if (handler === undefined) return;
    const handOver = decodeIn(`"${handler.kind}" message`, () => handler.decode(message));
    if (isStillShown()) handOver();
  } catch (error) {
    logUncaught(error);
  }
}
