// The runtime as `npm start` runs it: bundled into dist/runtime/main.js, with the native packages
// loaded from node_modules. Built here into a project folder of its own, so the screens it finds
// are the ones beside that bundle.
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRuntime } from '../../tools/build-runtime.mjs';
import { launchRuntime } from '../../tools/runtime_process';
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

    const runtime = await launchRuntime({ args: ['--data-dir', join(project, 'data'), '--ui-port', '0'], entry: join(project, 'dist', 'runtime', 'main.js') });
    try {
      expect(await (await fetch(runtime.uiUrl)).text()).toContain('Screens beside the bundle');
      const libraries = readFileSync(`/proc/${runtime.child.pid}/maps`, 'utf8');
      expect(libraries).toContain('better_sqlite3.node');
      expect(libraries).not.toMatch(/napi-rs|skia/);
    } finally {
      expect(await runtime.stop()).toBe(0);
    }
  }, 30_000);
});
