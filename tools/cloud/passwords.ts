// Salted PBKDF2 records for the cloud's secrets: sign-in passwords and the staff PIN records it
// hands to devices. Both use the one record form the device's PIN check reads
// ("pbkdf2-sha256$<iterations>$<salt>$<key>"), so a single check serves both.
import { randomBytes } from 'node:crypto';
import { pbkdf2Sha256, PIN_SCHEME, verifyPin } from '../../src/staff/pin';

/** Sign-in passwords: costly on purpose, they guard the whole business. */
export const PASSWORD_ITERATIONS = 210_000;
/** Staff PINs: every PIN entry on a device derives one, so they stay quicker. */
export const PIN_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** A new record of the secret with a fresh random salt. */
export async function pbkdf2Record(secret: string, iterations: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await pbkdf2Sha256(Buffer.from(secret, 'utf8'), salt, iterations, KEY_BYTES);
  return [PIN_SCHEME, String(iterations), salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether the secret matches the record; compared in constant time, a malformed record never matches. */
export function matchesRecord(secret: string, record: string): Promise<boolean> {
  return verifyPin(secret, record);
}

// Checked against when a number is unknown, so that an unknown number costs what a wrong password costs.
let decoy: Promise<string> | null = null;

/** A record no password matches, made once per process. */
export function decoyRecord(): Promise<string> {
  decoy ??= pbkdf2Record(randomBytes(KEY_BYTES).toString('base64'), PASSWORD_ITERATIONS);
  return decoy;
}
