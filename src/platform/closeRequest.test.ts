/*
 * Runs `requestClose` against a fake window that closes, stays open or throws, and checks that
 * each outcome returns normally and logs only a refusal or failure. `reportError` is stubbed to
 * collect what `logUncaught` passes on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestClose } from './closeRequest.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('requestClose', () => {
  it.each([
    { name: 'honoured', close: (w: { closed: boolean }) => void (w.closed = true), logged: [] as string[] },
    { name: 'refused (the window stays open)', close: () => {}, logged: ['Close request refused: the browser keeps this window open'] },
    {
      name: 'failing',
      close: () => {
        throw new Error('close is not allowed here');
      },
      logged: ['close is not allowed here'],
    },
  ])('$name: logs $logged and returns normally', ({ close, logged }) => {
    const reported: Error[] = [];
    vi.stubGlobal('reportError', (error: Error) => reported.push(error));
    // `close` hands the row this same object, so the honoured row's `closed = true` is what
    // `requestClose` reads afterwards.
    const win = { closed: false, close: vi.fn(() => close(win)) };
    expect(() => requestClose(win)).not.toThrow();
    expect(win.close).toHaveBeenCalledTimes(1);
    expect(reported.map((error) => error.message)).toEqual(logged);
  });
});
