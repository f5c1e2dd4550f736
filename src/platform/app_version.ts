// The app's version name and build number, and the operating system's text, as the log and
// support reports state them.
import { readFileSync } from 'node:fs';
import { release } from 'node:os';

interface PackageInfo {
  readonly version: string;
}

let cached: PackageInfo | null = null;

function packageInfo(): PackageInfo {
  cached ??= JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as PackageInfo;
  return cached;
}

/** "0.1.0" */
export function appVersion(): string {
  return packageInfo().version;
}

/** The build number: the patch component of the version, as a whole number. */
export function appBuild(): string {
  return appVersion().split('.')[2]?.replace(/\D.*$/, '') || '0';
}

/** The operating system's name in lower case ("linux", "windows", "macos"). */
export function osName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return platform.toLowerCase();
}

/** The operating system's version text ("6.1.0-18-amd64", "10.0.19045"). */
export function osVersion(): string {
  return release();
}
