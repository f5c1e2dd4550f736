import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog, formatLogTime, LOG_FILE, logFolder, startAppLog } from '../../src/core/app_log';
import { tempDir } from '../helpers/temp_db';

const T0 = Date.UTC(2024, 5, 12, 8, 30, 5, 123);
const STAMP = '2024-06-12T08:30:05.123Z';

const dirs: string[] = [];
function freshDir(): string {
  const dir = tempDir('korvo-log-');
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function fixedLog(options: { dir?: string; rotateAt?: number } = {}): AppLog {
  return new AppLog({ ...options, now: () => T0 });
}

function fileLines(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return text === '' ? [] : text.replace(/\n$/, '').split('\n');
}

const mode = (file: string): number => statSync(file).mode & 0o777;

describe('masking', () => {
  it.each([
    ['plain bearer token', 'POST /v1/sync/push authorization: Bearer 01hx8k2m4n6p8r0t2v4x6z8b0d', 'POST /v1/sync/push authorization: Bearer ***'],
    ['Base64 bearer with + / and = padding', 'pull failed, header Bearer dGhpcy9pcyt0b2tlbg+ab/cd== (401)', 'pull failed, header Bearer *** (401)'],
    ['bearer with tilde and dots', 'auth Bearer abc~def.ghi_jkl-mno~ then retry', 'auth Bearer *** then retry'],
    ['lower-case bearer, several blanks', 'sent bearer   Zm9vYmFy/YmF6+cXV4 to hub', 'sent Bearer *** to hub'],
    ['bearer carrying a JWT', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.Sf1-x_Q', 'Bearer ***'],
    ['bare JWT', 'session eyJhbGciOiJIUzI1NiJ9.eyJvdXRsZXQiOiJhYiJ9.abc-DEF_123 expired', 'session ***jwt*** expired'],
    ['mobile with +91 and a blank', 'guest +91 98765 43210 asked for the bill', 'guest ******3210 asked for the bill'],
    ['mobile with +91-', 'call +91-9876543210 now', 'call ******3210 now'],
    ['mobile with 91 and no separator', 'phone 919876543210', 'phone ******3210'],
    ['bare mobile', 'rider 7012345678 at gate', 'rider ******5678 at gate'],
    ['mobile with a hyphen inside', 'due from 98765-43210', 'due from ******3210'],
    ['ten digits after another digit', 'ref 19876543210', 'ref 19876543210'],
    ['ten digits followed by a digit', 'ref 98765432101', 'ref 98765432101'],
    ['ten digits starting with 5', 'invoice 5876543210', 'invoice 5876543210'],
    ['JSON key ending in Token', '{"deviceToken":"01hx8k2m4n","name":"Counter 1"}', '{"deviceToken":"***","name":"Counter 1"}'],
    ['query string password', 'login password=hunter2&user=owner', 'login password=***&user=owner'],
    ['PIN with colon', 'manager pin: 4817 rejected', 'manager pin: *** rejected'],
    ['OTP upper case', 'OTP=482913, rider Ravi', 'OTP=***, rider Ravi'],
    ['apiKey in apostrophes', "config apiKey: 'rzp_live_abc'}", "config apiKey: '***'}"],
    ['secret followed by a comma', 'secret = s3cr3t, retry', 'secret = ***, retry'],
    ['quoted password with blanks', '{"password": "open sesame now", "x": 1}', '{"password": "***", "x": 1}'],
    ['PIN value that is a mobile number', 'pin=9876543210', 'pin=***'],
    ['nothing secret', 'KOT 12 printed on 192.168.1.50:9100 in 812 ms', 'KOT 12 printed on 192.168.1.50:9100 in 812 ms'],
  ])('%s', (_name, line, masked) => {
    expect(AppLog.scrub(line)).toBe(masked);
  });

  it('masks before the line is kept, in memory and in the file', async () => {
    const dir = freshDir();
    const log = fixedLog({ dir });
    await log.attach();
    log.warn('sync', 'push refused for Bearer YWJj+ZGVm/Z2hp==');
    const expected = `${STAMP} W [sync] push refused for Bearer ***`;
    expect(log.lines.at(-1)).toBe(expected);
    expect(fileLines(join(dir, LOG_FILE))).toEqual([expected]);
    expect(log.export()).toBe(expected);
  });
});

describe('line format', () => {
  it('writes UTC time, level letter, tag and message', () => {
    const log = fixedLog();
    log.info('app', 'started');
    log.warn('hub', 'no token');
    log.error('sync', 'pass failed');
    expect(log.lines).toEqual([`${STAMP} I [app] started`, `${STAMP} W [hub] no token`, `${STAMP} E [sync] pass failed`]);
  });

  it.each([
    [T0, STAMP],
    [T0 + 0.456, '2024-06-12T08:30:05.123456Z'],
    [T0 + 0.007, '2024-06-12T08:30:05.123007Z'],
    [Date.UTC(2024, 0, 1, 0, 0, 0, 0), '2024-01-01T00:00:00.000Z'],
  ])('time %d reads %s', (millis, text) => {
    expect(formatLogTime(millis)).toBe(text);
  });

  it('indents the continuation lines of one entry by four spaces', () => {
    const log = fixedLog();
    log.info('support', 'one\ntwo\nthree');
    expect(log.lines).toEqual([`${STAMP} I [support] one\n    two\n    three`]);
  });

  it('appends only the first 8 lines of a stack trace', () => {
    const log = fixedLog();
    const stack = Array.from({ length: 20 }, (_, i) => `    at frame${i} (file.ts:${i})`).join('\n');
    log.error('sync', 'pass failed', stack);
    const entry = log.lines[0]!.split('\n');
    expect(entry).toHaveLength(9);
    expect(entry[0]).toBe(`${STAMP} E [sync] pass failed`);
    expect(entry[8]).toBe('        at frame7 (file.ts:7)');
  });

  it('leaves the message alone without an error, and writes any value as text', () => {
    const log = fixedLog();
    log.error('print', 'paper out', null);
    log.error('print', new Error('socket closed'));
    log.error('print', 42);
    expect(log.lines).toEqual([`${STAMP} E [print] paper out`, `${STAMP} E [print] Error: socket closed`, `${STAMP} E [print] 42`]);
  });

  it('gives the error hook the error as message and its stack as the trace', () => {
    const log = fixedLog();
    const error = new Error('boom');
    error.stack = ['Error: boom', ...Array.from({ length: 12 }, (_, i) => `    at f${i}`)].join('\n');
    log.reportUncaught(error);
    log.reportUncaught('plain text thrown', 'ui');
    const entry = log.lines[0]!.split('\n');
    expect(entry[0]).toBe(`${STAMP} E [uncaught] Error: boom`);
    expect(entry.slice(1)).toEqual(['    Error: boom', ...Array.from({ length: 7 }, (_, i) => `        at f${i}`)]);
    expect(log.lines[1]).toBe(`${STAMP} E [ui] plain text thrown`);
  });
});

describe('memory', () => {
  it('keeps the newest 3000 lines', () => {
    const log = fixedLog();
    for (let i = 0; i < 3100; i++) log.info('kot', `line ${i}`);
    expect(log.lines).toHaveLength(3000);
    expect(log.lines[0]).toBe(`${STAMP} I [kot] line 100`);
    expect(log.lines.at(-1)).toBe(`${STAMP} I [kot] line 3099`);
  });

  it('writes nothing anywhere before a folder is attached', () => {
    const dir = freshDir();
    const log = fixedLog({ dir });
    log.info('app', 'in memory only');
    expect(readdirSync(dir)).toEqual([]);
    expect(log.file).toBeNull();
  });
});

describe('export', () => {
  it('is empty for an empty log and when the newest line does not fit', () => {
    const log = fixedLog();
    expect(log.export()).toBe('');
    log.info('app', 'x');
    expect(log.export({ maxChars: log.lines[0]!.length })).toBe('');
    expect(log.export({ maxChars: log.lines[0]!.length + 1 })).toBe(log.lines[0]);
  });

  it('returns the newest lines that fit, oldest first, without a final line break', () => {
    const log = fixedLog();
    for (let i = 0; i < 10; i++) log.info('sync', `pass ${i}`);
    const size = log.lines[0]!.length + 1;
    expect(log.export({ maxChars: size * 3 + size - 1 })).toBe(log.lines.slice(7).join('\n'));
    expect(log.export()).toBe(log.lines.join('\n'));
  });
});

describe('attach', () => {
  it('creates the folder and a file readable by its owner only', async () => {
    const dir = join(freshDir(), 'data', 'korvo-logs');
    const log = fixedLog({ dir });
    await log.attach();
    log.info('app', 'hello');
    const file = join(dir, LOG_FILE);
    expect(log.file).toBe(file);
    expect(fileLines(file)).toEqual([`${STAMP} I [app] hello`]);
    expect(mode(file)).toBe(0o600);
  });

  it('narrows an existing world-readable file to 0600', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, LOG_FILE), 'old line\n', { mode: 0o644 });
    await fixedLog({ dir }).attach();
    expect(mode(join(dir, LOG_FILE))).toBe(0o600);
  });

  it('loads the last 3000 lines of the file in front of the lines already in memory', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, LOG_FILE), Array.from({ length: 5000 }, (_, i) => `old ${i}`).join('\n') + '\n');
    const log = fixedLog({ dir });
    for (let i = 0; i < 10; i++) log.info('app', `early ${i}`);
    await log.attach();
    expect(log.lines).toHaveLength(3000);
    expect(log.lines[0]).toBe('old 2010');
    expect(log.lines[2989]).toBe('old 4999');
    expect(log.lines[2990]).toBe(`${STAMP} I [app] early 0`);
  });

  it('reads a multi-line entry back as its lines at the next start', async () => {
    const dir = freshDir();
    const first = fixedLog({ dir });
    await first.attach();
    first.info('sync', 'a\nb\nc');
    const second = fixedLog({ dir });
    await second.attach();
    expect(second.lines).toEqual([`${STAMP} I [sync] a`, '    b', '    c']);
  });

  it('reads a torn (invalid UTF-8) file leniently and goes on logging to it', async () => {
    const dir = freshDir();
    const file = join(dir, LOG_FILE);
    // "चाय" cut in the middle of its second character, then a line that is whole.
    writeFileSync(file, Buffer.concat([Buffer.from('good line\n'), Buffer.from([0xe0, 0xa4, 0x9a, 0xe0, 0xa4]), Buffer.from('\nnext\n')]));
    const log = fixedLog({ dir });
    await log.attach();
    expect(log.lines[0]).toBe('good line');
    expect(log.lines[1]).toMatch(/^च\uFFFD+$/);
    expect(log.lines[2]).toBe('next');
    log.info('kot', 'still logging');
    expect(readFileSync(file, 'utf8').endsWith(`${STAMP} I [kot] still logging\n`)).toBe(true);
  });

  it('binds once: a second or concurrent attach changes nothing', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, LOG_FILE), 'old\n');
    const log = fixedLog({ dir });
    await Promise.all([log.attach(), log.attach()]);
    await log.attach(freshDir());
    expect(log.lines).toEqual(['old']);
    expect(log.file).toBe(join(dir, LOG_FILE));
  });

  it('passes a failure to the caller and keeps working in memory', async () => {
    const dir = freshDir();
    const blocked = join(dir, 'korvo-logs');
    writeFileSync(blocked, 'a file where the folder should be');
    const log = fixedLog({ dir: blocked });
    await expect(log.attach()).rejects.toThrow();
    log.info('app', 'memory only');
    expect(log.export()).toBe(`${STAMP} I [app] memory only`);
  });
});

