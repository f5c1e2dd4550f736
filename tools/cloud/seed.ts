// Loads a business with its outlet from a fixture file into the stand-in cloud: the owner's
// sign-in (password kept as a PBKDF2 record), the outlet and its profile, and the master data
// (menu, taxes, floor, staff with PIN records, offers) as cloud operations in the outlet's
// sync log, which the devices then pull. Also the helpers tests use to reach the cloud's
// insides (the codes "sent" on WhatsApp).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { OutletProfile } from '../../src/outlet_profile';
import { ACCOUNTS_SCHEMA } from './accounts';
import { CLOUD_META_SCHEMA, CloudOpWriter, setMetaValue, SUPPORT_WHATSAPP_KEY } from './cloud_ops';
import { PASSWORD_ITERATIONS, pbkdf2Record, PIN_ITERATIONS } from './passwords';
import type { CloudStore } from './store';

export { lastCodeSent, whatsappOutbox } from './otp_codes';

export const DEMO_FIXTURE = fileURLToPath(new URL('./demo_outlet.json', import.meta.url));

const id = z.string().min(1).max(100);
const paise = z.int().nonnegative();

const variant = z.object({ id, name: z.string(), pricePaise: paise });
const addon = z.object({ id, name: z.string(), pricePaise: paise });
const addonGroup = z.object({ id, name: z.string(), min: z.int().nonnegative().default(0), max: z.int().positive().default(1), addons: z.array(addon) });

const item = z.object({
  id,
  categoryId: id,
  name: z.string(),
  nameLocal: z.string().nullable().default(null),
  shortCode: z.string().nullable().default(null),
  pricePaise: paise,
  vegType: z.enum(['veg', 'nonveg', 'egg']).default('veg'),
  isAvailable: z.boolean().default(true),
  isSpecial: z.boolean().default(false),
  taxGroupId: id.nullable().default(null),
  sort: z.int().optional(),
  trackStock: z.boolean().default(false),
  lowStockAt: z.int().nullable().default(null),
  variants: z.array(variant).default([]),
  addonGroups: z.array(addonGroup).default([]),
});

const offer = z.object({
  key: id,
  code: z.string().min(1),
  title: z.string().default(''),
  kind: z.string(),
  value: z.int().default(0),
  freeItem: z.string().nullable().default(null),
  minBillPaise: paise.default(0),
  maxDiscountPaise: paise.nullable().default(null),
  validFrom: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  validTo: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  days: z.array(z.int().min(0).max(6)).default([]),
  fromTime: z.string().regex(/^\d{2}:\d{2}$/).nullable().default(null),
  toTime: z.string().regex(/^\d{2}:\d{2}$/).nullable().default(null),
  active: z.boolean().default(true),
});

const fixtureSchema = z.object({
  business: z.object({ id, name: z.string() }),
  owner: z.object({
    id,
    name: z.string(),
    phone: z.string().regex(/^[6-9]\d{9}$/, 'ten digits of an Indian mobile number'),
    password: z.string().min(8),
    role: z.enum(['owner', 'manager']),
  }),
  supportWhatsapp: z.string().nullable().default(null),
  outlet: z.object({
    id,
    name: z.string(),
    code: z.string().regex(/^[A-Z0-9]{1,3}$/, '1 to 3 capital letters or digits'),
    profile: z.unknown(),
    taxGroups: z.array(z.object({ id, name: z.string(), cgst: z.number(), sgst: z.number(), igst: z.number(), isInclusive: z.boolean() })),
    categories: z.array(z.object({ id, name: z.string(), sort: z.int().optional(), kitchenStation: z.string().nullable().default(null) })),
    items: z.array(item),
    tableAreas: z.array(z.object({ id, name: z.string(), sort: z.int().optional() })),
    diningTables: z.array(z.object({ id, areaId: id.nullable(), name: z.string(), seats: z.int().positive().default(4) })),
    staff: z.array(z.object({ id, name: z.string(), role: z.string(), pin: z.string().regex(/^\d{4,6}$/), active: z.boolean().default(true) })),
    offers: z.array(offer).default([]),
  }),
});

export type OutletFixture = z.output<typeof fixtureSchema>;

export function readFixture(file: string = DEMO_FIXTURE): OutletFixture {
  return fixtureSchema.parse(JSON.parse(readFileSync(file, 'utf8')));
}

export interface SeedOptions {
  /** the current time in Unix milliseconds (stamps of the operations) */
  readonly now?: () => number;
  readonly fixture?: OutletFixture;
  /** PBKDF2 rounds for the owner's password and the staff PINs (tests may lower them) */
  readonly passwordIterations?: number;
  readonly pinIterations?: number;
}

export interface SeededOutlet {
  readonly businessId: string;
  readonly outletId: string;
  readonly outletName: string;
  /** the owner's sign-in as the fixture gives it */
  readonly phone: string;
  readonly password: string;
  /** the operations written to the outlet's sync log */
  readonly ops: number;
}

function seeded(fixture: OutletFixture, ops: number): SeededOutlet {
  return {
    businessId: fixture.business.id,
    outletId: fixture.outlet.id,
    outletName: fixture.outlet.name,
    phone: fixture.owner.phone,
    password: fixture.owner.password,
    ops,
  };
}

