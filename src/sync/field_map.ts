// Which table an incoming operation writes and which of its data keys go into which declared
// column, converted how. The tables here are fixed: a peer names an entity and data keys, never
// a table or a column, and a key that is not listed is ignored.
import { z } from 'zod';
import { parseIsoDateTime } from '../data/iso_time';
import type { TableDef } from '../data/table';
import {
  addonGroups,
  addons,
  approvalRequests,
  auditLogs,
  bills,
  categories,
  dayCloses,
  diningTables,
  dueCollections,
  items,
  itemVariants,
  kots,
  orderItems,
  orderItemVoids,
  orders,
  partnerOrders,
  payments,
  qrRequests,
  reservations,
  staffMembers,
  stockEntries,
  tableAreas,
  taxGroups,
} from '../data/schema';

/**
 * How a data value becomes a column value:
 * text / int / flag — of that kind, null fails; text? / int? — null writes NULL;
 * bp — a percentage (null 0) as basis points; json — the value's JSON text (null writes NULL);
 * json[] / json{} — null stored as "[]" / "{}"; json any — null stored as the text "null";
 * whole 0 / whole? / whole! — any number, fraction dropped; null gives 0 / NULL / fails;
 * date — ISO 8601 as written, null NULL; local if text — ISO 8601 only when the value is text,
 * else the column is left alone; local! — ISO 8601, anything else fails.
 */
export type Mark =
  | 'text'
  | 'text?'
  | 'int'
  | 'int?'
  | 'flag'
  | 'bp'
  | 'json'
  | 'date'
  | 'json[]'
  | 'json{}'
  | 'json any'
  | 'whole 0'
  | 'whole?'
  | 'whole!'
  | 'local if text'
  | 'local!';

/** A value set member left out: the column keeps its value (or takes its default on insert). */
export const ABSENT: unique symbol = Symbol('absent');
export type Converted = string | number | boolean | Date | null | typeof ABSENT;

/** An operation whose data cannot be written: a value of the wrong kind or a missing required one. */
export class OpDataError extends TypeError {
  constructor(
    readonly entity: string,
    readonly key: string,
    message: string,
  ) {
    super(`${entity} "${key}": ${message}`);
    this.name = 'OpDataError';
  }
}

interface FieldRule {
  /** the data key */
  readonly key: string;
  /** the table's field, one of its declared columns */
  readonly field: string;
  readonly mark: Mark;
}

/** A table merged by last writer wins. */
export interface LwwRoute {
  readonly kind: 'lww';
  readonly entity: string;
  readonly table: TableDef;
  readonly fields: readonly FieldRule[];
  /** whether a delete marks `deleted_at` (audit entries have no such column) */
  readonly softDelete: boolean;
}

interface OnceRule extends FieldRule {
  /** what a missing key (and, with a default, a null) gives: fail, NULL or the default text */
  readonly missing: 'fail' | 'null' | { readonly default: string };
}

/** A table whose rows are written once and never changed by sync. */
export interface OnceRoute {
  readonly kind: 'once';
  readonly entity: string;
  readonly table: TableDef;
  readonly fields: readonly OnceRule[];
}

export type EntityRoute = LwwRoute | OnceRoute | { readonly kind: 'outlet'; readonly entity: 'outlet' } | { readonly kind: 'offer'; readonly entity: 'offer' };

type FieldOf<D extends TableDef> = Extract<keyof D['table']['_']['columns'], string>;

function lww<D extends TableDef>(entity: string, table: D, fields: Record<string, readonly [FieldOf<D>, Mark]>): LwwRoute {
  return { kind: 'lww', entity, table, softDelete: table.byField.has('deletedAt'), fields: rules(table, fields) };
}

function once<D extends TableDef>(entity: string, table: D, fields: Record<string, readonly [FieldOf<D>, Mark, OnceRule['missing']]>): OnceRoute {
  const list = Object.entries(fields).map(([key, [field, mark, missing]]) => ({ ...rule(table, key, field, mark), missing }));
  return { kind: 'once', entity, table, fields: list };
}

