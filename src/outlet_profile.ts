// The outlet's printed identity, kept as JSON in the app state "outletProfile". Registration
// stores it and sync replaces it when the outlet changes in the cloud.
import { z } from 'zod';
import { decodeAs, textOrNull } from './billing/json_read';
import type { AppDb } from './data/db';

export const OUTLET_PROFILE_KEY = 'outletProfile';

export interface OutletProfileJson {
  name: string;
  businessName: string;
  address: string;
  stateCode: string;
  gstin: string | null;
  fssaiNo: string | null;
  upiVpa: string | null;
  composition: boolean;
}

const profileSchema = z.object({
  name: z.string(),
  businessName: textOrNull,
  address: z.string(),
  stateCode: textOrNull,
  gstin: textOrNull,
  fssaiNo: textOrNull,
  upiVpa: textOrNull,
  composition: z
    .boolean()
    .nullish()
    .transform((value) => value ?? false),
});

export class OutletProfile {
  constructor(
    readonly name: string,
    /** the legal name; the outlet's name when the cloud gives none */
    readonly businessName: string,
    readonly address: string,
    /** the GST state code; empty when unknown */
    readonly stateCode: string,
    readonly gstin: string | null,
    readonly fssaiNo: string | null,
    readonly upiVpa: string | null,
    /** a composition dealer prints a bill of supply, without tax rows */
    readonly composition: boolean,
  ) {}

  /** "name" and "address" must be texts; other keys may be missing or null; unknown keys are ignored. */
  static fromJson(value: unknown): OutletProfile {
    const p = decodeAs(profileSchema, value, 'Outlet profile');
    return new OutletProfile(p.name, p.businessName ?? p.name, p.address, p.stateCode ?? '', p.gstin, p.fssaiNo, p.upiVpa, p.composition);
  }

  toJson(): OutletProfileJson {
    return {
      name: this.name,
      businessName: this.businessName,
      address: this.address,
      stateCode: this.stateCode,
      gstin: this.gstin,
      fssaiNo: this.fssaiNo,
      upiVpa: this.upiVpa,
      composition: this.composition,
    };
  }

  /** The stored profile, or null before registration. */
  static async load(db: Pick<AppDb, 'getState'>): Promise<OutletProfile | null> {
    const text = await db.getState(OUTLET_PROFILE_KEY);
    return text === null ? null : OutletProfile.fromJson(JSON.parse(text));
  }

  async save(db: Pick<AppDb, 'setState'>): Promise<void> {
    await db.setState(OUTLET_PROFILE_KEY, JSON.stringify(this.toJson()));
  }
}
