// Bringing a file of any schema version to the current one, when the store opens.
import type Database from 'better-sqlite3';
import {
  addonGroups,
  addons,
  allTables,
  approvalRequests,
  auditLogs,
  bills,
  categories,
  dayCloses,
  diningTables,
  dueCollections,
  items,
  itemVariants,
  kotPrintJobs,
  kots,
  opLog,
  orderItems,
  orderItemVoids,
  orders,
  partnerOrders,
  payments,
  qrRequests,
  reservations,
  SCHEMA_VERSION,
  staffMembers,
  stockEntries,
  syncOutbox,
  syncState,
  tableAreas,
  taxGroups,
} from './schema';
import { addColumnSql, createIndexSql, createTableSql, type RowOf, type TableDef } from './table';

/** One statement of an upgrade step: create a table, or add one of its columns (by field name). */
export type SchemaChange = { readonly create: TableDef } | { readonly table: TableDef; readonly add: string };

export interface SchemaStep {
  /** the version the step brings a file to */
  readonly version: number;
  readonly changes: readonly SchemaChange[];
}

const create = (def: TableDef): SchemaChange => ({ create: def });
const add = <D extends TableDef>(def: D, field: Extract<keyof RowOf<D>, string>): SchemaChange => ({ table: def, add: field });

/** The tables of a version-1 file, which no step creates; the columns the steps add are not in them yet. */
export const BASELINE_TABLES: readonly TableDef[] = [categories, items, orders, orderItems, bills, payments, qrRequests, syncOutbox, syncState];

/** What each version added to the one before, in the order the upgrade runs it. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    version: 2,
    changes: [
      add(items, 'taxGroupId'),
      add(items, 'sort'),
      add(orderItems, 'variantId'),
      add(bills, 'discountReason'),
      add(bills, 'igstPaise'),
      create(itemVariants),
      create(taxGroups),
      create(tableAreas),
      create(diningTables),
    ],
  },
  { version: 3, changes: [create(kots), create(kotPrintJobs), create(opLog)] },
  {
    version: 4,
    changes: [
      add(qrRequests, 'orderId'),
      add(qrRequests, 'reason'),
      add(bills, 'linesJson'),
      add(bills, 'customerName'),
      add(bills, 'customerPhone'),
      add(bills, 'cancelReason'),
      add(bills, 'reprintCount'),
      create(orderItemVoids),
      create(staffMembers),
      create(auditLogs),
      create(dayCloses),
    ],
  },
  { version: 5, changes: [add(items, 'trackStock'), add(items, 'lowStockAt'), create(stockEntries), create(approvalRequests)] },
  { version: 6, changes: [create(dueCollections)] },
  { version: 7, changes: [add(bills, 'byStaffId')] },
  { version: 8, changes: [create(addonGroups), create(addons), add(orderItems, 'addonsJson')] },
  { version: 9, changes: [create(reservations), add(payments, 'partner')] },
  { version: 10, changes: [create(partnerOrders), add(bills, 'taxPaidByEco'), add(bills, 'ecoTaxPaise')] },
  { version: 11, changes: [add(partnerOrders, 'autoAccept')] },
];

/** The version in which each table entered the schema. */
export const TABLE_VERSIONS: ReadonlyMap<TableDef, number> = new Map<TableDef, number>([
  ...BASELINE_TABLES.map((def) => [def, 1] as const),
  ...SCHEMA_STEPS.flatMap((step) => step.changes.flatMap((change) => ('create' in change ? [[change.create, step.version] as const] : []))),
]);

/** The statements a step runs on a file of version `from` (below the step's version). */
export function stepStatements(step: SchemaStep, from: number): string[] {
  const statements: string[] = [];
  for (const change of step.changes) {
    if ('create' in change) {
      statements.push(createTableSql(change.create));
    } else if ((TABLE_VERSIONS.get(change.table) ?? Infinity) <= from) {
      // A table created by this same upgrade already has every current column.
      statements.push(addColumnSql(change.table, change.add));
    }
  }
  return statements;
}

/** A store file stamped with a schema version that no program ever wrote; it is left untouched. */
export class UnknownSchemaError extends Error {
  override readonly name = 'UnknownSchemaError';
  constructor(readonly version: number) {
    super(`The store file has schema version ${version}, which no version of this program writes. It was left as it is; restore a backup or ask support.`);
  }
}

/** Runs one step's statements on an open connection, one after the other. */
export type UpgradeStep = (conn: Database.Database, from: number) => void;

/** The upgrade steps by the version they lead to (2 to 11). */
export const upgradeSteps: ReadonlyMap<number, UpgradeStep> = new Map(
  SCHEMA_STEPS.map((step): [number, UpgradeStep] => [
    step.version,
    (conn, from) => {
      for (const statement of stepStatements(step, from)) conn.exec(statement);
    },
  ]),
);

/**
 * Creates or upgrades the schema of a file whose stored user version is `from`.
 * The whole change and the new user version commit together: a failure part-way leaves
 * the file at its old version. A file newer than this program is left exactly as it is.
 */
export function migrate(conn: Database.Database, from: number): void {
  // no program writes a negative version: a file that holds one is not ours to change
  if (from < 0) throw new UnknownSchemaError(from);
  if (from > SCHEMA_VERSION) return;
  if (from === SCHEMA_VERSION) {
    // a file made before the indexes were declared gets them once (this can take a while on a big file)
    if (missingIndexes(conn).length > 0) inTransaction(conn, () => createIndexes(conn));
    return;
  }
  inTransaction(conn, () => {
    if (from === 0) {
      for (const def of allTables) conn.exec(createTableSql(def));
    } else {
      for (let version = from + 1; version <= SCHEMA_VERSION; version++) upgradeSteps.get(version)?.(conn, from);
    }
    createIndexes(conn);
    conn.exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  });
}

/** The declared indexes, by name, that the file does not hold. */
export function missingIndexes(conn: Database.Database): string[] {
  const held = new Set(conn.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all() as string[]);
  return allTables.flatMap((def) => def.indexes.map((index) => index.name)).filter((name) => !held.has(name));
}

function createIndexes(conn: Database.Database): void {
  for (const def of allTables) for (const index of def.indexes) conn.exec(createIndexSql(def, index));
}

/** Runs `body` as one transaction: its changes commit together or not at all. */
function inTransaction(conn: Database.Database, body: () => void): void {
  conn.exec('BEGIN IMMEDIATE');
  try {
    body();
    conn.exec('COMMIT TRANSACTION');
  } catch (error) {
    if (conn.inTransaction) conn.exec('ROLLBACK TRANSACTION');
    throw error;
  }
}
