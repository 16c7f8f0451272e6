import { logUncaught } from '../platform/errorLog.ts';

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

type SocketState = 'opening' | 'open' | 'ended' | 'failed';

/**
 * The one connection to the results server. Sends made while the socket opens wait in a queue
 * and go out in their order once it is open; close before that still writes the queue, then
 * closes. The channel never opens a second socket and never reconnects: after a failed handshake,
 * after the server ended the connection, or after close, nothing more is written.
 */
export class SocketChannel {
  private state: SocketState = 'opening';
  /** Set by close: the outgoing side accepts nothing more. */
  private outgoingClosed = false;
  private queue: string[] = [];
  private socket: SocketLike | null = null;
  private sink: IncomingSink | null = null;
  /** Events that came before the consumer attached, in order. */
  private held: Array<(sink: IncomingSink) => void> = [];
  private dropLogged = false;

  constructor(
    readonly url: string,
    Socket: SocketConstructor,
  ) {
    let socket: SocketLike;
    try {
      socket = new Socket(url);
    } catch (error) {
      // Reported a turn later, as a failed handshake would be, once listeners are in place.
      const reason = error instanceof Error ? error.message : String(error);
      setTimeout(() => this.fail(`Cannot connect to the results server at ${url}: ${reason}`), 0);
      return;
    }
    this.socket = socket;
    // A binary frame is passed on as the list of its bytes, which no reader takes for an object.
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => this.opened());
    socket.addEventListener('message', (event) => this.emit((sink) => sink.message(textOf(event.data))));
    socket.addEventListener('error', (event) => {
      // Only a failed handshake is reported. Once open, a dropped connection just ends.
      if (this.state !== 'opening') return;
      const detail = typeof event.message === 'string' && event.message ? `: ${event.message}` : '';
      this.fail(`Cannot connect to the results server at ${url}${detail}`);
    });
    socket.addEventListener('close', () => this.closed());
  }

  /** Sends one text message; queued until the socket is open. Never throws. */
  send(text: string): void {
    if (this.outgoingClosed) return this.drop('was closed');
    switch (this.state) {
      case 'opening':
        this.queue.push(text);
        return;
      case 'open':
        try {
          this.socket?.send(text);
        } catch (error) {
          logUncaught(error);
        }
        return;
      case 'ended':
        return this.drop('has ended');
      case 'failed':
        // The failure itself has been logged; the message joins nothing that will be written.
        return;
    }
  }

  /** Closes the outgoing side: at once when open, right after the queue when still opening. */
  close(): void {
    if (this.outgoingClosed) return;
    this.outgoingClosed = true;
    if (this.state === 'open') this.socket?.close();
  }

  /** Attaches the one consumer of the incoming side; events held until now are passed on first. */
  consume(sink: IncomingSink): void {
    if (this.sink) throw new Error('The connection already has its consumer; listen on the shared stream instead');
    this.sink = sink;
    for (const event of this.held.splice(0)) event(sink);
  }

  private opened(): void {
    if (this.state !== 'opening') return;
    this.state = 'open';
    const queued = this.queue;
    this.queue = [];
    for (const text of queued) this.socket?.send(text);
    if (this.outgoingClosed) this.socket?.close();
  }

  private closed(): void {
    if (this.state === 'opening') this.fail(`Cannot connect to the results server at ${this.url}: closed during the handshake`);
    if (this.state === 'open') this.state = 'ended';
    this.emit((sink) => sink.end());
  }

  private fail(message: string): void {
    if (this.state !== 'opening') return;
    this.state = 'failed';
    this.queue = [];
    const error = new Error(message);
    this.emit((sink) => sink.error(error));
    if (!this.socket) this.emit((sink) => sink.end());
  }

  private drop(reason: string): void {
    if (this.dropLogged) return;
    this.dropLogged = true;
    logUncaught(new Error(`Message not sent: the connection to ${this.url} ${reason}`));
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
