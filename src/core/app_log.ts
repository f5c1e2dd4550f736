// AppLog: the one log of a device runtime. It keeps the newest lines in memory and, once a
// folder is attached, appends every line to "app.log" there, moving the file aside to
// "app.log.1" when it grows past its limit. Secrets and phone numbers are masked before a
// line is kept anywhere, so memory, file and support exports hold masked text only.
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir } from '../platform/folders';
import { appInfo as platformAppInfo, type AppInfo } from './app_info';

export const LOG_FOLDER = 'korvo-logs';
export const LOG_FILE = 'app.log';
export const MAX_LOG_LINES = 3000;
export const ROTATE_AT = 1_048_576;
export const EXPORT_MAX_CHARS = 180_000;
/** how many lines of an error's stack trace go into the log */
const STACK_LINES = 8;
/** owner read/write only: the log names devices, tables and staff */
const FILE_MODE = 0o600;

/**
 * The areas that write to the log. "ui" carries the errors the screens report; "uncaught"
 * those that nothing caught.
 */
export type LogTag =
  | 'app'
  | 'uncaught'
  | 'ui'
  | 'hub'
  | 'online'
  | 'support'
  | 'sync'
  | 'backup'
  | 'kot'
  | 'print'
  | 'machine';

export type LogLevel = 'I' | 'W' | 'E';

export interface AppLogOptions {
  /** the folder that `attach()` opens when it is given none (see `logFolder`) */
  readonly dir?: string;
  /** the current time in Unix milliseconds; a fraction carries microseconds */
  readonly now?: () => number;
  /** the counted size past which the file is moved aside */
  readonly rotateAt?: number;
}

/** The log folder of a device's data folder. */
export function logFolder(dataDir: string): string {
  return join(dataDir, LOG_FOLDER);
}

// RFC 6750 token68 characters, with "=" padding at the end, so Base64 tokens are masked whole.
const BEARER = /Bearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const JWT = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const PHONE = /(?<!\d)(?:\+?91[\s-]?)?[6-9]\d{4}[\s-]?\d{5}(?!\d)/g;
// A quoted value is masked up to its closing quote, so a password with blanks does not leak
// its tail; an unquoted one up to white space, a quote, ",", "&" or "}".
const SECRET_PARAM =
  /((?:token|key|secret|password|pin|otp)["']?\s*[:=]\s*["']?)(?:(?<=")(?:\\.|[^"\\\n])+|(?<=')(?:\\.|[^'\\\n])+|[^\s"',&}]+)/gi;

/** The UTC time in ISO 8601 with milliseconds, and microseconds when there are any. */
export function formatLogTime(millis: number): string {
  const totalMicros = Math.round(millis * 1000);
  const whole = Math.floor(totalMicros / 1000);
  const micros = totalMicros - whole * 1000;
  const iso = new Date(whole).toISOString();
  if (micros === 0) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A stack trace is passed as the error; an Error object passed instead gives its stack. */
function traceOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? String(error);
  return textOf(error);
}

export class AppLog {
  private readonly _lines: string[] = [];
  private _sink: number | null = null;
  private _file: string | null = null;
  private _written = 0;
  private _attaching: Promise<void> | null = null;
  private readonly _clock: () => number;
  private readonly _rotateAt: number;

  constructor(private readonly options: AppLogOptions = {}) {
    this._clock = options.now ?? Date.now;
    this._rotateAt = options.rotateAt ?? ROTATE_AT;
  }

  /** Masks bearer tokens, JWTs, Indian mobile numbers (all but the last four digits) and secret values. */
  static scrub(text: string): string {
    return text
      .replace(BEARER, 'Bearer ***')
      .replace(JWT, '***jwt***')
      .replace(PHONE, (match) => `******${match.replace(/\D/g, '').slice(-4)}`)
      .replace(SECRET_PARAM, (_match, kept: string) => `${kept}***`);
  }

  /** The log file while one is attached. */
  get file(): string | null {
    return this._file;
  }

  /** The lines in memory, oldest first. */
  get lines(): readonly string[] {
    return this._lines;
  }

  info(tag: LogTag, message: string): void {
    this._add('I', tag, message);
  }

  warn(tag: LogTag, message: string): void {
    this._add('W', tag, message);
  }

