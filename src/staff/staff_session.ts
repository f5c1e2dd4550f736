// Whether this device requires staff sign-in and who is signed in. Staff rows and their PIN
// records come from the admin panel by sync; the device only checks PINs against them.
import { and, asc, eq, isNull, ne } from 'drizzle-orm';
import type { AppLog } from '../core/app_log';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { APPROVER_ROLES, staffMembers, type StaffMember } from '../data/schema/floor_tables';
import { isMemberPin, PinAttempts, WRONG_PIN } from './pin';

export const STAFF_SIGN_IN_KEY = 'staffSignIn';
export const SIGNED_IN_STAFF_KEY = 'signedInStaff';

export const SET_PINS_FIRST = 'Set staff PINs in the admin panel first (Staff tab)';
export const ONLY_MANAGER_TURNS_OFF = 'Only a manager or the owner can turn this off';

export function isApproverRole(role: string): boolean {
  return (APPROVER_ROLES as readonly string[]).includes(role);
}

export interface StaffSessionOptions {
  readonly log: Pick<AppLog, 'warn' | 'error'>;
  readonly now?: () => Date;
}

export class StaffSession {
  enabled = false;
  active: StaffMember | null = null;
  private readonly log: StaffSessionOptions['log'];
  private readonly attempts: PinAttempts;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly db: AppDb,
    options: StaffSessionOptions,
  ) {
    this.log = options.log;
    this.attempts = new PinAttempts(options.now);
  }

  /** Wrong PINs in a row since the last success or lock; in memory only. */
  get failedPins(): number {
    return this.attempts.failedPins;
  }

  get lockedUntil(): Date | null {
    return this.attempts.lockedUntil;
  }

  get isManager(): boolean {
    return this.active !== null && isApproverRole(this.active.role);
  }

  /** The member the device's work is recorded under: only while sign-in is on. */
  get actorId(): string | null {
    return this.enabled ? (this.active?.id ?? null) : null;
  }

  /** The sender name on KOTs: only while sign-in is on. */
  get actorName(): string | null {
    return this.enabled ? (this.active?.name ?? null) : null;
  }

  /** Told after every change; returns the function that stops telling. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.log.error('app', 'A staff session listener failed', error);
      }
    }
  }

  async load(): Promise<void> {
    this.enabled = (await this.db.getState(STAFF_SIGN_IN_KEY)) === 'on';
    const signedIn = await this.db.getState(SIGNED_IN_STAFF_KEY);
    if (signedIn !== null) this.active = await this._active(signedIn);
    this.notify();
  }

  /** Signs a member in with their PIN; five wrong PINs in a row lock sign-in for 30 seconds. */
  async signIn(staffId: string, pin: string): Promise<StaffMember> {
    const member = await this.attempts.attempt(async () => {
      const found = await this._active(staffId);
      return found !== null && (await isMemberPin(pin, found, this.log)) ? found : null;
    });
    if (member === null) throw new UserError(WRONG_PIN);
    await this.db.setState(SIGNED_IN_STAFF_KEY, member.id);
    this.active = member;
    this.notify();
    return member;
  }

  async signOut(): Promise<void> {
    await this.db.setState(SIGNED_IN_STAFF_KEY, '');
    this.active = null;
    this.notify();
  }

  async setEnabled(on: boolean): Promise<void> {
    if (on === this.enabled) return;
    const people = await this.people();
    if (on && people.length === 0) throw new UserError(SET_PINS_FIRST);
    if (!on && !this.isManager && people.length > 0) throw new UserError(ONLY_MANAGER_TURNS_OFF);
    await this.db.transaction(async () => {
      await this.db.setState(STAFF_SIGN_IN_KEY, on ? 'on' : 'off');
      await this.db.setState(SIGNED_IN_STAFF_KEY, '');
    });
    this.enabled = on;
    if (!on) this.active = null;
    this.notify();
  }

  /** The members who can sign in: active, live and with a PIN, by name. */
  people(): Promise<StaffMember[]> {
    return this.db.q
      .select()
      .from(staffMembers.table)
      .where(and(eq(staffMembers.table.active, true), isNull(staffMembers.table.deletedAt), ne(staffMembers.table.pinHash, '')))
      .orderBy(asc(staffMembers.table.name));
  }

  async _active(staffId: string): Promise<StaffMember | null> {
    if (staffId === '') return null;
    const rows = await this.db.q
      .select()
      .from(staffMembers.table)
      .where(and(eq(staffMembers.table.id, staffId), eq(staffMembers.table.active, true), isNull(staffMembers.table.deletedAt)))
      .limit(1);
    return rows[0] ?? null;
  }
}
