/*
 * Feeds raw message texts to dispatchMessage and checks which handler gets a decoded record, when
 * the still-shown test is asked, and what reaches the error log. The handlers are mocks wrapped by
 * `on`, so real decoding runs between the text and the mock. Errors are observed through a stubbed
 * global reportError, renewed for each test. The cases separate two outcomes that both leave the
 * handlers uncalled: a broken message is reported, while one of a kind the listener does not take
 * passes silently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { DateTime } from '../records/dateTime.ts';
import { DecodeError } from '../records/json.ts';
import { LiveModel } from '../records/live.ts';
import { CalendarResponse, StartEndDate, TwodLiveResponse, TwodTodayResponse } from '../records/replies.ts';
import { TwodTodayModel } from '../records/results.ts';
import { dispatchMessage, on } from './dispatch.ts';
import type { MessageHandler } from './dispatch.ts';

/**
 * Kept as raw JSON text because the failure table below makes its broken variants by text
 * replacement: `true` has to occur just once here, or the replacement could hit another member.
 */
const live = '{"Set":"1,234.56","Value":"12,345.67","twod":"67","d":"2025-03-10 11:00:01","current_break_time":"11:00 AM","blink_stop":true}';
/**
 * The failure table replaces `"id":1` and the date in this text, so rewording either would leave
 * those rows with a valid reply and nothing to report.
 */
const result = '{"id":1,"twod":"45","set":"1,234.56","val":"12,345.67","time":"11:00 AM","date":"2025-03-10"}';
const livePush = `{"type":"2d","data":${live}}`;
const todayReply = `{"type":"twod-today","data":[${result}]}`;

let reported: Mock<(error: unknown) => void>;

