// Hourly copies of the device's database in "korvo-backups" (the newest 24 kept), and the
// restore of a chosen copy: staged beside the database file, swapped in at the next start
// before the file is opened, then recovered from the counter or the cloud.
import { chmodSync, existsSync } from 'node:fs';
import { copyFile, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { INVOICE_COUNTER_KEY, INVOICE_PREFIX_KEY, RESTORE_BLOCK_KEY } from '../billing/invoice';
import type { AppLog } from '../core/app_log';
import { ensurePrivateDir } from '../platform/folders';
import { PRINTER_SETTING_KEYS } from '../print/printer_settings';
import { DB_FILE_NAME, type AppDb } from './db';
import { parseIsoDateTime } from './iso_time';
import { vacuumInto } from './vacuum_worker';

export const BACKUP_FOLDER = 'korvo-backups';
export const BACKUPS_KEPT = 24;
export const BACKUP_INTERVAL_MS = 3_600_000;
export const LAST_BACKUP_KEY = 'lastLocalBackup';
export const DAMAGED_BACKUP_MESSAGE = 'This backup is damaged and cannot be restored. Pick another one.';

const NAME_PREFIX = 'korvo-';
const NAME_SUFFIX = '.sqlite';
const WORK_SUFFIX = '.part';
/** the recovery window reaches 10 minutes before the backup: clocks of devices differ a little */
const RECOVER_MARGIN_MS = 600_000;
const MAX_HLC_MILLIS = 999_999_999_999_999;
/** the log's positions after a restore lie above every cursor handed out before it */
const OP_LOG_SEQUENCE_JUMP = 1_000_000;
/**
 * app state that belongs to this device and not to the moment of the backup: the pairing, and
 * the printers (a restore must not send KOTs back to printers set up before it)
 */
const CARRIED_KEYS = ['hubLanKey', 'lanDevices', ...PRINTER_SETTING_KEYS] as const;
/** backups hold device tokens in the clear, like the database itself */
const FILE_MODE = 0o600;

export interface BackupFile {
  readonly file: string;
  /** local date and time read from the file's name */
  readonly takenAt: Date;
}

export type Approver = Readonly<Record<string, string>>;

export interface RestoredBackup {
  /** when the backup was taken; the epoch's moment 0 when the staged restore did not say */
  readonly takenAt: Date;
  /** "staffId", "name" and "role" of the approving manager, or null */
  readonly approvedBy: Approver | null;
}

/** Timers of the hourly backup; a callback's result (the backup's promise) is for tests to await. */
export interface BackupTimers {
  setTimeout(callback: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => unknown, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemBackupTimers: BackupTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface LocalBackupsOptions {
  readonly timers?: BackupTimers;
  readonly log?: AppLog;
}

interface InvoiceCounterText {
  readonly fy: string;
  readonly seq: number;
}

type Timer = { readonly kind: 'once' | 'every'; readonly handle: unknown };

const pad2 = (value: number): string => String(value).padStart(2, '0');

export class LocalBackups {
  private timer: Timer | null = null;
  /** moves on with every stop, so a start still reading the app state arms nothing after it */
  private generation = 0;
  private readonly timers: BackupTimers;
  private readonly log: AppLog | undefined;
  /** one backup at a time: two in the same second would share a work file */
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    readonly db: AppDb,
    readonly dir: string,
    readonly now: () => Date = () => new Date(),
    options: LocalBackupsOptions = {},
  ) {
    this.timers = options.timers ?? systemBackupTimers;
    this.log = options.log;
  }

  // ---- hourly backups ----------------------------------------------------------------------

  /** Arms the first backup (at once, or when an hour has passed since the last) and then one an hour. */
  async start(): Promise<void> {
    this.stop();
    const generation = this.generation;
    const last = await this.lastBackupAt();
    if (generation !== this.generation) return;
    let delay = 0;
    if (last !== null) {
      // a last backup "in the future" (the clock was set back) still waits at most an hour
      delay = Math.min(BACKUP_INTERVAL_MS, Math.max(0, BACKUP_INTERVAL_MS - (this.now().getTime() - last.getTime())));
    }
    const handle = this.timers.setTimeout(
      () =>
        this._safeBackup().then(() => {
          if (this.timer?.handle !== handle) return;
          this.timer = { kind: 'every', handle: this.timers.setInterval(() => this._safeBackup(), BACKUP_INTERVAL_MS) };
        }),
      delay,
    );
    this.timer = { kind: 'once', handle };
  }

  stop(): void {
    this.generation += 1;
    if (this.timer === null) return;
    if (this.timer.kind === 'once') this.timers.clearTimeout(this.timer.handle);
    else this.timers.clearInterval(this.timer.handle);
    this.timer = null;
  }

  /** Makes one backup now; fails to the caller (the backups screen shows why). */
  backupNow(): Promise<BackupFile> {
    const made = this.running.then(() => this._backup());
    this.running = made.catch(() => undefined);
    return made;
  }

  private async _backup(): Promise<BackupFile> {
    ensurePrivateDir(this.dir);
    const takenAt = this.now();
    const name = `${NAME_PREFIX}${LocalBackups._stamp(takenAt)}${NAME_SUFFIX}`;
    const file = join(this.dir, name);
    const work = file + WORK_SUFFIX;
    await rm(work, { force: true });
    // off the event loop, on a connection of its own: the store as committed when the copy began
    // (opened first, so that the file exists with its schema)
    await this.db.getState(LAST_BACKUP_KEY);
    await vacuumInto(this.db.file, work);
    restrict(work);
    await rename(work, file);
    await this.db.setState(LAST_BACKUP_KEY, takenAt.toISOString());
    // the copy just made stays whatever its stamp says (a clock set back gives an older one)
    const others = (await this.list()).filter((b) => b.file !== file);
    for (const old of others.slice(BACKUPS_KEPT - 1)) {
      await rm(old.file, { force: true }).catch(() => undefined);
    }
    return { file, takenAt };
  }

  /** The finished backups in the folder, newest first; work files and sub-folders are passed over. */
  async list(): Promise<BackupFile[]> {
    if (!existsSync(this.dir)) return [];
    const out: BackupFile[] = [];
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const name = entry.name;
      if (!name.startsWith(NAME_PREFIX) || !name.endsWith(NAME_SUFFIX)) continue;
      const takenAt = LocalBackups._parseStamp(name.slice(NAME_PREFIX.length, name.length - NAME_SUFFIX.length));
      if (takenAt !== null) out.push({ file: join(this.dir, name), takenAt });
    }
    return out.sort((a, b) => b.takenAt.getTime() - a.takenAt.getTime());
  }

  async lastBackupAt(): Promise<Date | null> {
    const text = await this.db.getState(LAST_BACKUP_KEY);
    return text === null ? null : parseIsoDateTime(text);
  }

  async _safeBackup(): Promise<void> {
    try {
      await this.backupNow();
    } catch (error) {
      this.log?.warn('backup', `hourly backup failed: ${String(error)}`);
    }
  }

  // ---- files -------------------------------------------------------------------------------

  static defaultDir(dataDir: string): string {
    return join(dataDir, BACKUP_FOLDER);
  }

  static dbPath(dataDir: string): string {
    return join(dataDir, DB_FILE_NAME);
  }

  static _pending(dbFile: string): string {
    return `${dbFile}.restore`;
  }

  static _pendingMeta(dbFile: string): string {
    return `${dbFile}.restore.json`;
  }

  /** "20250602-140305": local year, month, day, "-", hour, minute, second. */
  static _stamp(at: Date): string {
    return (
      `${String(at.getFullYear()).padStart(4, '0')}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}` +
      `-${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`
    );
  }

  static _parseStamp(text: string): Date | null {
    const match = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/.exec(text);
    if (!match) return null;
    const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
    const at = new Date(2000, 0, 1, hour, minute, second);
    at.setFullYear(year, month - 1, day);
    // "20251340-…" matches the pattern but names no moment
    if (at.getMonth() !== month - 1 || at.getDate() !== day || at.getHours() !== hour || at.getMinutes() !== minute) return null;
    return at;
  }

  // ---- restore -----------------------------------------------------------------------------

  /**
   * Stages a backup for the next start: copied to a work file, checked, then renamed. The meta
   * file is written before the copy takes its name, so a staged copy never goes with the meta
   * of another.
   */
  static async scheduleRestore(dbFile: string, backup: BackupFile, approvedBy: Approver | null): Promise<void> {
    const pending = LocalBackups._pending(dbFile);
    const meta = LocalBackups._pendingMeta(dbFile);
    const work = pending + WORK_SUFFIX;
    await rm(work, { force: true });
    await copyFile(backup.file, work);
    restrict(work);
    if (!isSound(work)) {
      await rm(work, { force: true });
      throw new Error(DAMAGED_BACKUP_MESSAGE);
    }
    await rm(pending, { force: true });
    const metaWork = meta + WORK_SUFFIX;
    await writeFile(metaWork, JSON.stringify({ takenAt: backup.takenAt.toISOString(), approvedBy }), { mode: FILE_MODE });
    await rename(metaWork, meta);
    await rename(work, pending);
  }

  static async restorePending(dbFile: string): Promise<boolean> {
    return existsSync(LocalBackups._pending(dbFile));
  }

  static async cancelPendingRestore(dbFile: string): Promise<void> {
    await rm(LocalBackups._pending(dbFile), { force: true });
    await rm(LocalBackups._pendingMeta(dbFile), { force: true });
  }

  /**
   * Swaps a staged restore in; runs before the database is opened. The replaced file and its
   * journal files are kept aside together, and a swap that fails half-way is undone, so the
   * device never starts on an empty file.
   */
  static async applyPendingRestore(dbFile: string, now: () => Date = () => new Date()): Promise<RestoredBackup | null> {
    const pending = LocalBackups._pending(dbFile);
    const metaFile = LocalBackups._pendingMeta(dbFile);
    if (!existsSync(pending)) return null;
    const meta = existsSync(metaFile) ? readMeta(await readFile(metaFile, 'utf8')) : {};
    const takenAt = typeof meta.takenAt === 'string' ? parseIsoDateTime(meta.takenAt) : null;
    const approvedBy = approverOf(meta.approvedBy);

    if (existsSync(dbFile)) carryOver(dbFile, pending);

    let aside = `${dbFile}.before-restore-${LocalBackups._stamp(now())}`;
    // a replaced file is never deleted, so a second restore in the same second keeps both
    for (let n = 1; existsSync(aside); n++) aside = `${dbFile}.before-restore-${LocalBackups._stamp(now())}-${n}`;
    const moved: Array<[string, string]> = [];
    try {
      for (const suffix of ['', '-wal', '-shm']) {
        if (!existsSync(dbFile + suffix)) continue;
        await rename(dbFile + suffix, aside + suffix);
        moved.push([dbFile + suffix, aside + suffix]);
      }
      await rename(pending, dbFile);
    } catch (error) {
      for (const [from, to] of moved.reverse()) await rename(to, from).catch(() => undefined);
      throw error;
    }
    await rm(metaFile, { force: true });
    return { takenAt: takenAt ?? new Date(0), approvedBy };
  }

  /**
   * Right after a restored file is opened: blocks invoicing until the device's own later
   * operations came back, and moves the operation log's positions past every cursor given out.
   */
  static afterRestore(db: AppDb, takenAt: Date): Promise<void> {
    const millis = Math.min(MAX_HLC_MILLIS, Math.max(0, Math.floor(takenAt.getTime()) - RECOVER_MARGIN_MS));
    return db.transaction(async () => {
      await db.setState(RESTORE_BLOCK_KEY, `${String(millis).padStart(15, '0')}:00000:`);
      await db.run('UPDATE sqlite_sequence SET seq = seq + ? WHERE name = ?', [OP_LOG_SEQUENCE_JUMP, 'op_log']);
      await db.run('INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)', [
        'op_log',
        OP_LOG_SEQUENCE_JUMP,
        'op_log',
      ]);
    });
  }

  /** After the recovery: the invoice counter moves past the bills that came back, and invoicing goes on. */
  static finishRecovery(db: AppDb, deviceId: string): Promise<void> {
    return db.transaction(async () => {
      const prefix = await db.getState(INVOICE_PREFIX_KEY);
      if (prefix !== null) {
        const rows = await db.select<{ invoice_no: string }>("SELECT invoice_no FROM bills WHERE device_id = ? AND invoice_no LIKE ? ESCAPE '\\'", [
          deviceId,
          `${escapeLike(prefix)}/%`,
        ]);
        let greatest: InvoiceCounterText | null = null;
        for (const { invoice_no } of rows) {
          const parts = invoice_no.split('/');
          if (parts.length !== 3 || !/^\d+$/.test(parts[2]!)) continue;
          const found = { fy: parts[1]!, seq: Number(parts[2]) };
          if (greatest === null || isLater(found, greatest)) greatest = found;
        }
        const stored = await db.getState(INVOICE_COUNTER_KEY);
        const counter = stored === null ? null : readCounter(stored);
        if (greatest !== null && (counter === null || isLater(greatest, counter))) {
          await db.setState(INVOICE_COUNTER_KEY, `${greatest.fy}:${greatest.seq}`);
        }
      }
      await db.deleteState(RESTORE_BLOCK_KEY);
    });
  }
}

function restrict(file: string): void {
  if (process.platform !== 'win32') chmodSync(file, FILE_MODE);
}

function isSound(file: string): boolean {
  try {
    const conn = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return conn.pragma('quick_check', { simple: true }) === 'ok';
    } finally {
      conn.close();
    }
  } catch {
    return false;
  }
}

