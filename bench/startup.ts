// Start-up of a main counter that holds the demo outlet's menu: from starting the built runtime
// (`node dist/runtime/main.js`, as the supervisor does) to its UI server answering, and the
// process's resident memory at that moment.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppServices } from '../src/app_services';
import { AppLog } from '../src/core/app_log';
import { AppDb, DB_FILE_NAME } from '../src/data/db';
import { seedOutlet } from '../tools/cloud/seed';
import { startCloud } from '../tools/cloud/server';
import { buildRuntime } from '../tools/build-runtime.mjs';
import { launchRuntime } from '../tools/runtime_process';
import { benchDir, reportMs } from './util';

const RUNS = 7;
const START_TARGET_MS = 600;

interface StartSample {
  readonly ms: number;
  readonly rssBytes: number;
}

/** The resident memory of a process as Linux reports it; null elsewhere. */
function rssOf(pid: number): number | null {
  try {
    // The kernel's kB is 1,024 bytes, so a line of 81920 kB becomes 83,886,080 bytes; a status
    // text without that line gives null.
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** A registered main counter whose store holds the demo menu, pulled from the stand-in cloud. */
async function demoCounter(dir: string, cloudUrl: string, phone: string, password: string, outletId: string): Promise<void> {
  const signIn = await fetch(new URL('v1/auth/password/login', cloudUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password, kind: 'app', name: 'Counter 1' }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const db = new AppDb({ file: join(dir, DB_FILE_NAME) });
  try {
    // Registering builds the container without starting its background work, so the menu has to
    // come through the explicit pass below. With no pairing in this new store, `sync` is set only
    // if the cloud answered that the device is the main counter.
    const services = await AppServices.register(db, new URL(cloudUrl), 'Counter 1', outletId, token, 'pos', { log: new AppLog(), dataDir: dir, hubPort: 0 });
    await services.sync!.syncOnce();
    const items = await db.select<{ n: number }>('SELECT count(*) AS n FROM items');
    // A store without a menu would still start and give a figure, but not for the case being
    // measured, so the benchmark ends here.
    if (Number(items[0]!.n) === 0) throw new Error('the demo menu did not reach the counter');
  } finally {
    // The store is closed before the runtime opens the same folder from its own process.
    await db.close();
  }
}

async function startOnce(dir: string): Promise<StartSample> {
  // The clock starts before the launch and is read once the UI has answered 200, so spawning the
  // process counts and stopping it does not.
  const started = performance.now();
  const runtime = await launchRuntime({ args: ['--data-dir', dir, '--ui-port', '0', '--hub-port', '0'] });
  try {
    const answer = await fetch(runtime.uiUrl);
    if (answer.status !== 200) throw new Error(`the UI answered ${answer.status}`);
    const ms = performance.now() - started;
    // Where the memory cannot be read the sample holds NaN, which is printed as such and leaves
    // the timing usable.
    return { ms, rssBytes: rssOf(runtime.child.pid!) ?? Number.NaN };
  } finally {
    await runtime.stop();
  }
}

export async function benchStartup(): Promise<void> {
  const cloudDir = benchDir('startup-cloud');
  const counterDir = benchDir('startup-counter');
  const cloud = await startCloud({ dataDir: cloudDir });
  try {
    const demo = await seedOutlet(cloud.store, { passwordIterations: 1_000, pinIterations: 1_000 });
    await demoCounter(counterDir, cloud.url, demo.phone, demo.password, demo.outletId);
    await buildRuntime();
    const samples: StartSample[] = [];
    // The runs share one store, and each process is stopped before the next starts. With 7 samples
    // the low end of the spread lies at position 6 × 0.25 = 1.5, midway between the second and
    // third fastest; the target is missed when that figure is above 600 ms.
    for (let run = 0; run < RUNS; run++) samples.push(await startOnce(counterDir));
    reportMs('counter start-up with the demo menu, to the first answer of the UI', samples.map((s) => s.ms), START_TARGET_MS);
    reportMs('counter start-up with the demo menu, resident memory then', samples.map((s) => s.rssBytes / 1_048_576), null, 'MB');
  } finally {
    await cloud.close();
    rmSync(cloudDir, { recursive: true, force: true });
    rmSync(counterDir, { recursive: true, force: true });
  }
}
