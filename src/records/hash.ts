// Hash codes of the records: a seed standing for the record type, then each field folded in, in
// declaration order. 32-bit integer arithmetic throughout, so a hash is the same on every engine.

/** Folds one 32-bit value into a running hash (the one-at-a-time mix). */
export function combineHash(hash: number, value: number): number {
  let h = (hash + (value | 0)) | 0;
  h = (h + (h << 10)) | 0;
  return h ^ (h >>> 6);
}

/** Ends a running hash: spreads the last values over all bits; gives a non-negative integer. */
export function finishHash(hash: number): number {
  let h = (hash + (hash << 3)) | 0;
  h ^= h >>> 11;
  h = (h + (h << 15)) | 0;
  return h >>> 0;
}

export function hashString(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export function hashBoolean(value: boolean): number {
  return value ? 1231 : 1237;
}

/** A bigint of up to 64 bits, by its low and high 32-bit halves. */
export function hashBigInt(value: bigint): number {
  const low = Number(BigInt.asIntN(32, value));
  const high = Number(BigInt.asIntN(32, value >> 32n));
  return finishHash(combineHash(combineHash(0, low), high));
}

/** A whole number of up to 53 bits, by its low and high 32-bit halves. */
export function hashWholeNumber(value: number): number {
  const high = Math.floor(value / 4294967296);
  const low = value - high * 4294967296;
  return finishHash(combineHash(combineHash(0, low >>> 0), high | 0));
}

/** A list, by its elements' hashes in order (so a reordered list hashes differently, usually). */
export function hashList<T extends { hashCode(): number }>(list: readonly T[]): number {
  let h = combineHash(0, list.length);
  for (const element of list) h = combineHash(h, element.hashCode());
  return finishHash(h);
}

/** A hash of `typeName` and the field hashes, in order. */
export function hashFields(typeName: string, ...fieldHashes: number[]): number {
  let h = hashString(typeName);
  for (const field of fieldHashes) h = combineHash(h, field);
  return finishHash(h);
}
