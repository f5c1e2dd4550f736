// ULIDs in lower-case Crockford base 32: 10 characters of millisecond time, 16 of randomness.
// Plain module (no node: imports) so the screens can make ids too.

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
const TIME_MAX = 2 ** 48 - 1;

export function encodeTime(millis: number): string {
  if (!Number.isInteger(millis) || millis < 0 || millis > TIME_MAX) throw new Error(`Time out of ULID range: ${millis}`);
  let out = '';
  let rest = millis;
  for (let i = 0; i < 10; i++) {
    out = ALPHABET[rest % 32] + out;
    rest = Math.floor(rest / 32);
  }
  return out;
}

/** The 80 bits at `offset` of `bytes` as 16 groups of 5 bits, most significant first. */
function encodeRandom(bytes: Uint8Array, offset: number): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (let i = offset; i < offset + 10; i++) {
    buffer = (buffer << 8) | bytes[i]!;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  return out;
}

// One call to the secure source per 409 ids: the call itself costs more than the bytes.
const pool = new Uint8Array(4096);
let poolOffset = pool.length;

/** A new id; `now` is injectable for tests. */
export function newId(now: number = Date.now()): string {
  if (poolOffset + 10 > pool.length) {
    globalThis.crypto.getRandomValues(pool);
    poolOffset = 0;
  }
  const offset = poolOffset;
  poolOffset += 10;
  return encodeTime(now) + encodeRandom(pool, offset);
}

/** The creation time (epoch milliseconds) carried by an id's first ten characters. */
export function idTime(id: string): number {
  let millis = 0;
  for (const ch of id.slice(0, 10).toLowerCase()) {
    const digit = ALPHABET.indexOf(ch);
    if (digit < 0) throw new Error(`Not an id: ${id}`);
    millis = millis * 32 + digit;
  }
  return millis;
}
