// The channel's reconnecting, driven by scripted sockets, scripted browser signals and fake timers:
// when it tries again, what each new socket gets, and what the screens see meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchCommand, sevenDayCommand, startEndDateCommand, subscribeCommand, twodTodayCommand } from '../records/protocol.ts';
import { Backoff } from './backoff.ts';
import type { LinkSignal, LinkSignals } from './linkSignals.ts';
import { SocketChannel, type ChannelOptions, type SocketConstructor } from './socketChannel.ts';

/** A socket the test opens and drops by hand; it records what was written to it. */
class ScriptedSocket extends EventTarget {
  binaryType = 'blob';
  written: string[] = [];
  closedByApp = false;
  dropped = false;
  send(text: string) {
    this.written.push(text);
  }
  close() {
    this.closedByApp = true;
  }
  open() {
    this.dispatchEvent(new Event('open'));
  }
  /** The server ends the connection, or a try fails before it opens. */
  drop() {
    this.dropped = true;
    this.dispatchEvent(new Event('close'));
  }
}

interface ScriptedSignals extends LinkSignals {
  online: boolean;
  emit(signal: LinkSignal): void;
}

function scriptedSignals(): ScriptedSignals {
  let listener: (signal: LinkSignal) => void = () => {};
  const signals: ScriptedSignals = {
    online: true,
    isOnline: () => signals.online,
    watch: (watcher: (signal: LinkSignal) => void) => void (listener = watcher),
    emit(signal: LinkSignal) {
      if (signal === 'online') signals.online = true;
      if (signal === 'offline') signals.online = false;
      listener(signal);
    },
  };
  return signals;
}

function setUp(options: ChannelOptions & { startOffline?: boolean } = {}) {
  const sockets: ScriptedSocket[] = [];
  class Made extends ScriptedSocket {
    constructor() {
      super();
      sockets.push(this);
    }
  }
  const signals = scriptedSignals();
  signals.online = !options.startOffline;
  // The upper end of every jitter, so each wait is its ceiling less a millisecond.
  const channel = new SocketChannel('wss://results.test:8080', Made as unknown as SocketConstructor, { signals, random: () => 0.999999, ...options });
  const states: string[] = [];
  channel.addListener(() => states.push(channel.state.kind));
  const last = () => sockets[sockets.length - 1]!;
  /** Sockets neither side has closed: never more than one. */
  const live = () => sockets.filter((socket) => !socket.closedByApp && !socket.dropped).length;
  return { channel, sockets, signals, states, last, live };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('reportError', () => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Backoff', () => {
  it('doubles the ceiling from the first wait up to the cap, jitters below it, and starts over after reset', () => {
    const ceilings: number[] = [];
    const backoff = new Backoff({ firstMs: 1000, capMs: 30_000 }, () => 0.5);
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      ceilings.push(backoff.ceilingMs);
      waits.push(backoff.next());
    }
    expect(ceilings).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    expect(waits).toEqual(ceilings.map((ceiling) => ceiling / 2));
    backoff.reset();
    expect(backoff.ceilingMs).toBe(1000);
    for (let i = 0; i < 200; i += 1) backoff.next();
    expect(backoff.ceilingMs).toBe(30_000);
    expect(new Backoff(undefined, () => 0).next()).toBe(0);
  });
});

