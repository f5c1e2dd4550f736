// The owner phone's sign-in record: the cloud address, the owner's token and the outlet the
// phone watches, kept whole under the app state "ownerSession" until sign-out.
import { z } from 'zod';
import type { AppDb } from '../data/db';

export const OWNER_SESSION_KEY = 'ownerSession';

const storedSchema = z.object({
  apiUrl: z.string(),
  token: z.string(),
  outletId: z.string(),
  outletName: z.string(),
  phone: z.string(),
});

export class OwnerSession {
  constructor(
    /** the cloud API's base address; always ends in "/" */
    readonly apiUrl: URL,
    readonly token: string,
    readonly outletId: string,
    readonly outletName: string,
    /** the mobile number the owner signed in with, trimmed */
    readonly phone: string,
  ) {}

  /**
   * The stored record, or null when there is none. A record that cannot be read (it is only
   * ever written whole) counts as none: the phone then offers sign-in again.
   */
  static async load(db: Pick<AppDb, 'getState'>): Promise<OwnerSession | null> {
    const text = await db.getState(OWNER_SESSION_KEY);
    if (text === null) return null;
    let parsed: z.infer<typeof storedSchema>;
    try {
      parsed = storedSchema.parse(JSON.parse(text));
    } catch {
      return null;
    }
    if (!URL.canParse(parsed.apiUrl)) return null;
    return new OwnerSession(new URL(parsed.apiUrl), parsed.token, parsed.outletId, parsed.outletName, parsed.phone);
  }

  /** Writes the record, replacing an older one; members in their fixed order. */
  async save(db: Pick<AppDb, 'setState'>): Promise<void> {
    const stored = { apiUrl: this.apiUrl.href, token: this.token, outletId: this.outletId, outletName: this.outletName, phone: this.phone };
    await db.setState(OWNER_SESSION_KEY, JSON.stringify(stored));
  }

  static async clear(db: Pick<AppDb, 'deleteState'>): Promise<void> {
    await db.deleteState(OWNER_SESSION_KEY);
  }
}
