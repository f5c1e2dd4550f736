// Builds the device runtime into one ES module, dist/runtime/main.js, so that it starts without
// compiling TypeScript at run time. Packages with native parts stay outside the bundle and load
// from node_modules; everything else is bundled. The Windows spooler's worker and binding, which
// the runtime loads by file name, are built beside it at the paths the runtime looks for them.
import { fileURLToPath, URL } from 'node:url';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const RUNTIME_DIR = join(ROOT, 'dist', 'runtime');
export const RUNTIME_ENTRY = join(RUNTIME_DIR, 'main.js');

/** loaded by the runtime from node_modules: they hold compiled code of their own */
const NATIVE_PACKAGES = ['better-sqlite3', '@napi-rs/canvas', 'koffi'];

/**
 * Builds the runtime under `outRoot` (the project's dist/ by default): runtime/main.js and the
 * worker files the runtime finds relative to its own location.
 */
export async function buildRuntime(outRoot = join(ROOT, 'dist')) {
  await build({
    absWorkingDir: ROOT,
    entryPoints: {
      'runtime/main': 'src/main.ts',
      // src/print/windows_spooler.ts names these relative to its own module, which is main.js once bundled
      'runtime/windows_spooler_worker': 'src/print/windows_spooler_worker.ts',
      'platform/windows_spooler_binding': 'src/platform/windows_spooler_binding.ts',
    },
    outdir: outRoot,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: NATIVE_PACKAGES,
    sourcemap: 'linked',
    logLevel: 'warning',
    // bundled CommonJS packages call require() for Node's own modules
    banner: { js: "import { createRequire as __korvoRequire } from 'node:module'; const require = __korvoRequire(import.meta.url);" },
  });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildRuntime();
}
