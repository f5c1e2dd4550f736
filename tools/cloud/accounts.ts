// Businesses, their outlets, the owners and managers who sign in for them, and their sign-in
// tokens (kept as SHA-256, never in the clear). The areas of routes/ share these tables.
import { createHash, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { CloudEnv, CloudContext } from './context';
import { CloudError } from './errors';
import type { CloudStore } from './store';

export const ACCOUNTS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS businesses (
     id TEXT NOT NULL PRIMARY KEY,
     name TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS outlets (
     id TEXT NOT NULL PRIMARY KEY,
     business_id TEXT NOT NULL,
     name TEXT NOT NULL,
     code TEXT NOT NULL,
     profile_json TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS users (
     id TEXT NOT NULL PRIMARY KEY,
     business_id TEXT NOT NULL,
     phone TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     role TEXT NOT NULL,
     password_hash TEXT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS sign_ins (
     token_sha256 TEXT NOT NULL PRIMARY KEY,
     user_id TEXT NOT NULL,
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
];

export const SIGN_IN_AGAIN = 'Please sign in again';
export const OUTLET_NOT_FOUND = 'Outlet not found';

export interface CloudUser {
  readonly id: string;
  readonly businessId: string;
  readonly phone: string;
  readonly name: string;
  /** "owner" or "manager" */
  readonly role: string;
  readonly passwordHash: string | null;
}

export interface CloudOutlet {
  readonly id: string;
  readonly businessId: string;
  readonly name: string;
  /** 1 to 3 capital letters or digits: the start of every invoice prefix of the outlet */
  readonly code: string;
  /** the outlet profile's JSON form */
  readonly profileJson: string;
}

interface UserRow {
  id: string;
  business_id: string;
  phone: string;
  name: string;
  role: string;
  password_hash: string | null;
}

interface OutletRow {
  id: string;
  business_id: string;
  name: string;
  code: string;
  profile_json: string;
}

function userOf(row: UserRow): CloudUser {
  return { id: row.id, businessId: row.business_id, phone: row.phone, name: row.name, role: row.role, passwordHash: row.password_hash };
}

function outletOf(row: OutletRow): CloudOutlet {
  return { id: row.id, businessId: row.business_id, name: row.name, code: row.code, profileJson: row.profile_json };
}

/**
 * The ten digits of an Indian mobile number as typed: blanks, dashes and a leading +91, 91 or 0
 * are dropped. Anything else gives the digits as they are, which then match nobody.
 */
export function mobileDigits(typed: string): string {
  const digits = typed.replace(/[\s-]/g, '').replace(/^\+/, '');
  if (/^91\d{10}$/.test(digits)) return digits.slice(2);
  if (/^0\d{10}$/.test(digits)) return digits.slice(1);
  return digits;
}

export function userByPhone(store: CloudStore, phone: string): CloudUser | null {
  const row = store.db.prepare('SELECT * FROM users WHERE phone = ?').get(mobileDigits(phone)) as UserRow | undefined;
  return row ? userOf(row) : null;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new sign-in token for the user; the store keeps only its hash. */
export function issueSignIn(store: CloudStore, userId: string, kind: string, name: string, at: number): string {
  const token = randomBytes(32).toString('base64url');
  store.db.prepare('INSERT INTO sign_ins (token_sha256, user_id, kind, name, created_at) VALUES (?, ?, ?, ?, ?)').run(tokenHash(token), userId, kind, name, at);
  return token;
}

/** Ends a sign-in; an unknown token changes nothing. */
export function revokeSignIn(store: CloudStore, token: string): void {
  store.db.prepare('DELETE FROM sign_ins WHERE token_sha256 = ?').run(tokenHash(token));
}

export function userOfToken(store: CloudStore, token: string): CloudUser | null {
  const row = store.db.prepare('SELECT u.* FROM sign_ins s JOIN users u ON u.id = s.user_id WHERE s.token_sha256 = ?').get(tokenHash(token)) as
    | UserRow
    | undefined;
  return row ? userOf(row) : null;
}

/** The bearer token of a request, or null. */
export function bearerToken(c: Context<CloudEnv>): string | null {
  const match = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '');
  return match ? match[1]! : null;
}

/** The signed-in owner or manager of a request; anyone else is answered 401. */
export function signedInUser(ctx: CloudContext, c: Context<CloudEnv>): CloudUser {
  const token = bearerToken(c);
  const user = token === null ? null : userOfToken(ctx.store, token);
  if (!user) throw new CloudError(401, SIGN_IN_AGAIN);
  return user;
}

export function businessName(store: CloudStore, businessId: string): string | null {
  const row = store.db.prepare('SELECT name FROM businesses WHERE id = ?').get(businessId) as { name: string } | undefined;
  return row?.name ?? null;
}

/** The business's outlets in the order they were made. */
export function outletsOfBusiness(store: CloudStore, businessId: string): CloudOutlet[] {
  const rows = store.db.prepare('SELECT * FROM outlets WHERE business_id = ? ORDER BY rowid').all(businessId) as OutletRow[];
  return rows.map(outletOf);
}

export function outletById(store: CloudStore, outletId: string): CloudOutlet | null {
  const row = store.db.prepare('SELECT * FROM outlets WHERE id = ?').get(outletId) as OutletRow | undefined;
  return row ? outletOf(row) : null;
}

/** An outlet of the user's own business; any other id is answered 404, as if it did not exist. */
export function outletOfUser(store: CloudStore, user: CloudUser, outletId: string): CloudOutlet {
  const outlet = outletById(store, outletId);
  if (!outlet || outlet.businessId !== user.businessId) throw new CloudError(404, OUTLET_NOT_FOUND);
  return outlet;
}
