// The stand-in cloud's data: one SQLite file in its data folder. Each area of routes brings
// the tables it needs; they are created when the store opens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const CLOUD_DB_FILE = 'cloud.sqlite';

export interface CloudStore {
  readonly db: Database.Database;
  readonly file: string;
  close(): void;
}

export function openCloudStore(dataDir: string, schema: readonly string[]): CloudStore {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, CLOUD_DB_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    for (const statement of schema) db.exec(statement);
  })();
  return { db, file, close: () => db.close() };
}
