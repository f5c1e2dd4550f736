// The backups dialog's calls: the list with times and sizes, a backup on demand that waits for
// the hourly one, the changes a restore would drop, and a restore that takes only the name of a
// backup listed now and a one-use approval handle for "restoreBackup".
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app_services';
import { ApprovalHandles } from '../../src/bridge/approval_handles';
import { BACKUP_GONE, backupSize, backupsHandlers, type BackupsState } from '../../src/bridge/handlers/backups_handlers';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { LocalBackups } from '../../src/data/backup';
import { AuditTrail } from '../../src/staff/audit_trail';
import { deviceKit, logLines, register, type DeviceKit } from '../app/device_fixture';

const kits: DeviceKit[] = [];
const roots: DeviceRoot[] = [];

// Roots are shut down before the stores are cleaned up, because a root works on its kit's
// database. splice(0) empties the lists as it goes, so nothing is closed twice.
afterEach(async () => {
  for (const root of roots.splice(0)) await root.shutdown();
  for (const kit of kits.splice(0)) await kit.store.cleanup();
});

/** 5 March 2026, 09:07:30 in India: every backup of a test is taken in the same second */
const NOW = new Date(2026, 2, 5, 9, 7, 30).getTime();
const MANAGER = { staffId: 'staff-rohan', name: 'Rohan Desai', role: 'manager' };

/**
 * The device has to be registered before AppServices.load, which gives null without a
 * registration. The handles are returned as well, so that a test can issue approvals as the PIN
 * dialog would.
 */
async function counter() {
  const kit = deviceKit({ now: () => NOW });
  kits.push(kit);
  await register(kit.db, { isHub: true, hubLanKey: 'ABCD2345' });
  const services = (await AppServices.load(kit.db, kit.env))!;
  const root = new DeviceRoot(kit.db, services, null, kit.env, new LiveValues());
  roots.push(root);
  const handles = new ApprovalHandles();
  // Throws with the call's name, so that a failure a handler did not expect doesn't go unnoticed
  // in a test.
  const registry = new HandlerRegistry((name, error) => {
    throw new Error(`${name} failed: ${String(error)}`);
  }).add(backupsHandlers({ root, env: kit.env, handles }));
  const call = (name: string, args: unknown = {}) => registry.call(name, args) as Promise<{ result?: unknown; error?: { message: string; kind: string } }>;
  // A staged restore lies beside this path, as the same name with ".restore" and ".restore.json"
  // added.
  return { kit, services, handles, call, dbFile: LocalBackups.dbPath(kit.env.dataDir) };
}

