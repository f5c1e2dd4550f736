/*
 * Checks on the real file system that folders the app creates are open to their owner alone, and
 * that folders which already exist keep their mode. The tests set modes on a temporary folder, run
 * the folder, store and log code inside it, and read the permission bits back. The last table
 * checks the default data path for each platform without touching the disk.
 */
import { chmodSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog, LOG_FILE, logFolder } from '../../src/core/app_log';
import { AppDb, DB_FILE_NAME } from '../../src/data/db';
import { defaultDataDir, deviceFolders, ensurePrivateDir } from '../../src/platform/folders';
import { tempDir } from '../helpers/temp_db';

/**
 * The mask drops the file type bits, so the result compares directly with a value such as 0o700.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Reset so that a test which makes no folder does not remove the previous one again.
  dir = null;
});

describe('device folders', () => {
  // device and LAN tokens live in the store in the clear: nobody else may list or read the folder
  it('creates a missing data folder, with its parents, for its owner only', () => {
    dir = tempDir();
    const data = join(dir, 'devices', 'counter');
    const folders = deviceFolders(data);
    expect(folders.dataDir).toBe(data);
    expect([mode(data), mode(folders.tempDir)]).toEqual([0o700, 0o700]);
    // not a name under the shared /tmp that another user could take first
    expect(folders.tempDir.startsWith(data)).toBe(true);
  });

  // Windows does not keep these permission bits, so the test has no meaning there.
  it.skipIf(process.platform === 'win32')('keeps the mode of an existing data folder; what it makes inside is its owner\'s only', async () => {
    dir = tempDir();
    const data = join(dir, 'counter');
    mkdirSync(data);
    // Set with chmod because the mode mkdir gives depends on the umask.
    chmodSync(data, 0o755);
    const folders = deviceFolders(data);
    const store = new AppDb({ file: join(data, DB_FILE_NAME) });
    await store.setState('deviceToken', 'secret');
    const log = new AppLog();
    await log.attach(logFolder(data));
    log.info('app', 'started');
    expect(mode(data)).toBe(0o755);
    expect([mode(folders.tempDir), mode(logFolder(data))]).toEqual([0o700, 0o700]);
    expect([mode(store.file), mode(join(logFolder(data), LOG_FILE))]).toEqual([0o600, 0o600]);
    await store.close();
  });

  it.skipIf(process.platform === 'win32')('makes every missing parent its owner\'s only, and leaves the existing one above them', () => {
    dir = tempDir();
    // An unusual mode, so that any change to the existing parent would show.
    chmodSync(dir, 0o751);
    const deep = join(dir, 'a', 'b', 'c');
    ensurePrivateDir(deep);
    expect([mode(dir), mode(join(dir, 'a')), mode(join(dir, 'a', 'b')), mode(deep)]).toEqual([0o751, 0o700, 0o700, 0o700]);
    chmodSync(deep, 0o750);
    ensurePrivateDir(deep);
    expect(mode(deep)).toBe(0o750);
  });

  // Environment and platform are passed in, so every row runs on any host. The expected paths use
  // the host's own join for the same reason.
  it.each([
    ['linux with XDG_DATA_HOME', 'linux', { XDG_DATA_HOME: '/data/me' }, join('/data/me', 'korvo')],
    ['linux without it', 'linux', {}, join(homedir(), '.local', 'share', 'korvo')],
    ['windows', 'win32', { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, join('C:\\Users\\me\\AppData\\Roaming', 'korvo')],
    ['macOS', 'darwin', {}, join(homedir(), 'Library', 'Application Support', 'korvo')],
  ] as const)('defaults to the per-user application data folder on %s', (_name, platform, env, expected) => {
    expect(defaultDataDir(env, platform)).toBe(expected);
  });
});
