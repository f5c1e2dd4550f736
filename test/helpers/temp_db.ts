// A fresh store in a temporary folder for each test; removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDb, DB_FILE_NAME } from '../../src/data/db';

export interface TempStore {
  readonly dir: string;
  readonly file: string;
  readonly db: AppDb;
  /** another AppDb on the same file (a restart, or a second connection) */
  reopen(): AppDb;
  cleanup(): Promise<void>;
}

export function tempDir(prefix = 'korvo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function tempStore(): TempStore {
  const dir = tempDir();
  const file = join(dir, DB_FILE_NAME);
  const opened: AppDb[] = [];
  const open = (): AppDb => {
    const db = new AppDb({ file });
    opened.push(db);
    return db;
  };
  const db = open();
  return {
    dir,
    file,
    db,
    reopen: open,
    async cleanup() {
      for (const each of opened) await each.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