function rules<D extends TableDef>(table: D, fields: Record<string, readonly [FieldOf<D>, Mark]>): FieldRule[] {
  return Object.entries(fields).map(([key, [field, mark]]) => rule(table, key, field, mark));
}

function rule(table: TableDef, key: string, field: string, mark: Mark): FieldRule {
  // the map is checked against the declarations when the module loads
  if (!table.byField.has(field)) throw new Error(`No column ${field} in ${table.sqlName}`);
  return { key, field, mark };
}

const ROUTES: readonly EntityRoute[] = [
  lww('category', categories, { name: ['name', 'text'], sort: ['sort', 'int'], kitchenStation: ['kitchenStation', 'text?'] }),
  lww('item', items, {
    categoryId: ['categoryId', 'text'],
    name: ['name', 'text'],
    nameLocal: ['nameLocal', 'text?'],
    shortCode: ['shortCode', 'text?'],
    pricePaise: ['pricePaise', 'int'],
    vegType: ['vegType', 'text'],
    isAvailable: ['isAvailable', 'flag'],
    isSpecial: ['isSpecial', 'flag'],
    taxGroupId: ['taxGroupId', 'text?'],
    sort: ['sort', 'int'],
    trackStock: ['trackStock', 'flag'],
    lowStockAt: ['lowStockAt', 'int?'],
  }),
  lww('itemVariant', itemVariants, { itemId: ['itemId', 'text'], name: ['name', 'text'], pricePaise: ['pricePaise', 'int'] }),
  lww('addonGroup', addonGroups, { itemId: ['itemId', 'text'], name: ['name', 'text'], min: ['min', 'int'], max: ['max', 'int'] }),
  lww('addon', addons, { addonGroupId: ['addonGroupId', 'text'], name: ['name', 'text'], pricePaise: ['pricePaise', 'int'] }),
  lww('taxGroup', taxGroups, {
    name: ['name', 'text'],
    cgst: ['cgstBp', 'bp'],
    sgst: ['sgstBp', 'bp'],
    igst: ['igstBp', 'bp'],
    isInclusive: ['isInclusive', 'flag'],
  }),
  lww('tableArea', tableAreas, { name: ['name', 'text'], sort: ['sort', 'int'] }),
  lww('diningTable', diningTables, { areaId: ['areaId', 'text?'], name: ['name', 'text'], seats: ['seats', 'int'], status: ['status', 'text'] }),
  lww('order', orders, { tableId: ['tableId', 'text?'], type: ['type', 'text'], source: ['source', 'text'], status: ['status', 'text'] }),
  lww('orderItem', orderItems, {
    orderId: ['orderId', 'text'],
    itemId: ['itemId', 'text'],
    variantId: ['variantId', 'text?'],
    qty: ['qty', 'int'],
    unitPricePaise: ['unitPricePaise', 'int'],
    note: ['note', 'text?'],
    addons: ['addonsJson', 'json[]'],
    kotId: ['kotId', 'text?'],
  }),
  lww('kot', kots, {
    orderId: ['orderId', 'text'],
    number: ['number', 'int'],
    station: ['station', 'text?'],
    byName: ['byName', 'text?'],
    isVoid: ['isVoid', 'flag'],
  }),
  lww('bill', bills, {
    orderId: ['orderId', 'text'],
    invoiceNo: ['invoiceNo', 'text'],
    subtotalPaise: ['subtotalPaise', 'int'],
    discountPaise: ['discountPaise', 'int'],
    discountReason: ['discountReason', 'text?'],
    cgstPaise: ['cgstPaise', 'int'],
    sgstPaise: ['sgstPaise', 'int'],
    igstPaise: ['igstPaise', 'int'],
    roundOffPaise: ['roundOffPaise', 'int'],
    totalPaise: ['totalPaise', 'int'],
    status: ['status', 'text'],
    lines: ['linesJson', 'json'],
    customerName: ['customerName', 'text?'],
    customerPhone: ['customerPhone', 'text?'],
    byStaffId: ['byStaffId', 'text?'],
    cancelReason: ['cancelReason', 'text?'],
    reprintCount: ['reprintCount', 'int'],
    taxPaidByEco: ['taxPaidByEco', 'flag'],
    ecoTaxPaise: ['ecoTaxPaise', 'int'],
  }),
  lww('payment', payments, {
    billId: ['billId', 'text'],
    mode: ['mode', 'text'],
    amountPaise: ['amountPaise', 'int'],
    refNo: ['refNo', 'text?'],
    partner: ['partner', 'text?'],
  }),
  lww('partnerOrder', partnerOrders, {
    provider: ['provider', 'text'],
    platform: ['platform', 'text'],
    externalId: ['externalId', 'text'],
    channelOrderId: ['channelOrderId', 'text?'],
    lines: ['linesJson', 'json any'],
    subtotalPaise: ['subtotalPaise', 'whole 0'],
    taxPaise: ['taxPaise', 'whole 0'],
    chargesPaise: ['chargesPaise', 'whole 0'],
    discountPaise: ['discountPaise', 'whole 0'],
    totalPaise: ['totalPaise', 'whole 0'],
    customerName: ['customerName', 'text?'],
    instructions: ['instructions', 'text?'],
    otp: ['otp', 'text?'],
    riderName: ['riderName', 'text?'],
    riderPhone: ['riderPhone', 'text?'],
    riderStatus: ['riderStatus', 'text?'],
    placedAt: ['placedAt', 'local if text'],
    acceptBy: ['acceptBy', 'local if text'],
    prepMinutes: ['prepMinutes', 'whole?'],
    autoAccept: ['autoAccept', 'flag'],
    status: ['status', 'text'],
    rejectReason: ['rejectReason', 'text?'],
    orderId: ['orderId', 'text?'],
    billId: ['billId', 'text?'],
  }),
  lww('reservation', reservations, {
    source: ['source', 'text'],
    externalRef: ['externalRef', 'text?'],
    guestName: ['guestName', 'text'],
    guestPhone: ['guestPhone', 'text?'],
    partySize: ['partySize', 'whole!'],
    slotAt: ['slotAt', 'local!'],
    offer: ['offer', 'text?'],
    prepaidPaise: ['prepaidPaise', 'whole!'],
    notes: ['notes', 'text?'],
    status: ['status', 'text'],
    tableId: ['tableId', 'text?'],
    orderId: ['orderId', 'text?'],
  }),
  lww('qrRequest', qrRequests, {
    tableId: ['tableId', 'text'],
    type: ['type', 'text'],
    payload: ['payloadJson', 'json{}'],
    status: ['status', 'text'],
    orderId: ['orderId', 'text?'],
    reason: ['reason', 'text?'],
  }),
  lww('orderItemVoid', orderItemVoids, {
    orderItemId: ['orderItemId', 'text'],
    orderId: ['orderId', 'text?'],
    kotId: ['kotId', 'text?'],
    qty: ['qty', 'int'],
    reason: ['reason', 'text'],
    byStaffId: ['byStaffId', 'text'],
    approvedBy: ['approvedBy', 'text?'],
  }),
  lww('staff', staffMembers, { name: ['name', 'text'], role: ['role', 'text'], pinHash: ['pinHash', 'text'], active: ['active', 'flag'] }),
  lww('auditLog', auditLogs, {
    actorStaffId: ['actorStaffId', 'text?'],
    action: ['action', 'text'],
    entity: ['entity', 'text'],
    entityId: ['entityId', 'text'],
    before: ['beforeJson', 'json'],
    after: ['afterJson', 'json'],
    reason: ['reason', 'text?'],
    approvedBy: ['approvedBy', 'text?'],
  }),
  lww('dayClose', dayCloses, {
    businessDate: ['businessDate', 'text'],
    openedBy: ['openedBy', 'text'],
    closedBy: ['closedBy', 'text?'],
    cashExpectedPaise: ['cashExpectedPaise', 'int?'],
    cashCountedPaise: ['cashCountedPaise', 'int?'],
    closedAt: ['closedAt', 'date'],
    summary: ['summaryJson', 'json'],
    reopenedAt: ['reopenedAt', 'date'],
    reopenedBy: ['reopenedBy', 'text?'],
  }),
  once('stockEntry', stockEntries, {
    itemId: ['itemId', 'text', 'fail'],
    delta: ['delta', 'whole!', 'fail'],
    reason: ['reason', 'text?', { default: 'adjust' }],
    note: ['note', 'text?', 'null'],
    refId: ['refId', 'text?', 'null'],
  }),
  once('dueCollection', dueCollections, {
    billId: ['billId', 'text', 'fail'],
    mode: ['mode', 'text?', { default: 'cash' }],
    amountPaise: ['amountPaise', 'whole!', 'fail'],
    refNo: ['refNo', 'text?', 'null'],
    note: ['note', 'text?', 'null'],
  }),
  { kind: 'outlet', entity: 'outlet' },
  { kind: 'offer', entity: 'offer' },
  lww('approvalRequest', approvalRequests, {
    action: ['action', 'text'],
    summary: ['summary', 'text'],
    reason: ['reason', 'text?'],
    payload: ['payloadJson', 'json{}'],
    status: ['status', 'text'],
    requestedBy: ['requestedBy', 'text?'],
    answerNote: ['answerNote', 'text?'],
  }),
];

