// Keeps the certificate in use current without a restart. On a reload (SIGHUP, after an ACME client
// has written new files) it reads the certificate again and hands it to the TLS server, which uses
// it for new connections while open ones carry on. A certificate the server made itself is renewed
// on a timer; any certificate close to running out is warned about in the log.
import type { Logger } from 'pino';
import type { Clock } from './clock.ts';
import { systemClock } from './clock.ts';
import { expiryOf } from './tls.ts';
import type { Certificate } from './tls.ts';

/** Fewer days than this left: a warning in the log, at start, on every reload and every check. */
export const expiryWarningDays = 14;
const dayMs = 86_400_000;
const defaultCheckMs = 6 * 3_600_000;

export interface CertificateKeeperOptions {
  first: Certificate;
  /** Reads (or, for one made here, renews when due) the certificate. */
  load: () => Promise<Certificate>;
  /** Puts a certificate into use for new connections. */
  apply: (certificate: Certificate) => void;
  logger: Logger;
  clock?: Clock;
  /** Time between checks of the certificate in use; 6 hours unless given. */
  checkMs?: number;
}

export class CertificateKeeper {
  #current: Certificate;
  readonly #options: CertificateKeeperOptions;
  readonly #clock: Clock;
  #timer: NodeJS.Timeout | null = null;
  #reloading: Promise<void> | null = null;

  constructor(options: CertificateKeeperOptions) {
    this.#options = options;
    this.#current = options.first;
    this.#clock = options.clock ?? systemClock;
  }

  get current(): Certificate {
    return this.#current;
  }

  /** Starts the periodic check; logs the warning at once when the certificate is close to its end. */
  start(): void {
    this.warnIfExpiring();
    this.#timer = setInterval(() => void this.check(), this.#options.checkMs ?? defaultCheckMs);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** Reads the certificate again and logs the expiry of the one in use afterwards. */
  reload(): Promise<void> {
    return this.#once(async () => {
      const { logger } = this.#options;
      try {
        const next = await this.#options.load();
        const changed = next.cert !== this.#current.cert || next.key !== this.#current.key;
        if (changed) this.#use(next);
        const expires = expiryOf(this.#current.cert).toISOString();
        logger.info(
          { certificate: this.#current.certPath, expires },
          changed ? `reloaded the TLS certificate; the new one expires ${expires}` : `the TLS certificate is unchanged; it expires ${expires}`,
        );
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        logger.error(
          { certificate: this.#current.certPath, reason, expires: expiryOf(this.#current.cert).toISOString() },
          `could not reload the TLS certificate (${reason}); still using the one in use`,
        );
      }
      this.warnIfExpiring();
    });
  }

  /** The periodic check: a certificate made here is renewed when due; every one is warned about when close to its end. */
  check(): Promise<void> {
    return this.#once(async () => {
      if (this.#current.caCertPath !== null) {
        try {
          const next = await this.#options.load();
          if (next.cert !== this.#current.cert) {
            this.#use(next);
            this.#options.logger.info({ certificate: next.certPath, expires: expiryOf(next.cert).toISOString() }, 'renewed the TLS certificate');
          }
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          this.#options.logger.error({ certificate: this.#current.certPath, reason }, `could not renew the TLS certificate (${reason})`);
        }
      }
      this.warnIfExpiring();
    });
  }

  warnIfExpiring(): void {
    const expires = expiryOf(this.#current.cert);
    const left = expires.getTime() - this.#clock.now();
    if (left >= expiryWarningDays * dayMs) return;
    const days = Math.max(0, Math.floor(left / dayMs));
    const text =
      left <= 0
        ? `the TLS certificate in use expired on ${expires.toISOString()}: browsers refuse it; put a new one in place and send SIGHUP`
        : `the TLS certificate in use expires in ${days} day(s), on ${expires.toISOString()}: put a new one in place and send SIGHUP`;
    this.#options.logger.warn({ certificate: this.#current.certPath, expires: expires.toISOString(), daysLeft: days }, text);
  }

  #use(certificate: Certificate): void {
    this.#options.apply(certificate);
    this.#current = certificate;
  }

  // One reload or check at a time: two signals in a row read the files once after the other.
  #once(step: () => Promise<void>): Promise<void> {
    const previous = this.#reloading ?? Promise.resolve();
    const next = previous.then(step);
    this.#reloading = next;
    return next;
  }
}
