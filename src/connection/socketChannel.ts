import { ChangeNotifier } from '../platform/changeNotifier.ts';
import { logUncaught } from '../platform/errorLog.ts';
import { Backoff, linkBackoff, type BackoffSettings } from './backoff.ts';
import { commandNameOf, resendRank } from './resendOrder.ts';
import type { ConnectionState } from './connectionState.ts';
import { browserSignals, type LinkSignal, type LinkSignals } from './linkSignals.ts';

/** How long a socket let go of on a change of network may take to report its close. */
const leaveMs = 1000;

/** The part of a WebSocket the channel uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  binaryType: string;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: unknown }) => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** Where the events of the incoming side go; the channel has exactly one such consumer. */
export interface IncomingSink {
  message(text: string): void;
  error(error: Error): void;
  end(): void;
}

export interface ChannelOptions {
  signals?: LinkSignals;
  backoff?: BackoffSettings;
  /** A connection that has stayed open this long starts the next outage from the first wait. */
  stableMs?: number;
  random?: () => number;
}

/**
 * What one screen needs from the server while it is built. Each command sent through it goes out
 * now when the link is open, and again on every new socket, since a new socket starts with no
 * subscriptions on the server's side. A later command of the same name takes the place of the
 * earlier one (the calendar's last search, not every search).
 */
export class StandingRequests {
  private readonly texts = new Map<string, string>();

  constructor(private readonly channel: SocketChannel) {}

  /** The commands to send again on a new socket, one per name, in the order they were first sent. */
  get commands(): readonly string[] {
    return [...this.texts.values()];
  }

  send(text: string): void {
    this.texts.set(commandNameOf(text) || text, text);
    this.channel.sendStanding(this, text);
  }

  /** The screen has gone: nothing of it is sent again. */
  cancel(): void {
    this.texts.clear();
    this.channel.forget(this);
  }
}

/**
 * The one link to the results server. It keeps one socket at a time; when that socket fails or
 * ends without the app asking, it opens a new one after a wait that grows from about a second to
 * at most 30 s, at once when the browser reports the network back or the page is shown again,
 * and never while the browser reports no network. The screens watch its state.
 *
 * Sends made while no socket is open wait and go out in their order once one opens. Standing
 * requests go out first on every new socket, in the fixed order of the commands, and take the
 * place of waiting copies of the same command. Close before a socket is open still writes what
 * waits, then closes; after close nothing is written and nothing reconnects.
 */
export class SocketChannel extends ChangeNotifier {
  private current: ConnectionState;
  /** Set by close: the outgoing side accepts nothing more. */
  private outgoingClosed = false;
  private queue: string[] = [];
  private readonly standing = new Set<StandingRequests>();
  private socket: SocketLike | null = null;
  private socketOpen = false;
  /**
   * A socket let go of on a change of network, until its close event or `leaveMs`, whichever comes
   * first: no new one before that. A socket closed on a dead network may not report its close for
   * a minute, and a closing socket can no longer deliver anything, so the wait is kept short.
   */
  private leaving: SocketLike | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;
  private tryWhenLeft = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stableTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly backoff: Backoff;
  private readonly stableMs: number;
  private readonly signals: LinkSignals;
  /** A failed try has been reported since the link was last open; later ones of the same outage are not. */
  private failureReported = false;
  private sink: IncomingSink | null = null;
  /** Events that came before the consumer attached, in order. */
  private held: Array<(sink: IncomingSink) => void> = [];
  private dropLogged = false;

