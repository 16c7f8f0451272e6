// Which pages may open a websocket here. A browser names the page's origin in every upgrade, so
// refusing other origins keeps a hostile site from using its visitors' browsers to fill the
// server's connections (or to read the results through them). By default only the server's own
// origins may connect: https, each name of its certificate, and the port it serves (and 8080, the
// port the app always connects to, for pages served through a proxy in front). An upgrade
// without an Origin header is not from a browser page and is let through, as Phoenix's
// check_origin does: any other program can send whatever Origin it likes anyway.
import { X509Certificate } from 'node:crypto';

/** "https://Example.com:443" and "https://example.com" are one origin; null for "null" and non-URLs. */
export function normalOrigin(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The host names and IP addresses a certificate is for (its subject alternative names, else its common name). */
export function certificateNames(certPem: string): string[] {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certPem);
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const entry of (certificate.subjectAltName ?? '').split(/,\s*/)) {
    const match = /^(DNS|IP Address):(.+)$/.exec(entry.trim());
    if (match !== null) names.push((match[2] as string).toLowerCase());
  }
  if (names.length === 0) {
    const common = /(?:^|\n)CN=([^\n]+)/.exec(certificate.subject)?.[1];
    if (common !== undefined) names.push(common.toLowerCase());
  }
  return names;
}

export interface OriginPolicyOptions {
  /** The server's certificate (PEM); its names are the hosts of the server's own origins. */
  certificate: string;
  /** The ports the server's pages are served on. */
  ports: () => readonly number[];
  /** Origins allowed besides the server's own; null allows any. */
  extra: readonly string[] | null;
}

export class OriginPolicy {
  readonly #names: string[];
  readonly #options: OriginPolicyOptions;
  readonly #extra: ReadonlySet<string>;

  constructor(options: OriginPolicyOptions) {
    this.#options = options;
    this.#names = certificateNames(options.certificate);
    this.#extra = new Set((options.extra ?? []).map((entry) => normalOrigin(entry)).filter((entry) => entry !== null));
  }

  get allowsAny(): boolean {
    return this.#options.extra === null;
  }

  /** The server's own origins, for messages. */
  own(): string[] {
    const origins: string[] = [];
    for (const name of this.#names) for (const port of this.#options.ports()) origins.push(originOf(name, port));
    return [...new Set(origins)];
  }

  allows(origin: string | undefined): boolean {
    if (this.allowsAny || origin === undefined) return true;
    const normal = normalOrigin(origin);
    if (normal === null) return false;
    if (this.#extra.has(normal)) return true;
    const url = new URL(normal);
    if (url.protocol !== 'https:') return false;
    const port = url.port === '' ? 443 : Number(url.port);
    if (!this.#options.ports().includes(port)) return false;
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    return this.#names.some((name) => hostMatches(name, host));
  }
}

function originOf(name: string, port: number): string {
  const host = name.includes(':') ? `[${name}]` : name;
  return new URL(`https://${host.replace(/^\*\./, 'any.')}:${port}`).origin.replace('//any.', '//*.');
}

// A certificate name matches its host exactly (IPv6 addresses compared in their normal form), or
// as a wildcard "*.example.com" matches one more label on the left, as TLS itself does.
function hostMatches(name: string, host: string): boolean {
  if (name.startsWith('*.')) {
    const rest = name.slice(1);
    return host.endsWith(rest) && host.length > rest.length && !host.slice(0, -rest.length).includes('.');
  }
  if (name.includes(':')) return normalIpv6(name) === normalIpv6(host);
  return name === host;
}

function normalIpv6(address: string): string | null {
  try {
    return new URL(`https://[${address}]/`).hostname;
  } catch {
    return null;
  }
}
