// Staff PIN checks against the records the admin panel makes ("pbkdf2-sha256$<iterations>$<salt>$<key>"),
// and the wrong-PIN limit that sign-in and manager approvals share, so a 4-digit PIN cannot be
// walked through either dialog. The device never makes PIN records.
import { pbkdf2, timingSafeEqual } from 'node:crypto';
import type { AppLog } from '../core/app_log';
import { UserError } from '../core/user_error';

export const PIN_SCHEME = 'pbkdf2-sha256';
export const MAX_PIN_ITERATIONS = 1_000_000;
export const WRONG_PIN_LIMIT = 5;
export const PIN_LOCK_MS = 30_000;

export const WRONG_PIN = 'Wrong PIN';

export function pinLockMessage(secondsLeft: number): string {
  return `Too many wrong PINs. Wait ${secondsLeft} seconds.`;
}

/** PBKDF2 with HMAC-SHA256, the password as the HMAC key; off the event loop. */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, keyLength, 'sha256', (error, key) => (error ? reject(error) : resolve(key)));
  });
}

const BASE64 = /^[A-Za-z0-9+/_-]*$/;

/** Strict Base64 (either alphabet, padding optional): Node's own decoder skips bad characters silently. */
function decodeBase64(text: string): Buffer | null {
  const body = text.replace(/={1,2}$/, '');
  if (!BASE64.test(body) || body.length % 4 === 1) return null;
  if (body.length !== text.length && text.length % 4 !== 0) return null;
  return Buffer.from(body, 'base64');
}

interface PinRecord {
  readonly iterations: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

/** The record's parts, or why it cannot be one. */
function readRecord(stored: string): PinRecord | string {
  const fields = stored.split('$');
  if (fields.length !== 4) return 'not four fields';
  const [scheme, count, saltText, keyText] = fields as [string, string, string, string];
  if (scheme !== PIN_SCHEME) return 'another scheme';
  const iterations = /^\d{1,7}$/.test(count) ? Number(count) : 0;
  if (iterations < 1 || iterations > MAX_PIN_ITERATIONS) return 'iteration count out of range';
  const salt = decodeBase64(saltText);
  if (salt === null) return 'salt is not Base64';
  const key = decodeBase64(keyText);
  if (key === null) return 'key is not Base64';
  if (key.length === 0) return 'empty key';
  return { iterations, salt, key };
}

/**
 * Whether the PIN matches the stored record. A record that cannot be read is no match and is
 * reported through `warn` (never thrown: one bad record must not block every other check).
 */
export async function verifyPin(pin: string, stored: string, warn?: (reason: string) => void): Promise<boolean> {
  const record = readRecord(stored);
  if (typeof record === 'string') {
    warn?.(record);
    return false;
  }
  const derived = await pbkdf2Sha256(Buffer.from(pin, 'utf8'), record.salt, record.iterations, record.key.length);
  return timingSafeEqual(derived, record.key);
}

/**
 * Whether the PIN is this member's. A member without a PIN record never matches; a record that
 * cannot be read matches nothing and is logged, naming the member but never the record.
 */
export async function isMemberPin(pin: string, member: { readonly id: string; readonly pinHash: string }, log: Pick<AppLog, 'warn'>): Promise<boolean> {
  if (member.pinHash === '') return false;
  return verifyPin(pin, member.pinHash, (reason) => log.warn('app', `PIN record of staff ${member.id} cannot be read (${reason}); it matches no PIN`));
}

/**
 * Counts wrong PINs in a row and locks for 30 seconds at the fifth. Checks run one at a time, so
 * a burst of parallel tries cannot all pass the lock before the first failure is counted.
 */
export class PinAttempts {
  failedPins = 0;
  lockedUntil: Date | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly now: () => Date = () => new Date()) {}

  /**
   * Runs one check: refused with the wait message while locked; a null result counts as a wrong
   * PIN, any other resets the count. A failure of the check itself counts as nothing.
   */
  attempt<T>(check: () => Promise<T | null>): Promise<T | null> {
    const run = this.queue.then(async () => {
      const now = this.now();
      if (this.lockedUntil !== null && now < this.lockedUntil) {
        const left = Math.floor((this.lockedUntil.getTime() - now.getTime()) / 1000) + 1;
        throw new UserError(pinLockMessage(left));
      }
      const result = await check();
      if (result === null) {
        this.failedPins += 1;
        if (this.failedPins >= WRONG_PIN_LIMIT) {
          this.failedPins = 0;
          this.lockedUntil = new Date(now.getTime() + PIN_LOCK_MS);
        }
      } else {
        this.failedPins = 0;
        this.lockedUntil = null;
      }
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