  constructor(
    readonly url: string,
    private readonly Socket: SocketConstructor,
    options: ChannelOptions = {},
  ) {
    super();
    this.signals = options.signals ?? browserSignals();
    this.backoff = new Backoff(options.backoff ?? linkBackoff, options.random);
    this.stableMs = options.stableMs ?? 10_000;
    this.signals.watch((signal) => this.signalled(signal));
    // Tried even when the browser reports no network: a results server on this machine still answers.
    this.current = this.signals.isOnline() ? { kind: 'connecting', retry: false } : { kind: 'offline' };
    this.connect();
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** Sends one text message; it waits while no socket is open. Never throws. */
  send(text: string): void {
    if (this.outgoingClosed) return this.drop();
    if (this.socketOpen) this.write(text);
    else this.queue.push(text);
  }

  /** A screen's standing requests, sent once now or on the next socket, and again on each new one. */
  standingRequests(): StandingRequests {
    return new StandingRequests(this);
  }

  /** Closes the outgoing side: at once when open, right after what waits when a socket is opening. */
  close(): void {
    if (this.outgoingClosed) return;
    this.outgoingClosed = true;
    this.clearTimers();
    if (this.socket && !this.socketOpen) return; // it closes once it has written what waits
    const socket = this.socket;
    this.socket = null;
    this.socketOpen = false;
    socket?.close();
    this.queue = [];
    this.finish();
  }

  /** Attaches the one consumer of the incoming side; events held until now are passed on first. */
  consume(sink: IncomingSink): void {
    if (this.sink) throw new Error('The connection already has its consumer; listen on the shared stream instead');
    this.sink = sink;
    for (const event of this.held.splice(0)) event(sink);
  }

  /** @internal Called by `StandingRequests.send`. */
  sendStanding(requests: StandingRequests, text: string): void {
    if (this.outgoingClosed) return this.drop();
    this.standing.add(requests);
    // While no socket is open the text waits inside the requests, not in the queue, so it goes
    // out once however often it is sent meanwhile.
    if (this.socketOpen) this.write(text);
  }

  /** @internal Called by `StandingRequests.cancel`. */
  forget(requests: StandingRequests): void {
    this.standing.delete(requests);
  }

  private connect(): void {
    this.retryTimer = null;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch (error) {
      // Reported a turn later, as a failed handshake would be, once listeners are in place.
      const reason = error instanceof Error ? error.message : String(error);
      this.socket = null;
      setTimeout(() => this.failed(reason), 0);
      return;
    }
    this.socket = socket;
    this.socketOpen = false;
    // A binary frame is passed on as the list of its bytes, which no reader takes for an object.
    socket.binaryType = 'arraybuffer';
    let failure = '';
    // Events of a socket the channel has let go of are ignored.
    const mine = () => this.socket === socket;
    socket.addEventListener('open', () => {
      if (mine()) this.opened(socket);
    });
    socket.addEventListener('message', (event) => {
      if (mine()) this.emit((sink) => sink.message(textOf(event.data)));
    });
    socket.addEventListener('error', (event) => {
      if (typeof event.message === 'string' && event.message) failure = event.message;
    });
    socket.addEventListener('close', () => {
      if (this.leaving === socket) return this.left(socket);
      if (!mine()) return;
      const wasOpen = this.socketOpen;
      this.socket = null;
      this.socketOpen = false;
      if (this.outgoingClosed) return this.finish();
      if (wasOpen) this.lost();
      else this.failed(failure || 'the connection was refused or closed during the handshake');
    });
  }

  private opened(socket: SocketLike): void {
    this.socketOpen = true;
    this.failureReported = false;
    this.stableTimer = setTimeout(() => {
      this.stableTimer = null;
      this.backoff.reset();
    }, this.stableMs);
    // A new socket starts with nothing on the server's side: the standing requests go first, in
    // the fixed order of the commands, and waiting copies of them are not sent a second time.
    const again = [...new Set([...this.standing].flatMap((requests) => requests.commands))];
    again.sort((a, b) => resendRank(a) - resendRank(b));
    const names = new Set(again.map(commandNameOf).filter((name) => name !== ''));
    const waiting = this.queue.filter((text) => !names.has(commandNameOf(text)) && !again.includes(text));
    this.queue = [];
    for (const text of [...again, ...waiting]) this.write(text);
    if (this.outgoingClosed) {
      this.socket = null;
      this.socketOpen = false;
      socket.close();
      this.finish();
      return;
    }
    this.moveTo({ kind: 'open' });
  }

  /** A try that never opened. Reported once per outage, as the error event of the incoming side. */
  private failed(reason: string): void {
    if (this.outgoingClosed) return this.finish();
    if (!this.failureReported) {
      this.failureReported = true;
      const error = new Error(`Cannot connect to the results server at ${this.url}: ${reason}`);
      this.emit((sink) => sink.error(error));
    }
    this.lost();
  }

  private lost(): void {
    this.clearTimers();
    const wait = this.backoff.next();
    this.retryTimer = setTimeout(() => this.retry(), wait);
    // Without a network the tries go on at the same pace, for a server on this machine, but the
    // screens say why the figures stand still rather than count down.
    this.moveTo(this.signals.isOnline() ? { kind: 'lost', nextTryAt: Date.now() + wait } : { kind: 'offline' });
  }

  private retry(): void {
    this.clearTimers();
    if (this.socket) return; // a try is already on its way
    if (this.leaving) {
      this.tryWhenLeft = true;
      return;
    }
    this.moveTo(this.signals.isOnline() ? { kind: 'connecting', retry: true } : { kind: 'offline' });
    this.connect();
  }

  private signalled(signal: LinkSignal): void {
    if (this.outgoingClosed) return;
    const kind = this.current.kind;
    if (signal === 'offline') {
      // A socket to another machine cannot outlive the network, and a dead one could be kept
      // waiting for a timeout that takes minutes; so it goes, and a fresh try follows, which a
      // server on this machine still answers.
      this.clearTimers();
      this.letGo();
      this.moveTo({ kind: 'offline' });
      this.retry();
      return;
    }
    // A try begun without a network may hang until it times out; start afresh on the network.
    if (signal === 'online' && kind === 'offline') this.letGo();
    if (kind === 'lost' || kind === 'offline') this.retry();
  }

  private letGo(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketOpen = false;
    if (!socket) return;
    this.leaving = socket;
    this.leaveTimer = setTimeout(() => this.left(socket), leaveMs);
    socket.close();
  }

  private left(socket: SocketLike): void {
    if (this.leaving !== socket) return;
    this.leaving = null;
    if (this.leaveTimer !== null) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
    const tryNow = this.tryWhenLeft;
    this.tryWhenLeft = false;
    if (tryNow && !this.outgoingClosed) this.retry();
  }

  private finish(): void {
    if (this.current.kind === 'closed') return;
    this.moveTo({ kind: 'closed' });
    this.emit((sink) => sink.end());
  }

  private moveTo(state: ConnectionState): void {
    if (this.current.kind === 'closed') return;
    this.current = state;
    this.notifyListeners();
  }

  private clearTimers(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.stableTimer !== null) clearTimeout(this.stableTimer);
    this.retryTimer = null;
    this.stableTimer = null;
  }

  private write(text: string): void {
    try {
      this.socket?.send(text);
    } catch (error) {
      logUncaught(error);
    }
  }

  private drop(): void {
    if (this.dropLogged) return;
    this.dropLogged = true;
    logUncaught(new Error(`Message not sent: the connection to ${this.url} was closed`));
  }

  private emit(event: (sink: IncomingSink) => void): void {
    if (this.sink) event(this.sink);
    else this.held.push(event);
  }
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return `[${new Uint8Array(data).join(', ')}]`;
  if (ArrayBuffer.isView(data)) return `[${new Uint8Array(data.buffer, data.byteOffset, data.byteLength).join(', ')}]`;
  return String(data);
}
