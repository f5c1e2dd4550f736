// Staff rows as the admin panel sends them, with PIN records made by an independent PBKDF2
// (Python's hashlib) for the PINs below.
import type { AppDb } from '../../src/data/db';
import { staffMembers } from '../../src/data/schema';

const SALT = 'a29ydm8tc2FsdC0wMDAx'; // "korvo-salt-0001"
/** PIN "4321", 1000 iterations, 32-byte key */
export const PIN_4321 = `pbkdf2-sha256$1000$${SALT}$AEOMJvy935QOFCR5InypftbJEJl7ZaSFeh7DgJ3Bse0=`;
/** PIN "१२३४" (Devanagari digits), 1000 iterations, 16-byte key */
export const PIN_DEVANAGARI = `pbkdf2-sha256$1000$${SALT}$KgI48FSF8MCdhmpg+F88rQ==`;

const CLOUD = { hlc: '000000000000001:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };

export interface StaffSeed {
  readonly id: string;
  readonly name?: string;
  readonly role?: string;
  readonly pinHash?: string;
  readonly active?: boolean;
  readonly deleted?: boolean;
}

export async function seedStaff(db: AppDb, seeds: readonly StaffSeed[]): Promise<void> {
  for (const seed of seeds) {
    await db.insert(staffMembers, {
      id: seed.id,
      name: seed.name ?? seed.id,
      role: seed.role ?? 'waiter',
      pinHash: seed.pinHash ?? PIN_4321,
      active: seed.active ?? true,
      deletedAt: seed.deleted ? new Date(1_000) : null,
      ...CLOUD,
    });
  }
}

/** A clock the test moves by hand. */
export function handClock(start = new Date(2025, 5, 2, 13, 0, 0)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now = new Date(now.getTime() + ms);
    },
  };
}
