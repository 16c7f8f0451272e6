// Whether a client reads what it is sent, and whether it is there at all. After a write, the
// server sends a ping behind it; the client's pong can only come once it has read everything
// before the ping, so a pong that is not back within the write timeout means the client has
// stopped reading, however much the kernel's buffers would still take for it (several MB on a
// fast link), and it is dropped, as nginx's send_timeout drops a client. A client that has sent
// nothing for the ping interval is pinged too, and dropped the same way when it does not answer,
// so a silent peer is gone within the interval and the timeout.
import { randomBytes } from 'node:crypto';

export interface ProbeTimes {
  /** How long a client may take to read what was sent to it, and to answer a ping. */
  writeTimeoutMs: number;
  /** How long a client may stay silent before it is pinged. */
  pingIntervalMs: number;
}

export type Overdue = 'no' | 'unread' | 'silent';

interface Probe {
  readonly payload: Buffer;
  readonly deadline: number;
  /** A write started it (else an idle ping). */
  readonly afterWrite: boolean;
}

export class ReadProbe {
  readonly #times: ProbeTimes;
  readonly #ping: (payload: Buffer) => void;
  #probe: Probe | null = null;
  /** The first write since the outstanding ping went out, which that ping does not cover. */
  #uncoveredSince: number | null = null;
  #heardAt: number;

  /** `ping` sends a ping frame with the payload, behind everything written before. */
  constructor(times: ProbeTimes, ping: (payload: Buffer) => void, now: number) {
    this.#times = times;
    this.#ping = ping;
    this.#heardAt = now;
  }

  /** Something has just been written to the client. */
  wrote(now: number): void {
    if (this.#probe === null) this.#send(now + this.#times.writeTimeoutMs, true);
    else this.#uncoveredSince ??= now;
  }

  /** The client has sent a frame. */
  heard(now: number): void {
    this.#heardAt = now;
  }

  /** The client has answered a ping. A pong for anything but the outstanding ping proves nothing. */
  pong(payload: Buffer, now: number): void {
    this.#heardAt = now;
    if (this.#probe === null || !payload.equals(this.#probe.payload)) return;
    this.#probe = null;
    const uncovered = this.#uncoveredSince;
    this.#uncoveredSince = null;
    if (uncovered !== null) this.#send(uncovered + this.#times.writeTimeoutMs, true);
  }

  /** Sends an idle ping when it is due, and says whether the client is overdue (then it is to be dropped). */
  check(now: number): Overdue {
    if (this.#probe !== null) {
      if (now <= this.#probe.deadline) return 'no';
      return this.#probe.afterWrite ? 'unread' : 'silent';
    }
    if (now - this.#heardAt >= this.#times.pingIntervalMs) this.#send(now + this.#times.writeTimeoutMs, false);
    return 'no';
  }

  #send(deadline: number, afterWrite: boolean): void {
    // Unguessable, so a client cannot answer a ping it has not read.
    const payload = randomBytes(8);
    this.#probe = { payload, deadline, afterWrite };
    this.#ping(payload);
  }
}
