// Where a device keeps its files: the data folder (the app's documents directory) and the
// temporary folder. The only place that knows the operating system's conventions.
import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

const APP_FOLDER = 'korvo';

/** The operating system's per-user application data folder for this app. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER);
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), APP_FOLDER);
}

/** Creates a folder (and its parents) readable by its owner only. */
export function ensurePrivateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  return dir;
}

export interface DeviceFolders {
  /** the app's documents directory: the database, logs and backups live here */
  readonly dataDir: string;
  /** SQLite's temporary files */
  readonly tempDir: string;
}

export function deviceFolders(dataDir: string = defaultDataDir()): DeviceFolders {
  const dir = ensurePrivateDir(resolve(dataDir));
  // Inside the private data folder: a fixed name under the shared /tmp could be taken by another user first.
  return { dataDir: dir, tempDir: ensurePrivateDir(join(dir, 'tmp')) };
}