describe('SocketChannel: reconnecting', () => {
  it('tries again after the growing waits, one socket at a time, and starts over once a socket stayed open 10 s', () => {
    const { channel, sockets, last, live } = setUp();
    const triesAfter = (ms: number) => {
      const before = sockets.length;
      vi.advanceTimersByTime(ms - 1);
      const early = sockets.length - before;
      vi.advanceTimersByTime(1);
      return [early, sockets.length - before];
    };
    last().drop(); // the first try fails
    expect(channel.state.kind).toBe('lost');
    expect(triesAfter(999)).toEqual([0, 1]);
    last().drop();
    expect(triesAfter(1999)).toEqual([0, 1]);
    last().drop();
    expect(triesAfter(3999)).toEqual([0, 1]);
    // Open, but for less than 10 s: the next wait keeps growing.
    last().open();
    vi.advanceTimersByTime(9000);
    last().drop();
    expect(triesAfter(7999)).toEqual([0, 1]);
    for (const ceiling of [16_000, 30_000, 30_000]) {
      last().drop();
      expect(triesAfter(ceiling - 1)).toEqual([0, 1]);
    }
    last().open();
    vi.advanceTimersByTime(10_000);
    last().drop();
    expect(triesAfter(999)).toEqual([0, 1]);
    expect(live()).toBe(1);
    channel.close();
  });

  it('moves through the states a screen shows, with the time of the next try', () => {
    const { channel, last, states } = setUp();
    expect(channel.state).toEqual({ kind: 'connecting', retry: false });
    last().open();
    const at = Date.now();
    last().drop();
    expect(channel.state).toEqual({ kind: 'lost', nextTryAt: at + 999 });
    vi.advanceTimersByTime(999);
    expect(channel.state).toEqual({ kind: 'connecting', retry: true });
    last().open();
    channel.close();
    expect(states).toEqual(['open', 'lost', 'connecting', 'open', 'closed']);
  });

  it('sends what the shown screens stand by once per new socket, in the fixed order, before what waited, without waiting copies', () => {
    const { channel, last } = setUp();
    const home = channel.standingRequests();
    const calendar = channel.standingRequests();
    const sevenDay = channel.standingRequests();
    // Sent before the first socket is open, in an order unlike the fixed one.
    calendar.send(startEndDateCommand);
    calendar.send(searchCommand(new Date(2026, 11, 1)));
    sevenDay.send(sevenDayCommand);
    home.send(subscribeCommand);
    home.send(twodTodayCommand);
    const fixedOrder = [subscribeCommand, twodTodayCommand, sevenDayCommand, startEndDateCommand];
    last().open();
    expect(last().written).toEqual([...fixedOrder, searchCommand(new Date(2026, 11, 1))]);

    // While open a standing send goes out at once; the last search is what a new socket re-asks.
    calendar.send(searchCommand(new Date(2026, 11, 5)));
    expect(last().written.at(-1)).toBe(searchCommand(new Date(2026, 11, 5)));
    last().drop();
    // While down: a plain send waits; copies of standing commands, however many, go once.
    channel.send('{"command":"other"}');
    channel.send(sevenDayCommand);
    sevenDay.send(sevenDayCommand);
    calendar.send(searchCommand(new Date(2026, 11, 7)));
    home.send(twodTodayCommand);
    vi.advanceTimersByTime(1000);
    last().open();
    expect(last().written).toEqual([...fixedOrder, searchCommand(new Date(2026, 11, 7)), '{"command":"other"}']);

    // A screen that has gone is not asked for again.
    sevenDay.cancel();
    calendar.cancel();
    last().drop();
    vi.advanceTimersByTime(2000);
    last().open();
    expect(last().written).toEqual([subscribeCommand, twodTodayCommand]);
    channel.close();
  });

  it('goes offline with the browser: closes the socket, tries once at once, then at the backoff pace, and at once when the network is back', () => {
    const { channel, sockets, signals, last, live } = setUp();
    last().open();
    signals.emit('offline');
    expect(channel.state).toEqual({ kind: 'offline' });
    expect(sockets[0]!.closedByApp).toBe(true);
    // The next try waits for the old socket's close, so two are never about at once...
    expect(sockets).toHaveLength(1);
    sockets[0]!.drop();
    // ...and then goes at once: a server on this machine would still answer it.
    expect(sockets).toHaveLength(2);
    last().drop();
    expect(channel.state).toEqual({ kind: 'offline' });
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(3);
    expect(channel.state).toEqual({ kind: 'offline' });
    channel.send('{"command":"while offline"}');
    // The network is back while a try begun without it is still on its way: it is dropped for a fresh one.
    signals.emit('online');
    expect(sockets[2]!.closedByApp).toBe(true);
    expect(sockets).toHaveLength(3);
    sockets[2]!.drop();
    expect(channel.state).toEqual({ kind: 'connecting', retry: true });
    expect(sockets).toHaveLength(4);
    last().open();
    expect(last().written).toEqual(['{"command":"while offline"}']);
    expect(live()).toBe(1);
    channel.close();
  });

  it('a socket let go of that never reports its close holds the next try back one second, no longer', () => {
    const { channel, sockets, signals, last, live } = setUp();
    last().open();
    signals.emit('offline');
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // Its close, coming late, changes nothing.
    sockets[0]!.drop();
    expect(sockets).toHaveLength(2);
    last().open();
    expect(channel.state).toEqual({ kind: 'open' });
    expect(live()).toBe(1);
    channel.close();
  });

  it('starts offline when the browser has no network, still tries, and opens to a server on this machine', () => {
    const { channel, sockets, signals, last, live } = setUp({ startOffline: true });
    expect(channel.state).toEqual({ kind: 'offline' });
    expect(sockets).toHaveLength(1);
    signals.emit('visible'); // a try is on its way: no second socket
    expect(sockets).toHaveLength(1);
    last().drop();
    expect(channel.state).toEqual({ kind: 'offline' });
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(channel.state).toEqual({ kind: 'open' });
    expect(live()).toBe(1);
    channel.close();
  });

  it.each([['online'], ['visible']] as const)('a waiting try starts at once when the page reports %s, and only one', (signal) => {
    const { channel, sockets, signals, last, live } = setUp();
    last().open();
    last().drop();
    expect(channel.state.kind).toBe('lost');
    signals.emit(signal);
    expect(sockets).toHaveLength(2);
    signals.emit(signal); // while that try is under way, no second socket
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);
    expect(live()).toBe(1);
    channel.close();
  });

  it('after close nothing reconnects: not on a drop, a timer or a signal', () => {
    const { channel, sockets, signals, last } = setUp();
    last().open();
    channel.close();
    expect(last().closedByApp).toBe(true);
    last().drop();
    signals.emit('online');
    signals.emit('visible');
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
    expect(channel.state).toEqual({ kind: 'closed' });
  });
});
