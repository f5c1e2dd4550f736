// `npm start`'s supervisor with a stand-in runtime (a folder whose dist/runtime/main.js exits with
// the codes a test lists, one per run, and writes down the arguments of each run), and with the
// real runtime stopped by Ctrl-C.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESTART_EXIT_CODE } from '../../src/main';
import { tempDir } from '../helpers/temp_db';

const ROOT = join(import.meta.dirname, '..', '..');
const STAND_IN = `import { appendFileSync, readFileSync } from 'node:fs';
const codes = JSON.parse(readFileSync('codes.json', 'utf8'));
let runs = 0;
try {
  runs = readFileSync('runs.txt', 'utf8').split('\\n').filter(Boolean).length;
} catch {}
appendFileSync('runs.txt', process.argv.slice(2).join(' ') + '\\n');
process.exit(codes[runs] ?? 0);
`;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the supervisor over a runtime that exits with `codes`; its exit code and each run's arguments. */
async function supervise(codes: number[], args: string[]): Promise<{ code: number | null; runs: string[] }> {
  const dir = tempDir('korvo-supervise-');
  dirs.push(dir);
  mkdirSync(join(dir, 'dist', 'runtime'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), '{"type": "module"}');
  writeFileSync(join(dir, 'dist', 'runtime', 'main.js'), STAND_IN);
  writeFileSync(join(dir, 'codes.json'), JSON.stringify(codes));
  const child = spawn(process.execPath, [join(ROOT, 'tools', 'supervise.mjs'), ...args], { cwd: dir, stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, runs: readFileSync(join(dir, 'runs.txt'), 'utf8').split('\n').filter(Boolean) };
}

describe('the supervisor', () => {
  it('starts the runtime again when it asks to or crashes, and ends with it when it stops', async () => {
    const { code, runs } = await supervise([RESTART_EXIT_CODE, 1, 0], ['--data-dir', 'counter', '--ui-port', '4301']);
    expect(code).toBe(0);
    // every run gets the arguments the supervisor was given
    expect(runs).toEqual(Array(3).fill('--data-dir counter --ui-port 4301'));
  }, 20_000);

  it('stops the runtime once on Ctrl-C: the shutdown runs, the store closes and nothing starts again', async () => {
    const dataDir = tempDir('korvo-ctrl-c-');
    dirs.push(dataDir);
    // its own process group, so the signal reaches supervisor and runtime together, as from a terminal
    const child = spawn(process.execPath, [join(ROOT, 'tools', 'supervise.mjs'), '--data-dir', dataDir, '--ui-port', '0'], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        output.push(line);
        if (line.startsWith('Korvo UI at ')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the supervisor ended with ${code}: ${output.join('\n')}`)));
    });
    process.kill(-child.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    const log = readFileSync(join(dataDir, 'korvo-logs', 'app.log'), 'utf8');
    expect(log.split('\n').filter((line) => line.includes('[app] stopping'))).toHaveLength(1);
    expect(log, log).not.toContain('shutting down failed');
    // the last connection closed cleanly: SQLite folded its WAL back into the file
    expect(existsSync(join(dataDir, 'korvo.sqlite'))).toBe(true);
    expect(existsSync(join(dataDir, 'korvo.sqlite-wal'))).toBe(false);
    expect(output.join('\n')).not.toMatch(/starting it again|Restarting/);
    expect(output.filter((line) => line.startsWith('Korvo UI at '))).toHaveLength(1);
  }, 30_000);
});
