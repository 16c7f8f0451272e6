// How the server speaks TLS: the widely used "intermediate" profile (TLS 1.3, and TLS 1.2 with
// forward-secret AEAD suites only: no CBC, no SHA-1 MACs, no RSA key exchange), and the
// Strict-Transport-Security header that tells browsers to come back over HTTPS only.
import type { IncomingMessage } from 'node:http';
import type { SecureContextOptions, TlsOptions } from 'node:tls';

// TLS 1.2 suites, in the profile's order. TLS 1.3 has only AEAD suites and keeps OpenSSL's own list.
// The profile's DHE suites are left out: they need Diffie-Hellman parameters of their own, and
// every client that speaks TLS 1.2 also speaks ECDHE.
const tls12Ciphers = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
];
const tls13Ciphers = ['TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256'];

export const tlsProfile: Pick<TlsOptions & SecureContextOptions, 'minVersion' | 'ciphers' | 'ecdhCurve' | 'honorCipherOrder'> = {
  minVersion: 'TLSv1.2',
  ciphers: [...tls13Ciphers, ...tls12Ciphers].join(':'),
  ecdhCurve: 'X25519:prime256v1:secp384r1',
  // Every suite left is strong; the client's order lets phones without AES hardware pick ChaCha20.
  honorCipherOrder: false,
};

/** Two years, as the profile recommends; subdomains are not ours to speak for. */
export const strictTransportSecurity = 'max-age=63072000';

/**
 * The Strict-Transport-Security header for an answer, or none for a page asked for as localhost:
 * browsers keep the rule for the host name on every port, and it would turn a developer's other
 * plain-HTTP servers on localhost into HTTPS-only ones for two years. (Browsers ignore the header
 * for IP addresses and over a certificate they do not trust, so only localhost needs this.)
 */
export function hstsHeader(request: IncomingMessage): Record<string, string> {
  const host = (request.headers.host ?? '').replace(/:\d+$/, '').replace(/\.$/, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return {};
  return { 'Strict-Transport-Security': strictTransportSecurity };
}
