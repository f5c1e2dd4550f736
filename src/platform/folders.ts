// Where a device keeps its files: the data folder (the app's documents directory) and the
// temporary folder. The only place that knows the operating system's conventions.
import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const APP_FOLDER = 'korvo';

/** The operating system's per-user application data folder for this app. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER);
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), APP_FOLDER);
}

/**
 * Creates a folder (and its missing parents) readable by its owner only. A folder that exists
 * already keeps its mode: whoever made it (a `--data-dir` chosen by hand) decided who may read it.
 */
export function ensurePrivateDir(dir: string): string {
  const target = resolve(dir);
  const firstMade = mkdirSync(target, { recursive: true, mode: 0o700 });
  // mkdir's mode passes through the umask; the folders made here are set exactly
  if (firstMade !== undefined && process.platform !== 'win32') {
    for (let made = target; ; made = dirname(made)) {
      chmodSync(made, 0o700);
      if (made === firstMade || dirname(made) === made) break;
    }
  }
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