// A Map, not an object: an entity named "__proto__" or "constructor" finds nothing.
const BY_ENTITY: ReadonlyMap<string, EntityRoute> = new Map(ROUTES.map((route) => [route.entity, route]));

/** The route of an entity name, or undefined for a name outside the list (nothing is written). */
export function routeOf(entity: string): EntityRoute | undefined {
  return BY_ENTITY.get(entity);
}

/** Every entity name the applier knows, in dispatch order. */
export const ENTITY_NAMES: readonly string[] = ROUTES.map((route) => route.entity);

// ---- converters ----------------------------------------------------------------------------

const wholeNumber = z.number().refine(Number.isFinite).transform(Math.trunc).pipe(z.int());

interface Converter {
  readonly schema: z.ZodType<Converted>;
  /** what the failure says the value must be */
  readonly expected: string;
}

const isoText = z.string().transform((text, ctx) => {
  const instant = parseIsoDateTime(text);
  if (instant === null) {
    ctx.addIssue({ code: 'custom', message: 'not ISO 8601' });
    return z.NEVER;
  }
  return instant;
});

const jsonText = (whenNull: string | null) => z.unknown().transform((value): string | null => (value === null ? whenNull : JSON.stringify(value)));

const CONVERTERS: Readonly<Record<Mark, Converter>> = {
  text: { schema: z.string(), expected: 'a text' },
  'text?': { schema: z.string().nullable(), expected: 'a text or null' },
  int: { schema: z.int(), expected: 'a whole number' },
  'int?': { schema: z.int().nullable(), expected: 'a whole number or null' },
  flag: { schema: z.boolean(), expected: 'true or false' },
  bp: {
    schema: z
      .number()
      .nullable()
      .transform((value, ctx) => {
        const bp = value === null ? 0 : percentToBasisPoints(value);
        if (bp === null) {
          ctx.addIssue({ code: 'custom', message: 'out of range' });
          return z.NEVER;
        }
        return bp;
      }),
    expected: 'a percentage',
  },
  json: { schema: jsonText(null), expected: 'a JSON value' },
  'json[]': { schema: jsonText('[]'), expected: 'a JSON value' },
  'json{}': { schema: jsonText('{}'), expected: 'a JSON value' },
  'json any': { schema: jsonText('null'), expected: 'a JSON value' },
  date: { schema: isoText.nullable(), expected: 'an ISO 8601 time or null' },
  'whole 0': { schema: wholeNumber.nullable().transform((value) => value ?? 0), expected: 'a number or null' },
  'whole?': { schema: wholeNumber.nullable(), expected: 'a number or null' },
  'whole!': { schema: wholeNumber, expected: 'a number' },
  'local if text': { schema: isoText, expected: 'an ISO 8601 time' },
  'local!': { schema: isoText, expected: 'an ISO 8601 time' },
};

