// How a device runtime is started as a process of its own: the one place that knows, for the
// trial (`npm run demo`), the tests and the browser journeys. It runs the built bundle, as
// `npm start` does (tools/build-runtime.mjs builds it).
import { fileURLToPath } from 'node:url';
import { RUNTIME_ENTRY } from './build-runtime.mjs';

/** The project's root folder: runtimes start there. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The command and arguments that start a runtime with `args` (--data-dir, --ui-port, --hub-port,
 * --cloud-url); `entry` is the bundle, the project's own unless another build is named.
 */
export function runtimeCommand(args: readonly string[], entry: string = RUNTIME_ENTRY): [string, string[]] {
  return [process.execPath, ['--enable-source-maps', entry, ...args]];
}

/** The line a runtime prints once its screens are served; the address is its first group. */
export const UI_LINE = /^Korvo UI at (http:\/\/127\.0\.0\.1:\d+\/)/;
