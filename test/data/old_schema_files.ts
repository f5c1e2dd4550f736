// Files as a program of an older schema version left them, built from the upgrade's own step
// definitions: no file from an older program exists to copy.
import Database from 'better-sqlite3';
import { BASELINE_TABLES, SCHEMA_STEPS } from '../../src/data/migrations';
import { addColumnSql, createTableSql, type TableDef } from '../../src/data/table';

/** The fields that steps after `version` add to the table. */
function fieldsAddedAfter(def: TableDef, version: number): Set<string> {
  const fields = new Set<string>();
  for (const step of SCHEMA_STEPS) {
    if (step.version <= version) continue;
    for (const change of step.changes) if ('table' in change && change.table === def) fields.add(change.add);
  }
  return fields;
}

/** The table as it was created in `version`: without the columns that later versions added. */
function asCreatedIn(def: TableDef, version: number): TableDef {
  const later = fieldsAddedAfter(def, version);
  return { ...def, columns: def.columns.filter((c) => !later.has(c.field)) };
}

/** Writes the schema of `version` (1 to 10) into a new file, stamps the version and runs `fill` on it. */
export function writeFileAtVersion(file: string, version: number, fill?: (conn: Database.Database) => void): void {
  const conn = new Database(file);
  try {
    for (const def of BASELINE_TABLES) conn.exec(createTableSql(asCreatedIn(def, 1)));
    for (const step of SCHEMA_STEPS) {
      if (step.version > version) break;
      for (const change of step.changes) {
        conn.exec('create' in change ? createTableSql(asCreatedIn(change.create, step.version)) : addColumnSql(change.table, change.add));
      }
    }
    conn.pragma(`user_version = ${version}`);
    fill?.(conn);
  } finally {
    conn.close();
  }
}
