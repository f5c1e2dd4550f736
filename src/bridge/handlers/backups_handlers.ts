// The backups dialog: the device's local backups with their times and sizes, a backup made on
// demand (one at a time with the hourly one), and the restore of a chosen backup at the next
// start, which a manager's or the owner's approval must allow. The page names a backup by its
// file name only; the file is looked up among the backups listed now.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { z } from 'zod';
import type { AppEnv } from '../../app_services';
import { UserError } from '../../core/user_error';
import { LocalBackups } from '../../data/backup';
import { localDateTimeText } from '../../print/local_time';
import type { ApprovalHandles } from '../approval_handles';
import { asRefusal, handler } from '../rpc';
import { approvalHandle, redeemApproval } from './approval_handlers';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

export const BACKUP_GONE = 'This backup is no longer on this device. Pick another one.';

const KB = 1024;
const MB = 1_048_576;

/** Below 1 MB in whole KB rounded up ("2 KB" for 1,500 bytes), from 1 MB on with one decimal ("3.2 MB"). */
export function backupSize(bytes: number): string {
  return bytes < MB ? `${Math.ceil(bytes / KB)} KB` : `${(bytes / MB).toFixed(1)} MB`;
}

export interface BackupRow {
  /** the file's own name, which names the backup to restore */
  readonly name: string;
  /** "05/03/2026 09:07" */
  readonly takenAt: string;
  readonly size: string;
}

export interface BackupsState {
  /** newest first */
  readonly backups: readonly BackupRow[];
  readonly lastBackup: string | null;
  readonly restorePending: boolean;
}

export interface BackupsHandlersContext {
  readonly root: DeviceRoot;
  readonly env: AppEnv;
  readonly handles: ApprovalHandles;
}

/** A backup's file name as the backup folder holds it: nothing that could name another path. */
const backupName = z.string().regex(/^korvo-\d{8}-\d{6}\.sqlite$/, 'a backup file name');

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    // deleted since the folder was read
    return 0;
  }
}

export function backupsHandlers(ctx: BackupsHandlersContext) {
  const dbFile = () => LocalBackups.dbPath(ctx.env.dataDir);
  const backups = () => servicesOf(ctx.root).localBackups();
  return {
    'backups.state': handler(z.object({}), async (): Promise<BackupsState> => {
      const local = backups();
      const files = await local.list();
      const last = await local.lastBackupAt();
      const rows = await Promise.all(
        files.map(async (backup) => ({ name: basename(backup.file), takenAt: localDateTimeText(backup.takenAt), size: backupSize(await sizeOf(backup.file)) })),
      );
      return { backups: rows, lastBackup: last === null ? null : localDateTimeText(last), restorePending: await LocalBackups.restorePending(dbFile()) };
    }),
    /** Waits for an hourly backup under way, then makes one. */
    'backups.backupNow': handler(z.object({}), async () => {
      try {
        const made = await backups().backupNow();
        return { name: basename(made.file) };
      } catch (error) {
        throw asRefusal(error);
      }
    }),
    /** How many changes of this device the other end has not taken yet: a restore would drop them here. */
    'backups.unsynced': handler(z.object({}), async () => ({ count: (await servicesOf(ctx.root).sync?.pendingCount()) ?? 0 })),
    /** Stages the backup for the next start with the approver; the approval handle is used up. */
    'backups.restore': handler(z.object({ name: backupName, approval: approvalHandle }), async ({ name, approval }) => {
      const backup = (await backups().list()).find((each) => basename(each.file) === name);
      if (backup === undefined) throw new UserError(BACKUP_GONE);
      // taken only once the backup is known to be there: an approval is not used up on nothing
      const approver = redeemApproval(ctx.handles, approval, 'restoreBackup');
      try {
        await LocalBackups.scheduleRestore(dbFile(), backup, { staffId: approver.staffId, name: approver.name, role: approver.role });
      } catch (error) {
        throw asRefusal(error);
      }
      return { scheduled: true };
    }),
    'backups.cancelRestore': handler(z.object({}), async () => {
      await LocalBackups.cancelPendingRestore(dbFile());
      return { cancelled: true };
    }),
  };
}
