// Vitest global set-up: builds the device runtime once per run, so tests that start runtimes
// run the current sources, on a fresh clone too.
import { buildRuntime } from '../../tools/build-runtime.mjs';

export default async function setup(): Promise<void> {
  await buildRuntime();
}
