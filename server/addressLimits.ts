// Who a client is, for the limits per address: the peer of its connection, or, behind a proxy
// that says so, the address the proxy saw. Only the last X-Forwarded-For entry is taken: the
// proxy appends the peer it saw to whatever the client itself sent, so every earlier entry is the
// client's own claim.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

export function clientAddress(request: IncomingMessage, behindProxy: boolean): string {
  if (behindProxy) {
    const forwarded = request.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim() ?? '';
    if (isIP(last) !== 0) return plainAddress(last);
  }
  return plainAddress(request.socket.remoteAddress ?? 'unknown');
}

/** "::ffff:10.0.0.1", how a dual-stack socket shows an IPv4 peer, is 10.0.0.1. */
function plainAddress(address: string): string {
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1').toLowerCase();
}

/** Open connections by address, within a cap for each. */
export class AddressCounts {
  readonly #cap: number;
  readonly #open = new Map<string, number>();

  constructor(cap: number) {
    this.#cap = cap;
  }

  /** Counts one more connection from `address`; false (and nothing counted) when it has its share. */
  take(address: string): boolean {
    const open = this.#open.get(address) ?? 0;
    if (open >= this.#cap) return false;
    this.#open.set(address, open + 1);
    return true;
  }

  release(address: string): void {
    const open = (this.#open.get(address) ?? 0) - 1;
    if (open > 0) this.#open.set(address, open);
    else this.#open.delete(address);
  }

  count(address: string): number {
    return this.#open.get(address) ?? 0;
  }
}
