// `npm start`'s supervisor with a stand-in runtime: a folder whose src/main.ts exits with the
// codes a test lists, one per run, and writes down the arguments of each run.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESTART_EXIT_CODE } from '../../src/main';
import { tempDir } from '../helpers/temp_db';

const ROOT = join(import.meta.dirname, '..', '..');
const STAND_IN = `import { appendFileSync, readFileSync } from 'node:fs';
const codes = JSON.parse(readFileSync('codes.json', 'utf8')) as number[];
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
  mkdirSync(join(dir, 'src'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'src', 'main.ts'), STAND_IN);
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
});
