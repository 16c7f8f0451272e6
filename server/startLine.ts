// The server's first log line: where to open the app, which certificate it serves and, for one
// signed by the local CA, where that CA is and how to make this machine's browsers trust it.
import { expiryOf } from './tls.ts';
import type { Certificate } from './tls.ts';

export function firstLine(url: string, certificate: Certificate, more: Record<string, unknown>): Record<string, unknown> {
  return {
    url,
    certificate: certificate.certPath,
    certificateExpires: expiryOf(certificate.cert).toISOString(),
    ...(certificate.caCertPath === null ? {} : { caCertificate: certificate.caCertPath }),
    ...more,
  };
}

/** `note` ends the bracket, e.g. "; one server process". */
export function firstLineText(url: string, certificate: Certificate, note = ''): string {
  if (certificate.caCertPath !== null) {
    return `TALA 2D results server: open ${url} (certificate signed by the local CA ${certificate.caCertPath}; run "npm run trust" once so this machine's browsers trust it${note})`;
  }
  return `TALA 2D results server: open ${url} (certificate from ${certificate.certPath ?? 'the caller'}${note})`;
}
