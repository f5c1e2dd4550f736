/*
 * Runs the app's runtime on throwaway data folders and checks it from outside, through HTTP calls
 * to its UI port, its live values and its store. A test makes a folder, lets `prepare` write and
 * close the store file if the device needs a past, and then starts a runtime that opens the same
 * file. Runtimes and folders are noted in two shared lists, which the hook after each test
 * empties, runtimes before folders. The language is module state that outlives a runtime, so it is
 * reset as well. The tests for failures nothing caught need no runtime: they drive the error hooks
 * with a plain event emitter.
 */
import { EventEmitter } from 'node:events';
import { createServer } from 'node:net';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog, logFolder } from '../../src/core/app_log';
import { RESTORE_BLOCK_KEY } from '../../src/billing/invoice';
import { LocalBackups } from '../../src/data/backup';
import { AppDb, DB_FILE_NAME } from '../../src/data/db';
import { auditLogs, syncOutbox } from '../../src/data/schema';
import { appLang, AppLang } from '../../src/l10n/strings';
import { installErrorHooks, RESTART_EXIT_CODE, startRuntime, type Runtime } from '../../src/main';
import { OwnerSession } from '../../src/owner/owner_session';
import { tempDir } from '../helpers/temp_db';
import { eventually, logLines, register, type Registration } from './device_fixture';

const runtimes: Runtime[] = [];
const dirs: string[] = [];

// The order matters: a runtime still has its store and log files open in a folder, so it is ended
// before the folder is removed. `splice(0)` hands out the entries and empties the list in one
// step, so the next test starts with none. A runtime the test has already shut down gets a second
// `shutdown` here, which therefore has to be harmless.
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.shutdown(0);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // `appLang` is shared by the tests of this file; without the reset, a test that chose Marathi
  // would hand it to the next one.
  appLang.set(AppLang.en);
});

function dataDir(): string {
  const dir = tempDir('korvo-runtime-');
  dirs.push(dir);
  return dir;
}

/** Writes to a device's store before its runtime starts, then closes it. */
async function prepare(dir: string, write: (db: AppDb) => Promise<unknown>): Promise<void> {
  // The file name has to be the one the runtime uses, or the runtime would open an empty store and
  // the prepared rows would go unnoticed.
  const db = new AppDb({ file: join(dir, DB_FILE_NAME) });
  try {
    await write(db);
  } finally {
    // Closed even when `write` throws, so the folder can be removed and a runtime started later
    // does not share the file with this connection.
    await db.close();
  }
}

async function start(dir: string) {
  const exits: number[] = [];
  const log = new AppLog({ dir: logFolder(dir) });
  // Port 0 lets the system pick free ports, so runtimes do not collide. `exit` only records the
  // code, because really leaving would end the test process.
  const runtime = await startRuntime({ dataDir: dir, uiPort: 0, hubPort: 0, log, exit: (code) => exits.push(code) });
  runtimes.push(runtime);
  return { runtime, log, exits };
}

/**
 * Posts to the runtime's own UI address with the `origin` a page served from there would send. The
 * HTTP status is not looked at: the caller gets the whole answer and reads `result` or `error`
 * from it.
 */
