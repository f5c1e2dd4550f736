// Table service with both runtimes on this machine, as the screens drive them: a captain phone's
// Send KOT until its ticket is at the main counter's loopback kitchen printer (the phone's call,
// its pass right after the send, the counter's hub, its print queue), p50 and p99 of each run of
// 50 KOTs; and the counter's floor of 50 tables in chromium, drawn when the page opens and
// redrawn after a table moves.
import { CloudOpWriter } from '../tools/cloud/cloud_ops';
import { JourneyWorld, LoopbackPrinter, type JourneyDevice } from '../test/journeys/harness';
import { percentile } from './stats';
import { reportMs } from './util';

const RUNS = 3;
const KOTS_PER_RUN = 50;
const P99_TARGET_MS = 300;
const TABLES = 50;
const FLOOR_ROUNDS = 7;

async function answered(device: JourneyDevice, name: string, args: unknown): Promise<unknown> {
  const answer = await device.rpc(name, args);
  if (answer.error) throw new Error(`${name}: ${answer.error.message}`);
  return answer.result;
}

export async function benchTableService(): Promise<void> {
  const world = await JourneyWorld.start();
  const printer = await LoopbackPrinter.refusing();
  try {
    // the admin panel adds tables up to 50, on the ground floor
    const writer = new CloudOpWriter(world.cloud.store, Date.now);
    for (let n = 10; n <= TABLES; n++) writer.append(world.demo.outletId, 'diningTable', `bench-table-${n}`, { areaId: 'area-ground', name: `G${n}`, seats: 4, status: 'free' });
    await printer.accept();
    const counter = await world.device('bench-counter');
    await answered(counter, 'setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' });
    await answered(counter, 'printers.saveKitchen', { fallback: printer.address, stations: [], width: 48, localNames: false });
    const captain = await world.device('bench-captain');
    await answered(captain, 'setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'captain', name: 'Captain 1' });
    await answered(captain, 'pair.connect', { address: counter.hubAddress, code: await counter.state('hubLanKey') });
    const floor = async (device: JourneyDevice) => (await answered(device, 'floor.tables', {})) as Array<{ tableId: string; name: string; order: { id: string } | null }>;
    await world.eventually(async () => (await floor(counter)).length === TABLES && (await floor(captain)).length === TABLES, 30_000, 'the 50 tables on both devices');

    // the last table stays free for the floor's redraw below
    const tableIds = (await floor(captain)).map((table) => table.tableId).slice(0, -1);
    // one dish of one kitchen station: one KOT per send
    const line = { itemId: 'item-dal-makhani', variantId: null, addonIds: [], qty: 1, note: null };
    const send = async (n: number) => {
      const start = performance.now();
      await answered(captain, 'tableOrder.send', { tableId: tableIds[n % tableIds.length], lines: [line] });
      await printer.whenReceived(n + 1);
      return performance.now() - start;
    };
    // the first send warms the road up
    await send(0);
    const p50s: number[] = [];
    const p99s: number[] = [];
    let sent = 1;
    for (let run = 0; run < RUNS; run++) {
      const times: number[] = [];
      for (let kot = 0; kot < KOTS_PER_RUN; kot++) times.push(await send(sent++));
      p50s.push(percentile(times, 0.5));
      p99s.push(percentile(times, 0.99));
    }
    const label = `captain Send KOT to the bytes at the counter's kitchen printer, two runtimes, ${KOTS_PER_RUN} KOTs a run`;
    reportMs(`${label}, p50 of each run`, p50s, null);
    reportMs(`${label}, p99 of each run`, p99s, P99_TARGET_MS);

    const page = await world.page(counter, 'counter');
    const lastTile = page.getByRole('button', { name: new RegExp(`^G${TABLES}\\b`) });
    const drawn: number[] = [];
    for (let round = 0; round < FLOOR_ROUNDS; round++) {
      const start = performance.now();
      await page.reload();
      await page.getByRole('tab', { name: 'Tables' }).click();
      await lastTile.waitFor({ state: 'visible' });
      drawn.push(performance.now() - start);
    }
    reportMs(`counter floor of ${TABLES} tables, page opened to the last tile drawn`, drawn, null);

    // every table but one holds an order now: an order moved there and back redraws the floor
    const states = await floor(counter);
    const moving = states.find((table) => table.order !== null)!;
    const free = states.find((table) => table.order === null)!;
    const redrawn: number[] = [];
    let [at, to] = [moving, free];
    for (let round = 0; round < FLOOR_ROUNDS; round++) {
      const tile = page.getByRole('button', { name: new RegExp(`^${to.name}\\b`) });
      const start = performance.now();
      await answered(counter, 'floor.move', { orderId: moving.order!.id, tableId: to.tableId });
      await tile.getByText('₹').waitFor({ state: 'visible' });
      redrawn.push(performance.now() - start);
      [at, to] = [to, at];
    }
    reportMs(`counter floor of ${TABLES} tables, a move to the tile redrawn`, redrawn, null);
  } finally {
    await printer.refuse();
    await world.close();
  }
}