function ensureSchema(store: CloudStore): void {
  for (const statement of [...ACCOUNTS_SCHEMA, ...CLOUD_META_SCHEMA]) store.db.exec(statement);
}

/** Whether the fixture's business is in the store already. */
export function isSeeded(store: CloudStore, fixture: OutletFixture = readFixture()): boolean {
  ensureSchema(store);
  return store.db.prepare('SELECT 1 FROM businesses WHERE id = ?').get(fixture.business.id) !== undefined;
}

/** The master data of the outlet as operations, parents before children: the order devices apply them in. */
function masterOps(outlet: OutletFixture['outlet'], pinHashes: ReadonlyMap<string, string>, profile: OutletProfile) {
  const ops: Array<{ entity: string; entityId: string; data: Record<string, unknown> }> = [];
  const add = (entity: string, entityId: string, data: Record<string, unknown>) => ops.push({ entity, entityId, data });
  add('outlet', outlet.id, { ...profile.toJson() });
  for (const g of outlet.taxGroups) add('taxGroup', g.id, { name: g.name, cgst: g.cgst, sgst: g.sgst, igst: g.igst, isInclusive: g.isInclusive });
  outlet.categories.forEach((c, i) => add('category', c.id, { name: c.name, sort: c.sort ?? i, kitchenStation: c.kitchenStation }));
  outlet.items.forEach((it, i) => {
    add('item', it.id, {
      categoryId: it.categoryId,
      name: it.name,
      nameLocal: it.nameLocal,
      shortCode: it.shortCode,
      pricePaise: it.pricePaise,
      vegType: it.vegType,
      isAvailable: it.isAvailable,
      isSpecial: it.isSpecial,
      taxGroupId: it.taxGroupId,
      sort: it.sort ?? i,
      trackStock: it.trackStock,
      lowStockAt: it.lowStockAt,
    });
    for (const v of it.variants) add('itemVariant', v.id, { itemId: it.id, name: v.name, pricePaise: v.pricePaise });
    for (const g of it.addonGroups) {
      add('addonGroup', g.id, { itemId: it.id, name: g.name, min: g.min, max: g.max });
      for (const a of g.addons) add('addon', a.id, { addonGroupId: g.id, name: a.name, pricePaise: a.pricePaise });
    }
  });
  outlet.tableAreas.forEach((a, i) => add('tableArea', a.id, { name: a.name, sort: a.sort ?? i }));
  for (const t of outlet.diningTables) add('diningTable', t.id, { areaId: t.areaId, name: t.name, seats: t.seats, status: 'free' });
  for (const s of outlet.staff) add('staff', s.id, { name: s.name, role: s.role, pinHash: pinHashes.get(s.id)!, active: s.active });
  for (const { key, ...fields } of outlet.offers) add('offer', key, fields);
  return ops;
}

/** Loads the fixture into the store in one transaction; the sync area's tables must be there. */
export async function seedOutlet(store: CloudStore, options: SeedOptions = {}): Promise<SeededOutlet> {
  const fixture = options.fixture ?? readFixture();
  const now = options.now ?? Date.now;
  const profile = OutletProfile.fromJson(fixture.outlet.profile);
  ensureSchema(store);
  // the slow hashing happens before the transaction, which then runs at once
  const passwordHash = await pbkdf2Record(fixture.owner.password, options.passwordIterations ?? PASSWORD_ITERATIONS);
  const pinHashes = new Map<string, string>();
  for (const member of fixture.outlet.staff) pinHashes.set(member.id, await pbkdf2Record(member.pin, options.pinIterations ?? PIN_ITERATIONS));

  const { db } = store;
  const ops = masterOps(fixture.outlet, pinHashes, profile);
  db.transaction(() => {
    db.prepare('INSERT INTO businesses (id, name) VALUES (?, ?)').run(fixture.business.id, fixture.business.name);
    const { owner, outlet } = fixture;
    db.prepare('INSERT INTO users (id, business_id, phone, name, role, password_hash) VALUES (?, ?, ?, ?, ?, ?)').run(
      owner.id,
      fixture.business.id,
      owner.phone,
      owner.name,
      owner.role,
      passwordHash,
    );
    db.prepare('INSERT INTO outlets (id, business_id, name, code, profile_json) VALUES (?, ?, ?, ?, ?)').run(
      outlet.id,
      fixture.business.id,
      outlet.name,
      outlet.code,
      JSON.stringify(profile.toJson()),
    );
    if (fixture.supportWhatsapp !== null) setMetaValue(store, SUPPORT_WHATSAPP_KEY, fixture.supportWhatsapp);
    const writer = new CloudOpWriter(store, now);
    for (const op of ops) writer.append(outlet.id, op.entity, op.entityId, op.data);
  })();
  return seeded(fixture, ops.length);
}

/** Seeds the demo outlet unless the store holds it already (a later start); gives its sign-in either way. */
export async function seedDemoIfEmpty(store: CloudStore, options: SeedOptions = {}): Promise<{ readonly seededNow: boolean; readonly demo: SeededOutlet }> {
  const fixture = options.fixture ?? readFixture();
  if (isSeeded(store, fixture)) return { seededNow: false, demo: seeded(fixture, 0) };
  return { seededNow: true, demo: await seedOutlet(store, { ...options, fixture }) };
}
