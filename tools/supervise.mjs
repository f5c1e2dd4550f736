// `npm start`: runs the built device runtime (dist/runtime/main.js) and starts it again when it
// asks to (restart after a scheduled restore) or when it crashes, backing off after repeated
// crashes. Arguments pass through. Ctrl-C or a stop signal ends it with the runtime, once.
import { spawn } from 'node:child_process';

/** The exit code with which the runtime asks to be started again at once. */
export const RESTART_CODE = 75;
const BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
const STABLE_AFTER_MS = 60_000;

const args = process.argv.slice(2);
let crashes = 0;
let child = null;
let stopping = false;

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // a second Ctrl-C while the runtime shuts down is not passed on again
    if (stopping) return;
    stopping = true;
    if (child) child.kill(signal);
    else process.exit(0);
  });
}

function run() {
  const started = Date.now();
  child = spawn(process.execPath, ['--enable-source-maps', 'dist/runtime/main.js', ...args], { stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    child = null;
    if (stopping || code === 0) process.exit(code ?? 0);
    if (code === RESTART_CODE) {
      crashes = 0;
      console.log('Restarting…');
      return run();
    }
    if (Date.now() - started > STABLE_AFTER_MS) crashes = 0;
    const delay = BACKOFF_MS[Math.min(crashes, BACKOFF_MS.length - 1)];
    crashes += 1;
    console.error(`The runtime stopped (${signal ?? `exit ${code}`}); starting it again in ${delay / 1000} s`);
    setTimeout(run, delay);
  });
}

run();
