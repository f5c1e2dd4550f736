// `npm run demo`: a trial on one machine. The stand-in cloud with the demo outlet, a main counter
// and a captain phone (each a runtime with its own data folder under demo-data/), and the
// addresses and sign-in a newcomer needs; the setup screens offer the stand-in as the server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { seedDemoIfEmpty } from './cloud/seed';
import { startCloud } from './cloud/server';
import { PROJECT_ROOT } from './runtime_command';
import { launchRuntime, type RuntimeProcess, type RuntimeProcessOptions } from './runtime_process';
import { AppDb, DB_FILE_NAME } from '../src/data/db';
import { RESTART_EXIT_CODE } from '../src/main';

process.env.TZ ??= 'Asia/Kolkata';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', default: join(PROJECT_ROOT, 'demo-data') },
    'cloud-port': { type: 'string', default: '8790' },
    'counter-port': { type: 'string', default: '4300' },
    'captain-port': { type: 'string', default: '4301' },
    'hub-port': { type: 'string', default: '8787' },
  },
});
const dataDir = values['data-dir'];
const folder = (name: string) => {
  const dir = join(dataDir, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

const cloud = await startCloud({ port: Number(values['cloud-port']), dataDir: folder('cloud') });
const { demo } = await seedDemoIfEmpty(cloud.store);
const hubPort = values['hub-port'];
const prefix = (name: string) => (line: string) => console.log(`[${name}] ${line}`);
const counterDir = folder('counter');
const launches: RuntimeProcessOptions[] = [
  {
    args: ['--data-dir', counterDir, '--ui-port', values['counter-port'], '--hub-port', hubPort, '--cloud-url', cloud.url],
    onLine: prefix('counter'),
  },
  {
    // a phone never listens for other devices: its LAN port is any free one
    args: ['--data-dir', folder('captain'), '--ui-port', values['captain-port'], '--hub-port', '0', '--cloud-url', cloud.url],
    onLine: prefix('captain'),
  },
];
const runtimes: RuntimeProcess[] = [];
for (const launch of launches) runtimes.push(await launchRuntime(launch));
const [counter, captain] = runtimes as [RuntimeProcess, RuntimeProcess];

console.log(`
Korvo trial
  main counter:  ${counter.uiUrl}
  captain phone: ${captain.uiUrl}   (open it in a narrow window, or your browser's phone view)
  cloud:         ${cloud.url}  ("${demo.outletName}")

Set up both with the mobile number ${demo.phone} and the password ${demo.password}:
choose "Counter" on the counter and "Captain" on the phone.
Staff PINs: Asha 1234 (owner), Rohan 2468 (manager), Meera 1111, Sunil 2222.
`);

/** Once the counter is set up, the phone's pairing needs its LAN address and code. */
async function tellPairing(): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const db = new AppDb({ file: join(counterDir, DB_FILE_NAME) });
    try {
      const code = await db.getState('hubLanKey');
      if (code !== null) {
        console.log(`Pair the captain phone with the counter address 127.0.0.1:${hubPort} and the pairing code ${code}.`);
        return;
      }
    } catch {
      // the counter is still creating its store
    } finally {
      await db.close().catch(() => undefined);
    }
  }
}
tellPairing().catch((error: unknown) => console.error(error));

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  for (const runtime of runtimes) await runtime.stop();
  await cloud.close();
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop());

/** As the supervisor does: a runtime that asks for a restart (a restore) starts again on its ports; any other end ends the trial. */
function follow(index: number): void {
  runtimes[index]!.child.once('exit', (code) => {
    if (stopping || code !== RESTART_EXIT_CODE) return void stop();
    launchRuntime(launches[index]!).then(
      (again) => {
        runtimes[index] = again;
        follow(index);
      },
      (error: unknown) => {
        console.error(error);
        void stop();
      },
    );
  });
}
runtimes.forEach((_runtime, index) => follow(index));