/**
 * Converts one data value by its mark. `present` is false when the data lacks the key.
 * Fails with OpDataError when the value is of another kind than the mark allows.
 */
export function convert(entity: string, key: string, mark: Mark, present: boolean, value: unknown): Converted {
  if (!present) return ABSENT;
  // a missing, null or non-text time of an online order leaves its column alone
  if (mark === 'local if text' && typeof value !== 'string') return ABSENT;
  const converter = CONVERTERS[mark];
  const result = converter.schema.safeParse(value);
  if (!result.success) throw new OpDataError(entity, key, `must be ${converter.expected}, not ${shortText(value)}`);
  return result.data;
}

/** The data's own member, never one inherited from Object.prototype. */
export function dataValue(data: Readonly<Record<string, unknown>>, key: string): { present: boolean; value: unknown } {
  return Object.hasOwn(data, key) ? { present: true, value: data[key] } : { present: false, value: undefined };
}

/** The value set of a last-writer-wins route from the data: only the keys it carries, by the map. */
export function lwwColumns(route: LwwRoute, data: Readonly<Record<string, unknown>>, into: Record<string, unknown>): void {
  for (const { key, field, mark } of route.fields) {
    const { present, value } = dataValue(data, key);
    const converted = convert(route.entity, key, mark, present, value);
    if (converted !== ABSENT) into[field] = converted;
  }
}

