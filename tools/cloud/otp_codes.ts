// One-time sign-in codes: six digits, valid for five minutes, five tries, kept only as a salted
// hash. The stand-in cloud has no WhatsApp: a code "sent" goes to the cloud's console and to an
// in-memory outbox of its store, from which tests read it (never over HTTP).
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CloudStore } from './store';

export const OTP_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS otp_codes (
     phone TEXT NOT NULL PRIMARY KEY,
     salt TEXT NOT NULL,
     code_sha256 TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     tries_left INTEGER NOT NULL
   )`,
];

export const OTP_DIGITS = 6;
export const OTP_VALID_MS = 5 * 60_000;
export const OTP_TRIES = 5;

export const ASK_FOR_CODE = 'Ask for a code on WhatsApp first';
export const CODE_EXPIRED = 'This code has expired. Ask for a new code.';
export const WRONG_CODE = 'Wrong code';
export const TOO_MANY_CODES = 'Too many wrong codes. Ask for a new code.';

/** What a check of a typed code found; only "ok" signs in. */
export type CodeCheck = 'ok' | 'none' | 'expired' | 'wrong' | 'locked';

export const CODE_REFUSALS: Readonly<Record<Exclude<CodeCheck, 'ok'>, string>> = {
  none: ASK_FOR_CODE,
  expired: CODE_EXPIRED,
  wrong: WRONG_CODE,
  locked: TOO_MANY_CODES,
};

export interface SentCode {
  readonly phone: string;
  readonly code: string;
  readonly at: number;
}

/** The messages the stand-in would have sent on WhatsApp, per store. */
export interface WhatsappOutbox {
  readonly sent: SentCode[];
  /** where each message is printed; null keeps it quiet (tests) */
  echo: ((line: string) => void) | null;
}

const outboxes = new WeakMap<CloudStore, WhatsappOutbox>();

export function whatsappOutbox(store: CloudStore): WhatsappOutbox {
  let outbox = outboxes.get(store);
  if (!outbox) {
    outbox = { sent: [], echo: (line) => console.log(line) };
    outboxes.set(store, outbox);
  }
  return outbox;
}

/** The last code sent to the number, or null: for tests and the local trial only. */
export function lastCodeSent(store: CloudStore, phone: string): string | null {
  const sent = whatsappOutbox(store).sent;
  for (let i = sent.length - 1; i >= 0; i--) if (sent[i]!.phone === phone) return sent[i]!.code;
  return null;
}

function codeHash(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

/** Makes a new code for the number (replacing any earlier one) and "sends" it. */
export function sendCode(store: CloudStore, phone: string, now: number): void {
  const code = String(randomInt(0, 10 ** OTP_DIGITS)).padStart(OTP_DIGITS, '0');
  const salt = randomBytes(16).toString('hex');
  store.db
    .prepare(
      `INSERT INTO otp_codes (phone, salt, code_sha256, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, code_sha256 = excluded.code_sha256,
         expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    )
    .run(phone, salt, codeHash(salt, code).toString('hex'), now + OTP_VALID_MS, OTP_TRIES);
  const outbox = whatsappOutbox(store);
  outbox.sent.push({ phone, code, at: now });
  outbox.echo?.(`WhatsApp to +91 ${phone}: ${code} is your Korvo sign-in code. It is valid for 5 minutes.`);
}

interface CodeRow {
  salt: string;
  code_sha256: string;
  expires_at: number;
  tries_left: number;
}

/**
 * Checks a typed code. A right one is used up; a wrong one costs a try, and the last try
 * voids the code, so that six digits cannot be walked through.
 */
export function checkCode(store: CloudStore, phone: string, typed: string, now: number): CodeCheck {
  const check = store.db.transaction((): CodeCheck => {
    const row = store.db.prepare('SELECT salt, code_sha256, expires_at, tries_left FROM otp_codes WHERE phone = ?').get(phone) as CodeRow | undefined;
    if (!row) return 'none';
    if (now >= row.expires_at) {
      store.db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(phone);
      return 'expired';
    }
    const stored = Buffer.from(row.code_sha256, 'hex');
    const given = codeHash(row.salt, typed);
    if (stored.length === given.length && timingSafeEqual(stored, given)) {
      store.db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(phone);
      return 'ok';
    }
    if (row.tries_left <= 1) {
      store.db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(phone);
      return 'locked';
    }
    store.db.prepare('UPDATE otp_codes SET tries_left = tries_left - 1 WHERE phone = ?').run(phone);
    return 'wrong';
  });
  return check();
}