beforeEach(() => {
  // A new mock for each test, so the call counts start at zero and errors reported by an earlier
  // test do not show up.
  reported = vi.fn();
  vi.stubGlobal('reportError', reported);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

// The home screen's listener: today's reply first, then the live push.
function homeListener() {
  const today = vi.fn<(reply: TwodTodayResponse) => void>();
  const push = vi.fn<(reply: TwodLiveResponse) => void>();
  // The push handler comes second, so a live push is found only after the first handler's kind has
  // failed to match.
  const handlers: MessageHandler[] = [on('twod-today', today), on('2d', push)];
  return { today, push, handlers };
}

describe('a message of one of the listener kinds', () => {
  it('is decoded and handed to the handler of its kind only', () => {
    const { today, push, handlers } = homeListener();
    dispatchMessage(livePush, handlers, () => true);
    expect(push).toHaveBeenCalledTimes(1);
    // Decoding builds a new record, so the check uses the record's own `equals` on the first
    // argument of the first call instead of identity.
    expect(push.mock.calls[0]![0].equals(new TwodLiveResponse('2d', new LiveModel('1,234.56', '12,345.67', '67', '2025-03-10 11:00:01', '11:00 AM', true)))).toBe(true);
    expect(today).not.toHaveBeenCalled();

    dispatchMessage(todayReply, handlers, () => true);
    expect(today).toHaveBeenCalledTimes(1);
    // The id written as 1 in the text arrives as the bigint 1n, and the date text as a DateTime
    // for that local day.
    expect(today.mock.calls[0]![0].equals(new TwodTodayResponse('twod-today', [new TwodTodayModel(1n, '45', '1,234.56', '12,345.67', '11:00 AM', DateTime.local(2025, 3, 10), false)]))).toBe(true);
    // Still one call, the one from the live push above: the today reply did not reach this handler
    // as well.
    expect(push).toHaveBeenCalledTimes(1);
    expect(reported).not.toHaveBeenCalled();
  });

  it('reaches only the first handler of its kind, in the order given', () => {
    const first = vi.fn();
    const second = vi.fn();
    // The leading handler of another kind shows that the search skips non-matching kinds before it
    // stops at the first match.
    dispatchMessage('{"type":"twod-search","data":[]}', [on('start-end-date', vi.fn()), on('twod-search', first), on('twod-search', second)], () => true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('reads a range from the message object itself, ignoring dates inside "data"', () => {
    const range = vi.fn<(reply: StartEndDate) => void>();
    dispatchMessage('{"type":"start-end-date","data":{"start":"2020-01-01","end":"2025-03-10"}}', [on('twod-search', vi.fn()), on('start-end-date', range)], () => true);
    // Both ends are null because the only dates in the text lie inside "data"; a reader that
    // looked there would give 2020-01-01 and 2025-03-10.
    expect(range.mock.calls[0]![0].equals(new StartEndDate('start-end-date', null, null))).toBe(true);
  });

  it('hands over a list that the holder may extend', () => {
    const search = vi.fn<(reply: CalendarResponse) => void>();
    dispatchMessage('{"type":"twod-search","data":[]}', [on('twod-search', search)], () => true);
    const reply = search.mock.calls[0]![0];
    expect(reply.data).toEqual([]);
    // Guards the holder's right to add to the list it receives; a frozen array would throw on a
    // push.
    expect(Object.isFrozen(reply.data)).toBe(false);
  });
});

describe('the still-shown test', () => {
  it('is asked after decoding, just before the hand-over, and a false answer drops the record', () => {
    const steps: string[] = [];
    const apply = vi.fn(() => steps.push('apply'));
    const stillShown = vi.fn(() => {
      steps.push('asked');
      return true;
    });
    dispatchMessage(livePush, [on('2d', apply)], stillShown);
    // This order proves only that the question precedes the hand-over. That decoding comes earlier
    // still follows from the next table, where a message that fails to decode never leads to the
    // question.
    expect(steps).toEqual(['asked', 'apply']);

    // Forgets the recorded call from the first half, so that the check below speaks of the second
    // dispatch alone.
    apply.mockClear();
    dispatchMessage(livePush, [on('2d', apply)], () => false);
    expect(apply).not.toHaveBeenCalled();
    expect(reported).not.toHaveBeenCalled();
  });

  it.each([
    ['a message that does not decode', '{"type":"2d","data":null}'],
    ['a message of no listener kind', '{"type":"twod-search","data":[]}'],
    ['text that is not JSON', '{"type":"2d"'],
  ])('is not asked for %s', (_, text) => {
    const stillShown = vi.fn(() => true);
    // All three texts end before the question: the first and last throw while being decoded or
    // parsed, and the second returns early because neither home handler takes its kind.
    dispatchMessage(text, homeListener().handlers, stillShown);
    expect(stillShown).not.toHaveBeenCalled();
  });
});

describe('messages that change nothing', () => {
  // Written to the log of uncaught errors, as DecodeErrors, and handed to nobody.
  it.each([
    ['text that is not JSON', 'not json'],
    ['an empty text', ''],
    ['a truncated object', '{"type":"2d","data":{'],
    ['an array', `[${livePush}]`],
    ['a number', '42'],
    ['null', 'null'],
    ['a JSON text', '"2d"'],
    ['a push whose "data" is null', '{"type":"2d","data":null}'],
    ['a push whose "blink_stop" is a text', `{"type":"2d","data":${live.replace('true', '"true"')}}`],
    ['a today reply with an id written 5.0', `{"type":"twod-today","data":[${result.replace('"id":1', '"id":5.0')}]}`],
    ['a today reply with a bad date text', `{"type":"twod-today","data":[${result.replace('2025-03-10', '10-03-2025')}]}`],
    ['a binary frame as the stream hands it on', '[object ArrayBuffer]'],
  ])('%s is logged', (_, text) => {
    const { today, push, handlers } = homeListener();
    const stillShown = vi.fn(() => true);
    expect(() => dispatchMessage(text, handlers, stillShown)).not.toThrow();
    expect(today).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    // Exactly one report per message, so a failure is not logged again on its way out through the
    // nested decoding steps.
    expect(reported).toHaveBeenCalledTimes(1);
    // Holds for JSON syntax errors too, since parsing runs inside `decodeIn` just as the reply
    // readers do.
    expect(reported.mock.calls[0]![0]).toBeInstanceOf(DecodeError);
  });

  // Not for this listener: ignored without a log entry.
  it.each([
    ['a "type" differing only in case', `{"type":"2D","data":${live}}`],
    ['a "type" with a space', `{"type":"2d ","data":${live}}`],
    ['no "type"', `{"data":${live}}`],
    ['a "type" that is not a text', `{"type":2,"data":${live}}`],
    ['a "type" that is a list', `{"type":["2d"],"data":${live}}`],
    ['an unknown kind', '{"type":"error","message":"unknown command"}'],
    ['a kind this listener does not take', '{"type":"twod-seven-day","data":[]}'],
  ])('%s is ignored', (_, text) => {
    const { today, push, handlers } = homeListener();
    dispatchMessage(text, handlers, () => true);
    expect(today).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    // A type that matches no handler returns before any decoding, so nothing can be reported. The
    // list `["2d"]` belongs here because kinds are compared with `===`; a loose comparison would
    // turn it into the text 2d and match.
    expect(reported).not.toHaveBeenCalled();
  });

  it('says what kind of message failed and why', () => {
    dispatchMessage('{"type":"2d","data":null}', homeListener().handlers, () => true);
    // The quoted kind at the front is added by dispatchMessage from the matched handler; the rest
    // comes from the record's reader and names the member at fault.
    expect(String(reported.mock.calls[0]![0])).toBe('DecodeError: "2d" message: TwodLiveResponse: "data" must be a JSON object, got null');
  });
});

describe('failures stay inside one message', () => {
  it('logs a throw of the hand-over, and the next message is still handled', () => {
    const failure = new Error('holder failed');
    // Throws on the first call only; the second call falls back to the plain mock and succeeds.
    const push = vi.fn().mockImplementationOnce(() => {
      throw failure;
    });
    const handlers = [on('2d', push)];
    expect(() => dispatchMessage(livePush, handlers, () => true)).not.toThrow();
    // The holder's own error object arrives unwrapped, because the hand-over runs outside
    // `decodeIn`.
    expect(reported).toHaveBeenCalledWith(failure);

    dispatchMessage(livePush, handlers, () => true);
    expect(push).toHaveBeenCalledTimes(2);
    // The count stays at one from the first dispatch, so the second message went through without
    // an error.
    expect(reported).toHaveBeenCalledTimes(1);
  });

  it('logs a throw of the still-shown test', () => {
    const failure = new Error('screen gone');
    expect(() =>
      dispatchMessage(livePush, [on('2d', vi.fn())], () => {
        // The question is asked inside the same try block as the hand-over, so a throw here is
        // reported instead of reaching the caller.
        throw failure;
      }),
    ).not.toThrow();
    expect(reported).toHaveBeenCalledWith(failure);
  });

  it('handles a good message after a bad one', () => {
    const { push, handlers } = homeListener();
    // Both dispatches share one handler list, which shows that a failed decode leaves nothing
    // behind in the handlers.
    dispatchMessage('{"type":"2d","data":null}', handlers, () => true);
    dispatchMessage(livePush, handlers, () => true);
    expect(push).toHaveBeenCalledTimes(1);
    expect(reported).toHaveBeenCalledTimes(1);
  });
});