async function rpc(runtime: Runtime, name: string, args: unknown = {}): Promise<Record<string, unknown>> {
  const origin = `http://127.0.0.1:${runtime.ui.port}`;
  const response = await fetch(`${origin}/rpc/${name}`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return (await response.json()) as Record<string, unknown>;
}

const OWNER = new OwnerSession(new URL('https://cloud.example.com/'), 'owner-token', 'outlet-1', 'Korvo Kitchen', '9876543210');

describe('the root screen at start-up', () => {
  // The columns are the registration (null for none), whether an owner session is saved, the
  // expected screen, and whether the background services run. The last row sets both kinds of
  // record at once to pin down that the registration wins.
  it.each<[string, Registration | null, boolean, string, boolean]>([
    ['a new device', null, false, 'setup', false],
    ['an owner phone', null, true, 'owner', false],
    ['the main counter', { isHub: true }, false, 'home', true],
    ['a captain phone never paired', { isHub: false, deviceType: 'captain' }, false, 'pair', false],
    ['a paired captain phone', { isHub: false, deviceType: 'captain', hubUrl: 'http://127.0.0.1:9/', hubPairingCode: 'ABCD2345' }, false, 'home', true],
    ['a registered counter that also holds an owner session', { isHub: true }, true, 'home', true],
  ])('shows %s its screen', async (_name, registration, ownerSession, screen, working) => {
    const dir = dataDir();
    await prepare(dir, async (db) => {
      if (registration !== null) await register(db, registration);
      if (ownerSession) await OWNER.save(db);
    });
    const { runtime } = await start(dir);
    const state = (await rpc(runtime, 'root.state')).result as { screen: string; owner: unknown; device: unknown };
    expect(state.screen).toBe(screen);
    // The screen is published in two ways, as the answer to a call and as a live value, and the
    // two must agree.
    expect(runtime.live.get('root')).toBe(screen);
    // the owner session is read only on a device that is not registered
    expect(state.owner).toEqual(screen === 'owner' ? { outletName: 'Korvo Kitchen', phone: '9876543210' } : null);
    expect(state.device === null).toBe(registration === null);
    // The container can be missing, as on a new device, or present but idle, as on a captain phone
    // that was never paired; both count as not working here.
    expect(runtime.root!.services?.running ?? false).toBe(working);
  });

  it('signs the owner out back to the setup screen and forgets the session', async () => {
    const dir = dataDir();
    await prepare(dir, (db) => OWNER.save(db));
    const { runtime } = await start(dir);
    expect(((await rpc(runtime, 'root.signOutOwner')).result as { screen: string }).screen).toBe('setup');
    expect(runtime.live.get('root')).toBe('setup');
    expect(await OwnerSession.load(runtime.db!)).toBeNull();
  });

  it('keeps the owner record as it was saved', async () => {
    const dir = dataDir();
    await prepare(dir, async (db) => {
      await OWNER.save(db);
      const loaded = await OwnerSession.load(db);
      expect([loaded?.apiUrl.href, loaded?.token, loaded?.outletId, loaded?.outletName, loaded?.phone]).toEqual([
        'https://cloud.example.com/',
        'owner-token',
        'outlet-1',
        'Korvo Kitchen',
        '9876543210',
      ]);
      // The record is one JSON text under a single key. Its field names are pinned because a
      // session saved by one run is read back by the next, and a renamed field would lose the
      // sign-in.
      expect(JSON.parse((await db.getState('ownerSession'))!)).toEqual({
        apiUrl: 'https://cloud.example.com/',
        token: 'owner-token',
        outletId: 'outlet-1',
        outletName: 'Korvo Kitchen',
        phone: '9876543210',
      });
      // A damaged record, here with a number for the address and the other fields absent, loads as
      // no session instead of throwing.
      await db.setState('ownerSession', '{"apiUrl": 42}');
      expect(await OwnerSession.load(db)).toBeNull();
    });
  });
});

describe('a restore scheduled in the previous run', () => {
  // Takes a backup of the store as it stands and marks it to be restored. Nothing is swapped yet;
  // that is left to the next start. Whatever the backup should contain, such as a registration,
  // has to be written before this is called.
  async function scheduleRestore(dir: string): Promise<void> {
    await prepare(dir, async (db) => {
      const backup = await new LocalBackups(db, LocalBackups.defaultDir(dir)).backupNow();
      await LocalBackups.scheduleRestore(db.file, backup, { staffId: 'staff-9', name: 'Meera', role: 'manager' });
    });
  }

  it('is finished and recorded on a registered device', async () => {
    const dir = dataDir();
    await prepare(dir, (db) => register(db));
    // Comes after `register`, so the backup holds the registration and the device is still
    // registered once the restore has replaced its store.
    await scheduleRestore(dir);
    const { runtime } = await start(dir);
    const rows = await runtime.db!.q.select().from(auditLogs.table).where(eq(auditLogs.table.action, 'backup.restore'));
    // The approver in the audit row is the `staffId` given when the restore was scheduled, so it
    // has survived from the previous run into this one.
    expect(rows.map((row) => [row.entity, row.approvedBy])).toEqual([['device', 'staff-9']]);
    expect(await runtime.db!.getState(RESTORE_BLOCK_KEY)).not.toBeNull();
  });

  it('is finished without an audit entry on a device not registered', async () => {
    const dir = dataDir();
    await scheduleRestore(dir);
    const { runtime } = await start(dir);
    // The restore itself still happened, as the block key below shows; just the audit row is left
    // out when there is no registered device.
    expect(await runtime.db!.q.select().from(auditLogs.table)).toEqual([]);
    expect(await runtime.db!.getState(RESTORE_BLOCK_KEY)).not.toBeNull();
  });
});

describe('a start-up that fails', () => {
  it('shows a page with the message and the log file instead of a blank window', async () => {
    const dir = dataDir();
    // The text repeats to 5,700 bytes, so the file is neither empty nor a mere fragment. SQLite
    // would take an empty file for a new database, and the start would then succeed.
    writeFileSync(join(dir, DB_FILE_NAME), 'this is not a database, just some text that fills a page '.repeat(100));
    const { runtime, log } = await start(dir);
    // the page (the built screens, or a plain page without them) shows what this call answers
    const origin = `http://127.0.0.1:${runtime.ui.port}`;
    expect((await fetch(`${origin}/`)).headers.get('content-type')).toMatch(/^text\/html/);
    // The message comes from the database library, so just a part of it is matched. The log path
    // must be the real one, since it is what the user is pointed to.
    expect((await rpc(runtime, 'startup.failure')).result).toEqual({ message: expect.stringContaining('not a database'), logFile: join(logFolder(dir), 'app.log') });
    expect(runtime.live.get('root')).toBe('failed');
    expect(((await rpc(runtime, 'root.state')).result as { screen: string; message: string }).screen).toBe('failed');
    expect(logLines(log, 'E', 'app')[0]).toMatch(/^start-up failed: .*not a database/);
  });
});

describe('the restart action', () => {
  it('answers, then ends the runtime with the code the supervisor restarts on', async () => {
    const dir = dataDir();
    const { runtime, exits } = await start(dir);
    expect((await rpc(runtime, 'root.restart')).result).toEqual({ restarting: true });
    // The exit comes after the answer, otherwise the caller would lose its connection instead of
    // hearing that a restart is under way. The test therefore waits for it.
    await eventually(() => exits.length > 0, 5_000, 'the exit');
    expect(exits).toEqual([RESTART_EXIT_CODE]);
  });
});

describe('the interface language', () => {
  it('is followed live and remembered at the next start', async () => {
    const dir = dataDir();
    const first = await start(dir);
    expect(first.runtime.live.get('language')).toBe('en');
    expect((await rpc(first.runtime, 'language.set', { lang: 'mr' })).result).toEqual({ lang: 'mr' });
    expect(first.runtime.live.get('language')).toBe('mr');
    // The live value changes at once but the store may be written a little later. Shutting down
    // before the write is seen could lose the choice.
    await eventually(async () => (await first.runtime.db!.getState('uiLanguage')) === 'mr', 5_000, 'the saved language');
    await first.runtime.shutdown(0);
    // Puts the shared language back to English so that the `mr` found after the second start can
    // come from the store alone, not from what the first run left in memory.
    appLang.set(AppLang.en);

    const second = await start(dir);
    expect(((await rpc(second.runtime, 'language.get')).result as { lang: string }).lang).toBe('mr');
  });

  it('refuses a language it does not have', async () => {
    const { runtime } = await start(dataDir());
    expect((await rpc(runtime, 'language.set', { lang: 'ta' })).error).toMatchObject({ kind: 'InvalidArguments' });
  });
});

describe('failures nothing caught', () => {
  it('logs an uncaught exception under "uncaught" and then ends the process', () => {
    const log = new AppLog();
    // Stands in for the process, so the events reach just the hooks under test and not the
    // handlers of the test runner.
    const target = new EventEmitter();
    const exits: number[] = [];
    const reported: unknown[] = [];
    installErrorHooks(log, target as unknown as NodeJS.Process, (code) => exits.push(code), (error) => reported.push(error));
    const error = new TypeError("Cannot read properties of undefined (reading 'id')");
    target.emit('uncaughtException', error);
    // The line break after the message shows that more than the message is logged under the same
    // entry.
    expect(logLines(log, 'E', 'uncaught')[0]).toMatch(/^TypeError: Cannot read properties of undefined \(reading 'id'\)\n/);
    // the platform's own report still runs
    expect(reported).toEqual([error]);
    expect(exits).toEqual([1]);
  });

  it('logs an unhandled rejection under "uncaught" and keeps running', () => {
    const log = new AppLog();
    const target = new EventEmitter();
    const exits: number[] = [];
    const reported: unknown[] = [];
    installErrorHooks(log, target as unknown as NodeJS.Process, (code) => exits.push(code), (error) => reported.push(error));
    target.emit('unhandledRejection', new Error('printer gone'));
    expect(logLines(log, 'E', 'uncaught')[0]).toMatch(/^Error: printer gone/);
    expect(reported).toHaveLength(1);
    // This is the difference from an uncaught exception: the rejection is logged and reported too,
    // but no exit code is recorded.
    expect(exits).toEqual([]);
  });
});

describe('the live values the screens follow', () => {
  // Starts a registered main counter and collects its live events. The port can be given so that a
  // test can point the LAN server at one that is already in use.
  async function counterRuntime(hubPort?: number) {
    const dir = dataDir();
    await prepare(dir, (db) => register(db, { isHub: true }));
    const log = new AppLog({ dir: logFolder(dir) });
    const runtime = await startRuntime({ dataDir: dir, uiPort: 0, hubPort: hubPort ?? 0, log, exit: () => undefined });
    runtimes.push(runtime);
    const events: Array<{ name: string; value: unknown }> = [];
    runtime.live.subscribe((event) => events.push(event));
    return { runtime, services: runtime.root!.services!, events };
  }

  it('gives a new page every current value at once', async () => {
    const { events } = await counterRuntime();
    // The events are read without waiting, so subscribing has to deliver the current values right
    // away. Folding them by name keeps the latest value where a name came more than once.
    expect(Object.fromEntries(events.map((e) => [e.name, e.value]))).toMatchObject({
      root: 'home',
      language: 'en',
      staffSession: { enabled: false, active: null },
      syncStatus: { status: expect.any(String), pendingCount: 0 },
      syncRefusal: null,
      failedKots: [],
      hubError: null,
    });
  });

  it('follows the staff session, the sync engine, failed KOTs and changed tables', async () => {
    const { runtime, services, events } = await counterRuntime();
    await services.db.setState('staffSignIn', 'on');
    // Writing the setting straight to the store does not go through the staff session, so it is
    // told to read its state again.
    await services.staff.load();
    expect(runtime.live.get('staffSession')).toEqual({ enabled: true, active: null });

    services.sync!.status.emit('offline');
    // The status may reach the live value with a delay, so the test waits for it; the refusal
    // below is expected in the same step.
    await eventually(() => (runtime.live.get('syncStatus') as { status: string }).status === 'offline', 5_000, 'the offline status');
    services.sync!.lastError.set('This device was removed on the main counter. Pair it again.');
    expect(runtime.live.get('syncRefusal')).toBe('This device was removed on the main counter. Pair it again.');

    const job = { kotId: 'kot-1', status: 'failed' as const, printer: '192.168.1.50', error: 'Printer LAN 192.168.1.50 not reachable', attempts: 3 };
    services.kotQueue!.failedJobs.set([job]);
    // The published job leaves out `status`: each entry in this list has failed anyway, and an
    // extra field would break the comparison.
    expect(runtime.live.get('failedKots')).toEqual([{ kotId: 'kot-1', printer: '192.168.1.50', error: 'Printer LAN 192.168.1.50 not reachable', attempts: 3 }]);

    await services.db.setState('billPrinterHost', '192.168.1.51');
    await eventually(() => events.some((e) => e.name === 'tablesChanged' && (e.value as string[]).includes('sync_state')), 5_000, 'the change signal');
  });

  it('counts the operations the other end refused for good, with the oldest one\'s reason', async () => {
    const { runtime, services } = await counterRuntime();
    // The number also ends the `hlc`, so the operations have a known age: op-1 is the oldest and
    // op-3 the newest.
    const op = (n: number) => ({ opId: `op-${n}`, entity: 'order', entityId: `order-${n}`, op: 'upsert', dataJson: '{}', hlc: `00000000000000${n}:00000:dev`, deviceId: 'dev' });
    await services.db.q.insert(syncOutbox.table).values([op(1), op(2), op(3)]);
    await services.db.q.update(syncOutbox.table).set({ rejectedReason: 'Unknown table' }).where(eq(syncOutbox.table.opId, 'op-2'));
    await services.db.q.update(syncOutbox.table).set({ rejectedReason: 'Bill already settled' }).where(eq(syncOutbox.table.opId, 'op-3'));
    await eventually(() => (runtime.live.get('refusedOps') as { count: number }).count === 2, 5_000, 'the refused count');
    // op-1 is older but was not refused, so it neither counts nor gives the reason. Of the two
    // refused ones op-2 is the older, hence `Unknown table`.
    expect(runtime.live.get('refusedOps')).toEqual({ count: 2, firstReason: 'Unknown table' });
    await services.db.q.delete(syncOutbox.table);
    await eventually(() => (runtime.live.get('refusedOps') as { count: number }).count === 0, 5_000, 'no refused operation');
  });

  it('shows the LAN server failure once the background work has started', async () => {
    // Occupies a port on all interfaces before the counter starts, so that its LAN server cannot
    // bind there.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    try {
      const { runtime } = await counterRuntime((taken.address() as { port: number }).port);
      // The start does not fail over the taken port; the failure shows up later as a live value,
      // so the test waits for it.
      await eventually(() => runtime.live.get('hubError') !== null, 5_000, 'the LAN server failure');
      expect(runtime.live.get('hubError')).toMatch(/^Phones cannot connect: LAN server did not start \(/);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });
});