describe('rotation', () => {
  const line = (text: string): string => `${STAMP} I [sync] ${text}`;

  it('moves the file aside past the limit and starts a fresh one, both 0600', async () => {
    const dir = freshDir();
    const file = join(dir, LOG_FILE);
    const log = fixedLog({ dir, rotateAt: 100 });
    await log.attach();
    log.info('sync', 'first'); // 39 + 1 counted
    log.info('sync', 'second'); // 81
    expect(existsSync(`${file}.1`)).toBe(false);
    log.info('sync', 'third'); // 121 > 100: moved aside
    expect(fileLines(`${file}.1`)).toEqual([line('first'), line('second'), line('third')]);
    expect(fileLines(file)).toEqual([]);
    log.info('sync', 'fourth');
    expect(fileLines(file)).toEqual([line('fourth')]);
    expect(mode(file)).toBe(0o600);
    expect(mode(`${file}.1`)).toBe(0o600);
    expect(log.lines).toHaveLength(4);
  });

  it('replaces an older moved-aside file', async () => {
    const dir = freshDir();
    const file = join(dir, LOG_FILE);
    writeFileSync(`${file}.1`, 'from long ago\n', { mode: 0o644 });
    const log = fixedLog({ dir, rotateAt: 10 });
    await log.attach();
    log.info('sync', 'over the limit');
    expect(fileLines(`${file}.1`)).toEqual([line('over the limit')]);
    expect(mode(`${file}.1`)).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual([LOG_FILE, `${LOG_FILE}.1`]);
  });

  it('counts the existing file by bytes and rotates right after the first line', async () => {
    const dir = freshDir();
    const file = join(dir, LOG_FILE);
    writeFileSync(file, 'x'.repeat(2000) + '\n');
    const log = fixedLog({ dir, rotateAt: 2000 });
    await log.attach();
    log.info('sync', 'first');
    expect(fileLines(`${file}.1`)).toEqual(['x'.repeat(2000), line('first')]);
    expect(fileLines(file)).toEqual([]);
  });

  it('counts written lines in characters, not bytes', async () => {
    const dir = freshDir();
    const file = join(dir, LOG_FILE);
    const log = fixedLog({ dir, rotateAt: 60 });
    await log.attach();
    // 45 characters and 1, but 65 bytes in UTF-8: still under the limit as the log counts.
    log.info('kot', 'पनीर टिक्का');
    expect(Buffer.byteLength(readFileSync(file))).toBeGreaterThan(60);
    expect(existsSync(`${file}.1`)).toBe(false);
  });

  it('ignores a failed move and goes on appending to the same file, counted afresh', async () => {
    const dir = freshDir();
    const file = join(dir, LOG_FILE);
    mkdirSync(`${file}.1`);
    writeFileSync(join(`${file}.1`, 'keep'), 'blocks the removal');
    const log = fixedLog({ dir, rotateAt: 50 });
    await log.attach();
    log.info('sync', 'first'); // 40: no move
    log.info('sync', 'second'); // 81: the move fails
    log.info('sync', 'third'); // 40 again: no new attempt yet
    expect(fileLines(file)).toEqual([line('first'), line('second'), line('third')]);
    expect(log.lines).toHaveLength(3);
  });
});

describe('start-up', () => {
  const info = async () => ({ version: '0.1.0+0', platform: 'linux 6.1.0' });

  it('attaches the log folder of the data folder and writes the start line', async () => {
    const dataDir = freshDir();
    const log = fixedLog({ dir: logFolder(dataDir) });
    await startAppLog(log, info);
    const expected = `${STAMP} I [app] started 0.1.0+0 on linux 6.1.0`;
    expect(fileLines(join(dataDir, 'korvo-logs', 'app.log'))).toEqual([expected]);
  });

  it('still writes the start line in memory when the folder cannot be attached', async () => {
    const dataDir = freshDir();
    writeFileSync(logFolder(dataDir), '');
    const log = fixedLog({ dir: logFolder(dataDir) });
    await startAppLog(log, info);
    expect(log.export()).toBe(`${STAMP} I [app] started 0.1.0+0 on linux 6.1.0`);
  });
});
