import { logUncaught } from '../platform/errorLog.ts';
import type { IncomingSink } from './socketChannel.ts';

export interface Subscription {
  cancel(): void;
}

type MessageListener = (text: string) => void;
type ErrorListener = (error: Error) => void;

interface Registration {
  onMessage: MessageListener;
  onError: ErrorListener | undefined;
  active: boolean;
}

/**
 * The shared stream of incoming messages: the one consumer of the connection's incoming side,
 * passing every message on to the listeners registered when it arrives. Nothing is stored for
 * listeners that come later. The end of the connection is not passed on; the stream itself never
 * ends.
 */
export class SocketStream {
  private registrations: Registration[] = [];

  constructor(incoming: { consume(sink: IncomingSink): void }) {
    incoming.consume({
      message: (text) => this.deliver(text),
      error: (error) => this.fail(error),
      end: () => {},
    });
  }

  /**
   * Calls `onMessage` for every message from now on, in arrival order. A connection error goes
   * to `onError`; without one it is an uncaught error, written to the log.
   */
  listen(onMessage: MessageListener, onError?: ErrorListener): Subscription {
    const registration: Registration = { onMessage, onError, active: true };
    this.registrations.push(registration);
    return {
      cancel: () => {
        if (!registration.active) return;
        registration.active = false;
        this.registrations = this.registrations.filter((r) => r !== registration);
      },
    };
  }

  private deliver(text: string): void {
    // A listener's failure is its own: the others and later messages go on as before.
    for (const registration of this.registrations.slice()) {
      if (!registration.active) continue;
      try {
        registration.onMessage(text);
      } catch (error) {
        logUncaught(error);
      }
    }
  }

  private fail(error: Error): void {
    const registrations = this.registrations.filter((r) => r.active);
    // With nobody listening the failure would vanish; it still belongs in the log.
    if (registrations.length === 0) logUncaught(error);
    for (const registration of registrations) {
      try {
        if (registration.onError) registration.onError(error);
        else logUncaught(error);
      } catch (failure) {
        logUncaught(failure);
      }
    }
  }
}