/** A meta file that cannot be read counts as none: the device then recovers all its own operations. */
function readMeta(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function approverOf(value: unknown): Approver | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) if (typeof member === 'string') out[key] = member;
  return out;
}

/** "2526:42" as the year text and the sequence (0 when it does not read); null for another shape. */
function readCounter(text: string): InvoiceCounterText | null {
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const seq = /^\d+$/.test(parts[1]!) ? Number(parts[1]) : 0;
  return { fy: parts[0]!, seq };
}

/** A later financial year wins; within one year the greater sequence. */
function isLater(a: InvoiceCounterText, b: InvoiceCounterText): boolean {
  return a.fy > b.fy || (a.fy === b.fy && a.seq > b.seq);
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/**
 * Writes into the staged copy what must outlive the swap: the pairing code and paired phones
 * (they keep working), and the higher invoice counter (numbers printed after the backup are
 * never issued again). A replaced file that cannot be read carries nothing.
 */
function carryOver(liveFile: string, stagedFile: string): void {
  let kept: Map<string, string>;
  try {
    // read-only: the replaced file and its journal files are kept aside exactly as they were
    const live = new Database(liveFile, { readonly: true, fileMustExist: true });
    try {
      const keys = [...CARRIED_KEYS, INVOICE_COUNTER_KEY];
      const rows = live.prepare(`SELECT key, value FROM sync_state WHERE key IN (${keys.map(() => '?').join(', ')})`).all(...keys) as Array<{
        key: string;
        value: string;
      }>;
      kept = new Map(rows.map((r) => [r.key, r.value]));
    } finally {
      live.close();
    }
  } catch {
    return;
  }
  if (kept.size === 0) return;
  const staged = new Database(stagedFile, { fileMustExist: true });
  try {
    const read = staged.prepare('SELECT value FROM sync_state WHERE key = ?').pluck();
    const write = staged.prepare('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
    staged.transaction(() => {
      for (const key of CARRIED_KEYS) {
        const value = kept.get(key);
        if (value !== undefined) write.run(key, value);
      }
      const liveCounter = kept.get(INVOICE_COUNTER_KEY);
      const liveRead = liveCounter === undefined ? null : readCounter(liveCounter);
      if (liveRead !== null) {
        const stagedText = read.get(INVOICE_COUNTER_KEY) as string | undefined;
        const stagedRead = stagedText === undefined ? null : readCounter(stagedText);
        if (stagedRead === null || isLater(liveRead, stagedRead)) write.run(INVOICE_COUNTER_KEY, `${liveRead.fy}:${liveRead.seq}`);
      }
    })();
  } finally {
    staged.close();
  }
}
