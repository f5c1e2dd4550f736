import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { LocalBackups, BACKUP_INTERVAL_MS, DAMAGED_BACKUP_MESSAGE, type BackupTimers } from '../../src/data/backup';
import { AppDb } from '../../src/data/db';
import { vacuumInto } from '../../src/data/vacuum_worker';
import { bills } from '../../src/data/schema';
import { appendOpLog } from '../../src/sync/local_writer';
import { tempStore, type TempStore } from '../helpers/temp_db';

const renames = vi.hoisted(() => ({ failTo: null as string | null }));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      if (to === renames.failTo) {
        renames.failTo = null;
        throw Object.assign(new Error(`EACCES: permission denied, rename '${from}' -> '${to}'`), { code: 'EACCES' });
      }
      return real.rename(from, to);
    },
  };
});

const DEVICE = '01hzy3q6k1m8r0c2v4t6w8x9ab';
const OTHER = '01hzy3q6k1m8r0c2v4t6w8x9cd';

/** Timers that fire only when the test says so. */
class ManualTimers implements BackupTimers {
  next = 1;
  readonly pending = new Map<number, { kind: 'once' | 'every'; ms: number; callback: () => unknown }>();
  setTimeout(callback: () => unknown, ms: number): unknown {
    this.pending.set(this.next, { kind: 'once', ms, callback });
    return this.next++;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(callback: () => unknown, ms: number): unknown {
    this.pending.set(this.next, { kind: 'every', ms, callback });
    return this.next++;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  armed(): Array<[string, number]> {
    return [...this.pending.values()].map((t) => [t.kind, t.ms]);
  }
  /** Runs the first armed timer of that kind and waits for what it started. */
  async fire(kind: 'once' | 'every'): Promise<void> {
    for (const [handle, timer] of this.pending) {
      if (timer.kind !== kind) continue;
      if (kind === 'once') this.pending.delete(handle);
      await timer.callback();
      return;
    }
    throw new Error(`no ${kind} timer armed`);
  }
}

let store: TempStore;
afterEach(async () => {
  renames.failTo = null;
  await store?.cleanup();
});

function setup(start = new Date(2025, 5, 2, 10, 0, 0)) {
  store = tempStore();
  let now = start;
  const timers = new ManualTimers();
  const log = new AppLog();
  const dir = LocalBackups.defaultDir(store.dir);
  const backups = new LocalBackups(store.db, dir, () => now, { timers, log });
  return {
    backups,
    timers,
    log,
    dir,
    db: store.db,
    dbFile: store.file,
    setNow(at: Date) {
      now = at;
    },
    advance(ms: number) {
      now = new Date(now.getTime() + ms);
    },
  };
}

describe('hourly backups', () => {
  it.each([
    ['no backup yet', null, 0],
    ['a backup 20 minutes old', -20 * 60_000, 40 * 60_000],
    ['a backup 3 hours old', -3 * 3_600_000, 0],
    ['a backup "2 hours ahead" after the clock was set back', 2 * 3_600_000, BACKUP_INTERVAL_MS],
    ['a stored value that is not a date', 'last tuesday', 0],
  ])('start with %s waits the right time', async (_name, offset, delay) => {
    const { backups, timers, db } = setup();
    const now = new Date(2025, 5, 2, 10, 0, 0).getTime();
    if (typeof offset === 'number') await db.setState('lastLocalBackup', new Date(now + offset).toISOString());
    if (typeof offset === 'string') await db.setState('lastLocalBackup', offset);
    await backups.start();
    expect(timers.armed()).toEqual([['once', delay]]);
  });

  it('makes the first backup when the timer fires, then one every hour, and stop cancels whichever is armed', async () => {
    const { backups, timers, advance } = setup();
    await backups.start();
    await timers.fire('once');
    expect(await backups.list()).toHaveLength(1);
    expect(timers.armed()).toEqual([['every', BACKUP_INTERVAL_MS]]);
    advance(BACKUP_INTERVAL_MS);
    await timers.fire('every');
    expect(await backups.list()).toHaveLength(2);
    backups.stop();
    expect(timers.armed()).toEqual([]);
    await backups.start();
    await backups.start();
    expect(timers.armed()).toEqual([['once', BACKUP_INTERVAL_MS]]);
  });

  it('logs a failed hourly backup as a warning and keeps the timers going', async () => {
    const { backups, timers, log, dir } = setup();
    writeFileSync(dir, 'a file where the folder should be');
    await backups.start();
    await timers.fire('once');
    expect(log.lines.at(-1)).toMatch(/ W \[backup\] hourly backup failed: Error: EEXIST/);
    expect(timers.armed()).toEqual([['every', BACKUP_INTERVAL_MS]]);
  });

  it('copies the open store into a named, private file and records the time in UTC', async () => {
    const { backups, db, dir } = setup(new Date(2025, 5, 2, 14, 3, 5));
    await db.setState('deviceName', 'Counter 1');
    const made = await backups.backupNow();
    expect(made.file).toBe(join(dir, 'korvo-20250602-140305.sqlite'));
    expect(made.takenAt).toEqual(new Date(2025, 5, 2, 14, 3, 5));
    expect(await db.getState('lastLocalBackup')).toBe('2025-06-02T08:33:05.000Z');
    expect(await backups.lastBackupAt()).toEqual(new Date(2025, 5, 2, 14, 3, 5));
    expect(readdirSync(dir)).toEqual(['korvo-20250602-140305.sqlite']);
    expect(statSync(made.file).mode & 0o777).toBe(0o600);
    const copy = new Database(made.file, { readonly: true });
    expect(copy.prepare("SELECT value FROM sync_state WHERE key = 'deviceName'").pluck().get()).toBe('Counter 1');
    copy.close();
  });

  it('copies off the event loop while bills go on being written: every bill committed before it, and a copy restore accepts', async () => {
    const { backups, db, dbFile } = setup();
    const settled = (id: string) => ({ id, orderId: 'o', invoiceNo: `K1A/2526/${id}`, subtotalPaise: 100, totalPaise: 100, status: 'settled', hlc: `000000000000001:00000:${DEVICE}`, deviceId: DEVICE });
    await db.transaction(async () => {
      for (let n = 0; n < 500; n++) await db.insert(bills, settled(String(n).padStart(5, '0')));
    });
    let writing = true;
    let written = 0;
    const writer = (async () => {
      // the store's gate stays free for these while the copy is made; each waits a turn of the
      // event loop, as writes that requests bring do
      while (writing) {
        await db.insert(bills, settled(`w${written++}`));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const made = await backups.backupNow();
    writing = false;
    await writer;
    const copy = new Database(made.file, { readonly: true });
    try {
      const ids = new Set(copy.prepare('SELECT id FROM bills').pluck().all() as string[]);
      for (let n = 0; n < 500; n++) expect(ids.has(String(n).padStart(5, '0'))).toBe(true);
      expect(ids.size).toBeLessThanOrEqual(500 + written);
      expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
    } finally {
      copy.close();
    }
    await LocalBackups.scheduleRestore(dbFile, made, null);
    expect(await LocalBackups.restorePending(dbFile)).toBe(true);
  });

  it('reports why a copy failed with the driver\'s own message', async () => {
    const { dbFile } = setup();
    await expect(vacuumInto(`${dbFile}-missing`, `${dbFile}-copy`)).rejects.toMatchObject({ message: 'unable to open database file', code: 'SQLITE_CANTOPEN' });
  });

  it('keeps the newest 24: the 25th backup deletes the oldest file', async () => {
    const { backups, advance } = setup(new Date(2025, 5, 2, 0, 0, 0));
    const made = [];
    for (let i = 0; i < 25; i++) {
      made.push(await backups.backupNow());
      advance(BACKUP_INTERVAL_MS);
    }
    const listed = await backups.list();
    expect(listed).toHaveLength(24);
    expect(existsSync(made[0]!.file)).toBe(false);
    expect(listed[0]!.file).toBe(made[24]!.file);
    expect(listed.at(-1)!.file).toBe(made[1]!.file);
  });

  it('never prunes the copy just made, even when the clock was set back before it', async () => {
    const { backups, advance, setNow } = setup(new Date(2025, 5, 2, 0, 0, 0));
    for (let i = 0; i < 24; i++) {
      await backups.backupNow();
      advance(BACKUP_INTERVAL_MS);
    }
    setNow(new Date(2025, 5, 1, 0, 0, 0));
    const made = await backups.backupNow();
    const listed = await backups.list();
    expect(listed).toHaveLength(24);
    expect(listed.map((b) => b.file)).toContain(made.file);
    expect(listed.at(-1)!.file).toBe(made.file);
  });

  it('two backups asked for in the same second both succeed', async () => {
    const { backups } = setup();
    const [a, b] = await Promise.all([backups.backupNow(), backups.backupNow()]);
    expect(a.file).toBe(b.file);
    expect(await backups.list()).toHaveLength(1);
  });

  it('lists only finished backups whose names carry a whole stamp, newest first', async () => {
    const { backups, dir } = setup();
    mkdirSync(dir, { recursive: true });
    for (const name of [
      'korvo-20250602-100000.sqlite',
      'korvo-20250602-120000.sqlite',
      'korvo-20250602-1200.sqlite',
      'korvo-20251302-120000.sqlite',
      'korvo-20250602-130000.sqlite.part',
      'other-20250602-130000.sqlite',
    ]) {
      writeFileSync(join(dir, name), '');
    }
    mkdirSync(join(dir, 'korvo-20250602-140000.sqlite'));
    expect((await backups.list()).map((b) => b.file.slice(dir.length + 1))).toEqual(['korvo-20250602-120000.sqlite', 'korvo-20250602-100000.sqlite']);
    rmSync(dir, { recursive: true });
    expect(await backups.list()).toEqual([]);
  });
});

describe('staging a restore', () => {
  it('stages a checked copy with its meta file, and cancelling removes both', async () => {
    const { backups, dbFile } = setup();
    const made = await backups.backupNow();
    expect(await LocalBackups.restorePending(dbFile)).toBe(false);
    const approver = { staffId: 's1', name: 'Meera', role: 'manager' };
    await LocalBackups.scheduleRestore(dbFile, made, approver);
    expect(await LocalBackups.restorePending(dbFile)).toBe(true);
    expect(JSON.parse(readFileSync(`${dbFile}.restore.json`, 'utf8'))).toEqual({ takenAt: made.takenAt.toISOString(), approvedBy: approver });
    expect(existsSync(`${dbFile}.restore.part`)).toBe(false);
    await LocalBackups.cancelPendingRestore(dbFile);
    expect(await LocalBackups.restorePending(dbFile)).toBe(false);
    expect(existsSync(`${dbFile}.restore.json`)).toBe(false);
    await LocalBackups.cancelPendingRestore(dbFile);
  });

  it('refuses a damaged backup and keeps the copy staged before', async () => {
    const { backups, dbFile, dir } = setup();
    const good = await backups.backupNow();
    await LocalBackups.scheduleRestore(dbFile, good, null);
    const damaged = join(dir, 'korvo-20250601-100000.sqlite');
    writeFileSync(damaged, 'SQLite format 3\0 but then the disk died');
    await expect(LocalBackups.scheduleRestore(dbFile, { file: damaged, takenAt: new Date(2025, 5, 1, 10) }, null)).rejects.toThrow(DAMAGED_BACKUP_MESSAGE);
    expect(existsSync(`${dbFile}.restore.part`)).toBe(false);
    expect(JSON.parse(readFileSync(`${dbFile}.restore.json`, 'utf8')).takenAt).toBe(good.takenAt.toISOString());
  });
});

describe('applying a staged restore', () => {
  it('with nothing staged returns none and touches no file', async () => {
    const { db, dbFile, dir } = setup();
    await db.setState('x', '1');
    const before = readdirSync(store.dir).sort();
    expect(await LocalBackups.applyPendingRestore(dbFile)).toBeNull();
    expect(readdirSync(store.dir).sort()).toEqual(before);
    expect(existsSync(dir)).toBe(false);
  });

  it('swaps the copy in, keeps the replaced file with its journal aside, and carries the pairing, the printers and the higher invoice counter over', async () => {
    const { backups, db, dbFile } = setup(new Date(2025, 5, 2, 10, 0, 0));
    await db.setState('invoiceCounter', '2526:40');
    await db.setState('hubLanKey', 'OLDCODE2');
    await db.setState('marker', 'before backup');
    const made = await backups.backupNow();
    await LocalBackups.scheduleRestore(dbFile, made, { staffId: 's1', name: 'Meera', role: 'manager' });
    // work after the backup: more bills numbered, a phone paired, a new code
    await db.setState('invoiceCounter', '2526:57');
    await db.setState('hubLanKey', 'NEWCODE3');
    await db.setState('lanDevices', '[{"id":"p"}]');
    await db.setState('kitchenPrinters', '{"stations":{"Bar":"10.0.0.7"},"fallback":"10.0.0.5","width":48,"localNames":false}');
    await db.setState('billPrinterHost', '10.0.0.5');
    await db.setState('marker', 'after backup');
    await db.close();

    const restored = await LocalBackups.applyPendingRestore(dbFile, () => new Date(2025, 5, 2, 11, 30, 0));
    expect(restored).toEqual({ takenAt: made.takenAt, approvedBy: { staffId: 's1', name: 'Meera', role: 'manager' } });
    const aside = `${dbFile}.before-restore-20250602-113000`;
    expect(existsSync(aside)).toBe(true);
    expect(existsSync(`${dbFile}-wal`) || existsSync(`${dbFile}-shm`)).toBe(false);
    const old = new Database(aside, { readonly: true });
    expect(old.prepare("SELECT value FROM sync_state WHERE key = 'marker'").pluck().get()).toBe('after backup');
    old.close();

    const reopened = store.reopen();
    expect(await reopened.getState('marker')).toBe('before backup');
    expect(await reopened.getState('invoiceCounter')).toBe('2526:57');
    expect(await reopened.getState('hubLanKey')).toBe('NEWCODE3');
    expect(await reopened.getState('lanDevices')).toBe('[{"id":"p"}]');
    // the printers set up since the backup keep printing
    expect(await reopened.getState('kitchenPrinters')).toBe('{"stations":{"Bar":"10.0.0.7"},"fallback":"10.0.0.5","width":48,"localNames":false}');
    expect(await reopened.getState('billPrinterHost')).toBe('10.0.0.5');
  });

  it('keeps both replaced files when two restores are applied in the same second', async () => {
    const { backups, db, dbFile } = setup(new Date(2025, 5, 2, 10, 0, 0));
    const made = await backups.backupNow();
    await db.close();
    const at = () => new Date(2025, 5, 2, 11, 30, 0);
    for (let i = 0; i < 2; i++) {
      await LocalBackups.scheduleRestore(dbFile, made, null);
      await LocalBackups.applyPendingRestore(dbFile, at);
    }
    const aside = readdirSync(store.dir).filter((name) => name.includes('before-restore') && !/-(wal|shm)$/.test(name));
    expect(aside.sort()).toEqual(['korvo.sqlite.before-restore-20250602-113000', 'korvo.sqlite.before-restore-20250602-113000-1']);
  });

  it('replaces a live file that cannot be read, keeping it and its journal files aside', async () => {
    const { backups, db, dbFile } = setup(new Date(2025, 5, 2, 10, 0, 0));
    await db.setState('marker', 'in the backup');
    const made = await backups.backupNow();
    await LocalBackups.scheduleRestore(dbFile, made, null);
    await db.close();
    writeFileSync(dbFile, 'not a database any more: the disk failed here and there');
    writeFileSync(`${dbFile}-wal`, 'wal frames');
    writeFileSync(`${dbFile}-shm`, 'shared memory');
    await LocalBackups.applyPendingRestore(dbFile, () => new Date(2025, 5, 2, 11, 30, 0));
    const aside = `${dbFile}.before-restore-20250602-113000`;
    // the -shm is only SQLite's index of the WAL; the WAL itself is what holds data
    expect(readFileSync(`${aside}-wal`, 'utf8')).toBe('wal frames');
    expect(existsSync(`${aside}-shm`)).toBe(true);
    expect(readFileSync(aside, 'utf8')).toMatch(/^not a database/);
    expect(existsSync(`${dbFile}-wal`) || existsSync(`${dbFile}-shm`)).toBe(false);
    expect(await store.reopen().getState('marker')).toBe('in the backup');
  });

  it.each([
    ['a later financial year in the restored file stays', '2627:3', '2526:90', '2627:3'],
    ['a higher sequence of the same year in the replaced file wins', '2526:10', '2526:12', '2526:12'],
    ['a lower sequence in the replaced file changes nothing', '2526:10', '2526:9', '2526:10'],
    ['no counter in the restored file takes the replaced one', null, '2526:9', '2526:9'],
    ['an unreadable counter in the replaced file changes nothing', '2526:10', 'garbage', '2526:10'],
  ])('invoice counter: %s', async (_name, inBackup, inLive, expected) => {
    const { backups, db, dbFile } = setup();
    if (inBackup !== null) await db.setState('invoiceCounter', inBackup);
    const made = await backups.backupNow();
    await LocalBackups.scheduleRestore(dbFile, made, null);
    await db.setState('invoiceCounter', inLive);
    await db.close();
    await LocalBackups.applyPendingRestore(dbFile);
    expect(await store.reopen().getState('invoiceCounter')).toBe(expected);
  });

  it.each([
    ['no meta file', null],
    ['a meta file that is not JSON', '{"takenAt": '],
    ['a meta file without a time or approver', '{}'],
  ])('with %s takes the epoch and no approver, so all own operations are recovered', async (_name, meta) => {
    const { backups, db, dbFile } = setup();
    const made = await backups.backupNow();
    await LocalBackups.scheduleRestore(dbFile, made, null);
    rmSync(`${dbFile}.restore.json`);
    if (meta !== null) writeFileSync(`${dbFile}.restore.json`, meta);
    await db.close();
    expect(await LocalBackups.applyPendingRestore(dbFile)).toEqual({ takenAt: new Date(0), approvedBy: null });
    expect(existsSync(`${dbFile}.restore.json`)).toBe(false);
  });

  it('undoes a swap that fails half-way, so the device starts on its own file again', async () => {
    const { backups, db, dbFile } = setup(new Date(2025, 5, 2, 10, 0, 0));
    const made = await backups.backupNow();
    await LocalBackups.scheduleRestore(dbFile, made, null);
    await db.setState('marker', 'live');
    await db.close();
    renames.failTo = dbFile;
    await expect(LocalBackups.applyPendingRestore(dbFile, () => new Date(2025, 5, 2, 11, 0, 0))).rejects.toThrow(/EACCES/);
    expect(readdirSync(store.dir).filter((name) => name.includes('before-restore'))).toEqual([]);
    renames.failTo = null;
    expect(await store.reopen().getState('marker')).toBe('live');
    expect(await LocalBackups.restorePending(dbFile)).toBe(true);
  });
});

describe('after a restore', () => {
  it.each([
    ['10:00:00.000 UTC', new Date(Date.UTC(2025, 5, 2, 10, 0, 0)), `${String(Date.UTC(2025, 5, 2, 9, 50, 0)).padStart(15, '0')}:00000:`],
    ['the epoch', new Date(0), '000000000000000:00000:'],
  ])('marks the recovery from ten minutes before a backup taken at %s', async (_name, takenAt, expected) => {
    const { db } = setup();
    await LocalBackups.afterRestore(db, takenAt);
    expect(await db.getState('restoreRecoverAfterHlc')).toBe(expected);
  });

  it('creates the log sequence at 1000000 when there is none, and raises an existing one by 1000000', async () => {
    const { db } = setup();
    await LocalBackups.afterRestore(db, new Date());
    expect(await db.select("SELECT seq FROM sqlite_sequence WHERE name = 'op_log'")).toEqual([{ seq: 1_000_000 }]);
    const op = { entity: 'order', entityId: 'o1', op: 'upsert' as const, dataJson: '{}', hlc: 'h', deviceId: DEVICE };
    await appendOpLog(db, { ...op, opId: 'a' });
    await LocalBackups.afterRestore(db, new Date());
    await appendOpLog(db, { ...op, opId: 'b' });
    const rows = await db.select<{ seq: number }>('SELECT seq FROM op_log ORDER BY seq');
    expect(rows.map((r) => r.seq)).toEqual([1_000_001, 2_000_002]);
  });

  const bill = (id: string, invoiceNo: string, deviceId = DEVICE) => ({
    id,
    orderId: 'o',
    invoiceNo,
    subtotalPaise: 100,
    totalPaise: 100,
    hlc: '000000000000001:00000:' + deviceId,
    deviceId,
  });

  it.each([
    ['bills of two years: the later year and its highest sequence', ['K1A/2425/00090', 'K1A/2526/00007', 'K1A/2526/00012'], '2526:3', '2526:12'],
    ['a bill of another device is not counted', ['K1A/2526/00002', 'OTHER:K1A/2526/00099'], null, '2526:2'],
    ['numbers with two or four parts are not counted', ['K1A/2526', 'K1A/2526/00001/9', 'K1A/2526/00004'], null, '2526:4'],
    ['a counter already ahead stays', ['K1A/2526/00012'], '2526:20', '2526:20'],
    ['a counter of a later year stays', ['K1A/2526/00012'], '2627:1', '2627:1'],
    ['another prefix is not counted', ['K1B/2526/00050', 'K1A/2526/00005'], null, '2526:5'],
    ['an unreadable counter is passed', ['K1A/2526/00005'], 'broken', '2526:5'],
  ])('finishRecovery: %s', async (_name, numbers, counter, expected) => {
    const { db } = setup();
    await db.setState('invoicePrefix', 'K1A');
    if (counter !== null) await db.setState('invoiceCounter', counter);
    await db.setState('restoreRecoverAfterHlc', '000000000000000:00000:');
    let n = 0;
    for (const number of numbers) {
      const [device, invoiceNo] = number.startsWith('OTHER:') ? [OTHER, number.slice(6)] : [DEVICE, number];
      await db.insert(bills, bill(`b${n++}`, invoiceNo, device));
    }
    await LocalBackups.finishRecovery(db, DEVICE);
    expect(await db.getState('invoiceCounter')).toBe(expected);
    expect(await db.getState('restoreRecoverAfterHlc')).toBeNull();
  });

  it('finishRecovery without an invoice prefix only ends the recovery', async () => {
    const { db } = setup();
    await db.setState('restoreRecoverAfterHlc', '000000000000000:00000:');
    await db.insert(bills, bill('b1', 'K1A/2526/00005'));
    await LocalBackups.finishRecovery(db, DEVICE);
    expect(await db.getState('invoiceCounter')).toBeNull();
    expect(await db.getState('restoreRecoverAfterHlc')).toBeNull();
  });

  it('a restored store opens, recovers and numbers on from the bills that came back', async () => {
    const { backups, db, dbFile } = setup();
    await db.setState('invoicePrefix', 'K1A');
    const made = await backups.backupNow();
    await LocalBackups.scheduleRestore(dbFile, made, null);
    await db.close();
    const restored = await LocalBackups.applyPendingRestore(dbFile);
    const reopened: AppDb = store.reopen();
    await LocalBackups.afterRestore(reopened, restored!.takenAt);
    // the recovery brings back a bill printed after the backup
    await reopened.insert(bills, bill('b9', 'K1A/2526/00031'));
    await LocalBackups.finishRecovery(reopened, DEVICE);
    expect(await reopened.getState('invoiceCounter')).toBe('2526:31');
  });
});