  /** Logs an error; with `error` (a stack trace) its first lines follow the message. */
  error(tag: LogTag, message: unknown, error?: unknown): void {
    let text = textOf(message);
    if (error !== undefined && error !== null) {
      text += `\n${traceOf(error).split('\n').slice(0, STACK_LINES).join('\n')}`;
    }
    this._add('E', tag, text);
  }

  /**
   * What the process-wide error hooks call: the error itself as the message and its stack
   * trace as the error. Tag "ui" for what the screens report, "uncaught" for the rest.
   */
  reportUncaught(error: unknown, tag: 'uncaught' | 'ui' = 'uncaught'): void {
    this.error(tag, error, error instanceof Error ? error.stack : undefined);
  }

  /**
   * Binds the log to a folder once: loads the newest lines of an existing file in front of
   * those in memory and appends from now on. Failures reach the caller; the log then goes on
   * in memory only. A file with bytes that are not UTF-8 (a torn write) is read leniently.
   */
  attach(dir: string | undefined = this.options.dir): Promise<void> {
    if (this._file !== null) return Promise.resolve();
    if (dir === undefined) return Promise.reject(new Error('No log folder given'));
    this._attaching ??= this._attach(dir).finally(() => {
      this._attaching = null;
    });
    return this._attaching;
  }

  /** The newest lines that fit into `maxChars` (each line counts its length and 1), oldest first. */
  export({ maxChars = EXPORT_MAX_CHARS }: { maxChars?: number } = {}): string {
    let total = 0;
    let first = this._lines.length;
    while (first > 0) {
      const next = total + this._lines[first - 1]!.length + 1;
      if (next > maxChars) break;
      total = next;
      first -= 1;
    }
    return this._lines.slice(first).join('\n');
  }

  private async _attach(dir: string): Promise<void> {
    ensurePrivateDir(dir);
    const file = join(dir, LOG_FILE);
    let written = 0;
    if (existsSync(file)) {
      const bytes = await readFile(file);
      written = bytes.length;
      const earlier = new TextDecoder('utf-8', { fatal: false }).decode(bytes).split(/\r?\n/);
      if (earlier.at(-1) === '') earlier.pop();
      this._lines.unshift(...earlier.slice(-MAX_LOG_LINES));
      this._trim();
    }
    const sink = openSync(file, 'a', FILE_MODE);
    restrict(file);
    this._file = file;
    this._written = written;
    this._sink = sink;
  }

  private _add(level: LogLevel, tag: string, message: string): void {
    const time = formatLogTime(this._clock());
    const body = AppLog.scrub(message).replaceAll('\n', '\n    ');
    const line = `${time} ${level} [${tag}] ${body}`;
    this._lines.push(line);
    this._trim();
    if (this._sink === null) return;
    try {
      writeSync(this._sink, `${line}\n`);
    } catch {
      // A full disk or a removed folder must not break the caller; the line stays in memory.
      return;
    }
    this._written += line.length + 1;
    if (this._written > this._rotateAt) this._rotate();
  }

  private _trim(): void {
    if (this._lines.length > MAX_LOG_LINES) this._lines.splice(0, this._lines.length - MAX_LOG_LINES);
  }

  /** Moves the file aside to "app.log.1" (replacing an older one) and starts a fresh file. */
  private _rotate(): void {
    const file = this._file;
    const sink = this._sink;
    if (file === null || sink === null) return;
    this._sink = null;
    const aside = `${file}.1`;
    try {
      closeSync(sink);
      rmSync(aside, { force: true });
      renameSync(file, aside);
      restrict(aside);
    } catch {
      // Ignored: if the rename failed, appending goes on in the same file, counted afresh.
    }
    this._written = 0;
    try {
      this._sink = openSync(file, 'a', FILE_MODE);
      restrict(file);
    } catch {
      this._sink = null;
    }
  }
}

/** The file mode of `openSync` applies only to a new file; an existing one is narrowed too. */
function restrict(file: string): void {
  if (process.platform !== 'win32') chmodSync(file, FILE_MODE);
}

/**
 * Start-up: attaches the log's folder (a failure leaves the log in memory only for this run) and writes the start line with the app's version and platform.
 */
export async function startAppLog(log: AppLog, info: () => Promise<AppInfo> = platformAppInfo): Promise<void> {
  try {
    await log.attach();
  } catch {
    // The log keeps working in memory.
  }
  const { version, platform } = await info();
  log.info('app', `started ${version} on ${platform}`);
}
