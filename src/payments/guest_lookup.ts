// Asks the cloud whether the outlet knows a guest by mobile number, for the settle dialog. A
// lookup never holds up a settlement: any failure or a slow answer gives no guest.
import { z } from 'zod';
import { decodeAs, isJsonObject, textOrNull, wholeNumber } from '../billing/json_read';
import { cloudCall, pathSegment, type CloudCallOptions } from './cloud_call';

export const GUEST_LOOKUP_TIMEOUT_MS = 4_000;

const favouritesSchema = z
  .array(z.unknown())
  .nullish()
  .transform((list) => (list ?? []).flatMap((entry) => (isJsonObject(entry) && typeof entry['name'] === 'string' ? [entry['name']] : [])));

const guestSchema = z.object({
  name: textOrNull,
  birthday: textOrNull,
  anniversary: textOrNull,
  whatsappOptIn: z.unknown().optional().transform((value) => value === true),
  visits: wholeNumber.nullish().transform((value) => value ?? 0),
  favourites: favouritesSchema,
});

export class GuestInfo {
  constructor(
    readonly found: boolean,
    readonly name: string | null,
    /** as the cloud keeps it; the dialog's field takes DD/MM */
    readonly birthday: string | null,
    readonly anniversary: string | null,
    readonly whatsappOptIn: boolean,
    readonly visits: number,
    readonly favourites: readonly string[],
  ) {
    Object.freeze(this.favourites);
    Object.freeze(this);
  }

  static readonly notFound = new GuestInfo(false, null, null, null, false, 0, []);

  /** A guest the cloud does not know is `notFound` whatever else the answer carries. */
  static fromJson(value: Record<string, unknown>): GuestInfo {
    if (value['found'] !== true) return GuestInfo.notFound;
    const g = decodeAs(guestSchema, value, 'Guest');
    return new GuestInfo(true, g.name, g.birthday, g.anniversary, g.whatsappOptIn, g.visits, g.favourites);
  }
}

export class GuestLookup {
  constructor(
    /** the cloud API address, ending in "v1/" */
    readonly base: URL,
    readonly token: string,
    readonly client: CloudCallOptions = {},
  ) {}

  /** The guest with this 10-digit mobile number, `GuestInfo.notFound`, or null when the cloud gave no usable answer. */
  async find(mobile: string): Promise<GuestInfo | null> {
    try {
      const reply = await cloudCall(this.client, {
        method: 'GET',
        url: new URL(`device/customers/${pathSegment(mobile)}`, this.base),
        headers: { authorization: `Bearer ${this.token}` },
        timeoutMs: GUEST_LOOKUP_TIMEOUT_MS,
      });
      if (reply.status !== 200) return null;
      const answer: unknown = JSON.parse(reply.text);
      return isJsonObject(answer) ? GuestInfo.fromJson(answer) : null;
    } catch {
      return null;
    }
  }
}
