// The runtime as `npm start` runs it: bundled into dist/runtime/main.js, with the native packages
// loaded from node_modules. Built here into a project folder of its own, so the screens it finds
// are the ones beside that bundle.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRuntime } from '../../tools/build-runtime.mjs';
import { tempDir } from '../helpers/temp_db';

const ROOT = join(import.meta.dirname, '..', '..');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the built runtime', () => {
  it('serves the screens built beside its bundle and loads the text-to-bitmap library only when needed', async () => {
    const project = tempDir('korvo-built-');
    dirs.push(project);
    copyFileSync(join(ROOT, 'package.json'), join(project, 'package.json'));
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    await buildRuntime(join(project, 'dist'));
    mkdirSync(join(project, 'dist', 'ui'), { recursive: true });
    writeFileSync(join(project, 'dist', 'ui', 'index.html'), '<!doctype html><title>Screens beside the bundle</title>');

    const child = spawn(process.execPath, [join(project, 'dist', 'runtime', 'main.js'), '--data-dir', join(project, 'data'), '--ui-port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const match = /^Korvo UI at (\S+)/.exec(line);
          if (match) resolve(match[1]!);
        });
        child.once('exit', (code) => reject(new Error(`the runtime ended with ${code}`)));
      });
      expect(await (await fetch(url)).text()).toContain('Screens beside the bundle');
      const libraries = readFileSync(`/proc/${child.pid}/maps`, 'utf8');
      expect(libraries).toContain('better_sqlite3.node');
      expect(libraries).not.toMatch(/napi-rs|skia/);
    } finally {
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  }, 30_000);
});
