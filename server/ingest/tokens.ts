// The feeders' tokens. The file holds one token a line (blank lines and # comments aside) and must
// be readable by its owner only. Only SHA-256 hashes are kept in memory; a presented token is
// hashed and compared with each in constant time, and the token itself is never logged.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

export class TokenFileError extends Error {}

export class FeederTokens {
  readonly #hashes: readonly Buffer[];

  constructor(tokens: readonly string[]) {
    if (tokens.length === 0) throw new TokenFileError('no feeder token given');
    this.#hashes = tokens.map(hash);
  }

  /** The index of the matching token (the key of its rate limit), or null. */
  match(presented: string): number | null {
    const candidate = hash(presented);
    let found: number | null = null;
    // Every hash is compared, so the time taken does not tell which one matched.
    for (const [index, known] of this.#hashes.entries()) {
      if (timingSafeEqual(candidate, known) && found === null) found = index;
    }
    return found;
  }
}

function hash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Reads the token file; throws TokenFileError with one line saying what is wrong with it. */
export function readTokenFile(path: string): FeederTokens {
  let mode: number;
  let text: string;
  try {
    mode = statSync(path).mode;
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new TokenFileError(`cannot read the ingest token file ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  if ((mode & 0o077) !== 0) {
    throw new TokenFileError(`the ingest token file ${path} can be read by other users; make it readable by its owner only (chmod 600)`);
  }
  const tokens = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  if (tokens.length === 0) throw new TokenFileError(`the ingest token file ${path} holds no token`);
  return new FeederTokens(tokens);
}