describe('backup sizes', () => {
  // Sizes below 1,048,576 bytes are rounded up to whole KB: 1,500 / 1,024 is 1.46 and shows as 2,
  // and one byte short of a megabyte shows as 1024 KB. From there on it is MB with one decimal.
  it.each([
    [0, '0 KB'],
    [1_500, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [3_355_443, '3.2 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(backupSize(bytes)).toBe(text);
  });
});

describe('the backups dialog', () => {
  it('shows no backup at first, then the one made on demand with its time and size', async () => {
    const { call } = await counter();
    expect(await call('backups.state')).toEqual({ result: { backups: [], lastBackup: null, restorePending: false } });
    expect(await call('backups.backupNow')).toEqual({ result: { name: 'korvo-20260305-090730.sqlite' } });
    // The size is matched by pattern because the database file's length isn't fixed, while the
    // name and the times follow from the fixed clock.
    expect(await call('backups.state')).toEqual({
      result: {
        backups: [{ name: 'korvo-20260305-090730.sqlite', takenAt: '05/03/2026 09:07', size: expect.stringMatching(/^\d+ KB$/) }],
        lastBackup: '05/03/2026 09:07',
        restorePending: false,
      },
    });
  });

  it('shows 0 KB for a backup deleted after the folder was read', async () => {
    const { services, call } = await counter();
    const made = await services.localBackups().backupNow();
    // The real method is bound before it is replaced, so that the replacement can still call it.
    // Both rely on localBackups() returning the same object at every call.
    const list = services.localBackups().list.bind(services.localBackups());
    // Deletes the file between the reading of the folder and the reading of its size, the moment
    // at which a backup can vanish.
    services.localBackups().list = async () => {
      const files = await list();
      rmSync(made.file);
      return files;
    };
    expect(((await call('backups.state')).result as BackupsState).backups[0]!.size).toBe('0 KB');
  });

  it('says why a backup failed', async () => {
    const { kit, call } = await counter();
    // the folder cannot be made: a file stands where it should be
    writeFileSync(join(kit.env.dataDir, 'korvo-backups'), 'not a folder');
    // The failure comes back as an error answer with the system's own message, and either error
    // code is accepted.
    const failed = await call('backups.backupNow');
    expect(failed.error?.message).toMatch(/EEXIST|ENOTDIR/);
  });

  it('makes "Back up now" and the hourly backups go through the device\'s one LocalBackups, which runs one at a time', async () => {
    const { kit, services, call } = await counter();
    // asked for before the hourly work started: the backups start later arms are the same
    expect(await call('backups.backupNow')).toEqual({ result: { name: 'korvo-20260305-090730.sqlite' } });
    // Backing up on demand has already created the LocalBackups, although start() has not run yet.
    const used = services.backups;
    expect(used).not.toBeNull();
    await services.start();
    // Compared by identity: a second LocalBackups would have its own queue and could write at the
    // same time as the first.
    expect(services.backups).toBe(used);
    // The hourly backup is set off without being awaited, so the call on the next line may meet it
    // halfway. With the clock fixed both get the same file name, and the empty warning log shows
    // that neither got in the other's way.
    kit.backupTimers.fireAll();
    expect(await call('backups.backupNow')).toEqual({ result: { name: 'korvo-20260305-090730.sqlite' } });
    expect(logLines(kit.log, 'W', 'backup')).toEqual([]);
  });

  it('counts the changes that have not reached the other end', async () => {
    const { services, call } = await counter();
    expect(await call('backups.unsynced')).toEqual({ result: { count: 0 } });
    // An audit record is itself a change that has to sync, so two of them take the count from 0 to
    // 2.
    const audit = new AuditTrail(services.writer);
    await audit.record('day.close', { date: '2026-03-05' }, 'dayClose', 'd1');
    await audit.record('day.reopen', { date: '2026-03-05' }, 'dayClose', 'd1');
    expect(await call('backups.unsynced')).toEqual({ result: { count: 2 } });
  });
});

describe('a restore', () => {
  async function withBackup() {
    const device = await counter();
    // The name is taken from the answer, as the page gets it, so the tests that use it ask for a
    // backup that is really listed.
    const { name } = (await device.call('backups.backupNow')).result as { name: string };
    return { ...device, name };
  }

  it('is staged with the approver of a one-use handle, and can be cancelled', async () => {
    const { call, handles, name, dbFile } = await withBackup();
    const approval = handles.issue('restoreBackup', MANAGER);
    // The answer says scheduled, not done: the restore waits in files beside the database and
    // shows as restorePending until it is cancelled.
    expect(await call('backups.restore', { name, approval })).toEqual({ result: { scheduled: true } });
    expect(((await call('backups.state')).result as { restorePending: boolean }).restorePending).toBe(true);
    // The approver is written down with the staged copy, so the record of who allowed it does not
    // depend on the handle, which is spent by now.
    expect(JSON.parse(readFileSync(`${dbFile}.restore.json`, 'utf8'))).toEqual({ takenAt: new Date(NOW).toISOString(), approvedBy: MANAGER });
    // the handle is used up
    await call('backups.cancelRestore');
    // Cancelling does not give the approval back; another restore needs a new PIN check.
    expect(await call('backups.restore', { name, approval })).toEqual({ error: { message: 'Restore a backup needs a manager PIN', kind: 'ApprovalRequired' } });
    expect(existsSync(`${dbFile}.restore`)).toBe(false);
    expect(((await call('backups.state')).result as { restorePending: boolean }).restorePending).toBe(false);
  });

  // The cases are functions because the handles belong to a counter that doesn't exist yet when
  // this table is built.
  it.each([
    ['with a handle already used', (handles: ApprovalHandles) => {
      const handle = handles.issue('restoreBackup', MANAGER);
      handles.redeem(handle, 'restoreBackup');
      return handle;
    }],
    ['with a handle for another action', (handles: ApprovalHandles) => handles.issue('cancelBill', MANAGER)],
    ['with a handle made up by the page', () => 'made-up'],
  ])('is refused %s', async (_case, handleOf) => {
    // The name is that of a listed backup, so the handle is the only thing left to refuse.
    const { call, handles, name, dbFile } = await withBackup();
    expect(await call('backups.restore', { name, approval: handleOf(handles) })).toEqual({
      error: { message: 'Restore a backup needs a manager PIN', kind: 'ApprovalRequired' },
    });
    expect(existsSync(`${dbFile}.restore`)).toBe(false);
  });

  // Here the approval is good and the name is not. A name with a folder or a "../" in it could
  // lead outside the backup folder, so it is turned down as an invalid argument before anything is
  // staged.
  it.each([
    ['a path', '../korvo.sqlite'],
    ['a folder and a name', 'korvo-backups/korvo-20260305-090730.sqlite'],
    ['a name that is no backup', 'korvo.sqlite'],
  ])('takes no %s from the page', async (_case, name) => {
    const { call, handles, dbFile } = await withBackup();
    const answer = await call('backups.restore', { name, approval: handles.issue('restoreBackup', MANAGER) });
    expect(answer.error?.kind).toBe('InvalidArguments');
    expect(existsSync(`${dbFile}.restore`)).toBe(false);
  });

  it('of a backup no longer listed is refused without using up the approval', async () => {
    const { call, handles, name } = await withBackup();
    const approval = handles.issue('restoreBackup', MANAGER);
    // This name has the right form but is not in the list, so it gets BACKUP_GONE as a UserError
    // and not InvalidArguments.
    expect(await call('backups.restore', { name: 'korvo-20250101-000000.sqlite', approval })).toEqual({ error: { message: BACKUP_GONE, kind: 'UserError' } });
    // The same handle still works, which holds only if the list is checked before the handle is
    // redeemed. In the other order, a backup that vanished would cost the manager a second PIN
    // entry.
    expect(await call('backups.restore', { name, approval })).toEqual({ result: { scheduled: true } });
  });
});
