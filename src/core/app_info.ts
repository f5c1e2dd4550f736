// The app's version and platform texts, as the start line of the log and support reports
// state them. Never fails: a part that cannot be had reads "unknown".
import { appBuild, appVersion, osName, osVersion } from '../platform/app_version';

export interface AppInfo {
  /** the operating system's name in lower case and its version text, at most 60 characters */
  readonly platform: string;
  /** the version name, "+" and the build number */
  readonly version: string;
}

/** Where the texts come from; the platform's own by default. Any of them may throw. */
export interface AppInfoSource {
  versionName(): string;
  buildNumber(): string;
  osName(): string;
  osVersion(): string;
}

const UNKNOWN = 'unknown';
const MAX_PLATFORM_CHARS = 60;

const platformSource: AppInfoSource = { versionName: appVersion, buildNumber: appBuild, osName, osVersion };

function attempt(read: () => string): string | null {
  try {
    const text = read();
    return typeof text === 'string' && text.length > 0 ? text : null;
  } catch {
    return null;
  }
}

export async function appInfo(source: AppInfoSource = platformSource): Promise<AppInfo> {
  const name = attempt(() => source.versionName());
  const build = attempt(() => source.buildNumber());
  const version = name !== null && build !== null ? `${name}+${build}` : UNKNOWN;
  const osText = attempt(() => source.osVersion());
  const platform = osText === null ? UNKNOWN : `${attempt(() => source.osName()) ?? UNKNOWN} ${osText}`.slice(0, MAX_PLATFORM_CHARS);
  return { platform, version };
}