/** Every column of a written-once row from the data; a required key that is missing fails. */
export function onceColumns(route: OnceRoute, data: Readonly<Record<string, unknown>>, into: Record<string, unknown>): void {
  for (const { key, field, mark, missing } of route.fields) {
    const { present, value } = dataValue(data, key);
    if (typeof missing === 'object' && (!present || value === null)) {
      into[field] = missing.default;
      continue;
    }
    if (!present) {
      if (missing === 'fail') throw new OpDataError(route.entity, key, 'is missing');
      into[field] = null;
      continue;
    }
    const converted = convert(route.entity, key, mark, present, value);
    if (converted !== ABSENT) into[field] = converted;
  }
}

function shortText(value: unknown): string {
  let text: string;
  try {
    text = value === undefined ? 'undefined' : JSON.stringify(value);
  } catch {
    text = String(value);
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

// ---- percentages -----------------------------------------------------------------

/**
 * A percentage as basis points: times 100, rounded to the nearest whole number with halves away
 * from zero. Worked on the number's decimal text, so 0.145 gives 15 (binary 0.145 is a hair
 * below it). Null when the result is not a safe integer.
 */
export function percentToBasisPoints(percent: number): number | null {
  if (!Number.isFinite(percent)) return null;
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(percent)));
  if (!match) return null;
  const digits = match[1]! + (match[2] ?? '');
  // where the decimal point falls in `digits` once the value is multiplied by 100
  const point = match[1]!.length + Number(match[3] ?? 0) + 2;
  const whole = point <= 0 ? '0' : digits.slice(0, point).padEnd(point, '0');
  const next = point < 0 ? 0 : Number(digits[point] ?? '0');
  let bp = BigInt(whole) + (next >= 5 ? 1n : 0n);
  if (percent < 0) bp = -bp;
  const result = Number(bp);
  return Number.isSafeInteger(result) ? (result === 0 ? 0 : result) : null;
}
