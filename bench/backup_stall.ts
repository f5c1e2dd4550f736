// The hourly backup of a year's store: how long the event loop (which also serves the LAN hub,
// printing and the screens) stands still at most while the copy is made. The copy is also
// checked as restore checks it.
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { LocalBackups } from '../src/data/backup';
import { AppDb } from '../src/data/db';
import { grownStore, YEAR_STORE } from './grown_store';
import { benchDir, reportMs, watchStalls } from './util';

const ROUNDS = 3;
const STALL_TARGET_MS = 50;

export async function benchBackupStall(): Promise<void> {
  const store = grownStore(YEAR_STORE);
  const db = new AppDb({ file: store.file });
  await db.getState('deviceId');
  const dir = benchDir('backup');
  const backups = new LocalBackups(db, dir);
  const stalls: number[] = [];
  const took: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const stopWatching = watchStalls();
      const start = performance.now();
      const made = await backups.backupNow();
      took.push(performance.now() - start);
      stalls.push(await stopWatching());
      const copy = new Database(made.file, { readonly: true });
      const sound = copy.pragma('quick_check', { simple: true }) === 'ok';
      copy.close();
      if (!sound) throw new Error('the backup copy is damaged');
      rmSync(made.file, { force: true });
    }
    reportMs('backup of a year store: time to a finished copy', took, null);
    reportMs('backup of a year store: longest event-loop stall', stalls, STALL_TARGET_MS);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
