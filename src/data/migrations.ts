// Bringing a file of any schema version to the current one, when the store opens.
import type Database from 'better-sqlite3';
import { allTables, SCHEMA_VERSION } from './schema';
import { createTableSql } from './table';

/** Upgrade steps by the version they lead to; filled as the schema grows. */
export type UpgradeStep = (conn: Database.Database) => void;
export const upgradeSteps: ReadonlyMap<number, UpgradeStep> = new Map();

/**
 * Creates or upgrades the schema of a file whose stored user version is `from`.
 * The whole change and the new user version commit together: a failure part-way leaves
 * the file at its old version. A file newer than this program is left exactly as it is.
 */
export function migrate(conn: Database.Database, from: number): void {
  if (from === SCHEMA_VERSION || from > SCHEMA_VERSION) return;
  conn.exec('BEGIN IMMEDIATE');
  try {
    if (from === 0) {
      for (const def of allTables) conn.exec(createTableSql(def));
    } else {
      for (let version = from + 1; version <= SCHEMA_VERSION; version++) upgradeSteps.get(version)?.(conn);
    }
    conn.exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
    conn.exec('COMMIT TRANSACTION');
  } catch (error) {
    if (conn.inTransaction) conn.exec('ROLLBACK TRANSACTION');
    throw error;
  }
}
