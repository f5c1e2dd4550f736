// How tests start a device runtime: the built bundle, as `npm start` runs it. The suite's global
// set-up builds it from the current sources before any test runs (test/helpers/build_runtime.ts).
import { RUNTIME_ENTRY } from '../../tools/build-runtime.mjs';

/** The command and arguments that start a runtime with `args`. */
export function runtimeCommand(args: readonly string[]): [string, string[]] {
  return [process.execPath, ['--enable-source-maps', RUNTIME_ENTRY, ...args]];
}
