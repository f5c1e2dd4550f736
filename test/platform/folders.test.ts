import { chmodSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDataDir, deviceFolders } from '../../src/platform/folders';
import { tempDir } from '../helpers/temp_db';

const mode = (path: string): number => statSync(path).mode & 0o777;

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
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

  it('narrows an existing data folder that others could read', () => {
    dir = tempDir();
    const data = join(dir, 'counter');
    mkdirSync(data);
    chmodSync(data, 0o755);
    deviceFolders(data);
    expect(mode(data)).toBe(0o700);
  });

  it.each([
    ['linux with XDG_DATA_HOME', 'linux', { XDG_DATA_HOME: '/data/me' }, join('/data/me', 'korvo')],
    ['linux without it', 'linux', {}, join(homedir(), '.local', 'share', 'korvo')],
    ['windows', 'win32', { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, join('C:\\Users\\me\\AppData\\Roaming', 'korvo')],
    ['macOS', 'darwin', {}, join(homedir(), 'Library', 'Application Support', 'korvo')],
  ] as const)('defaults to the per-user application data folder on %s', (_name, platform, env, expected) => {
    expect(defaultDataDir(env, platform)).toBe(expected);
  });
});
