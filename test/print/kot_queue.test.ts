/*
 * Tests the queue that carries KOTs from the database to kitchen printers. The order fixture
 * passes new KOT ids to the queue, which records a job for each and works through the pending ones
 * in a drain; tests wait for it with settle and then compare the job rows, the received bytes, the
 * log and the failed list. Network printers are local servers, Bluetooth is a scripted channel,
 * and both the clock and the long timers are moved by hand. As a result, a test must change the
 * time and fire the timer itself.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { kotPrintJobs, kots, orderItems, type KotPrintJob } from '../../src/data/schema';
import { BT_CHANNEL_NAME, PlatformError, unavailableBtChannel, type BtPrinterChannel } from '../../src/platform/bt_channel';
import { ITEMS_RECHECK_MS, ITEMS_WAIT_MS, KotPrintQueue, RETRY_PAUSE_MS } from '../../src/print/kot_queue';
import type { PrintPlatform } from '../../src/print/print_platform';
import { BillPrinterSettings, KitchenPrinters } from '../../src/print/printer_settings';
import type { PrintTimers } from '../../src/print/printer_types';
import { workerSpoolerRunner } from '../../src/print/windows_spooler';
import type { Approval } from '../../src/staff/approval';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { line, orderDevice, seedMenu, seedTable, type OrderDevice } from '../tables/order_fixture';
import { decodeEscPos, textLines } from './escpos_decoder';
import { ManualTimers, recordingPrinter, refusingPort, type TestPrinterServer } from './printer_servers';

const manager: Approval = { staffId: 'staff-meera', name: 'Meera', role: 'manager' };
/**
 * A Bluetooth address with the printer's name after the "#"; log lines and errors show it as
 * "Bluetooth Kitchen".
 */
const BT_KITCHEN = 'bt:66:22:AA:BB:0C:1D#Kitchen';

/** The 700 ms pauses between tries run at once (and are counted); longer timers wait to be fired. */
class QueueTimers implements PrintTimers {
  /**
   * One entry per pause asked for, so its length is the number of waits between tries.
   */
  readonly pauses: number[] = [];
  readonly held = new ManualTimers();

  setTimeout(callback: () => void, ms: number): unknown {
    if (ms === RETRY_PAUSE_MS) {
      this.pauses.push(ms);
      // A microtask lets setTimeout return its handle before the callback runs, as with a real
      // timer. Calling it directly would reverse that order.
      queueMicrotask(callback);
      return -1;
    }
    return this.held.setTimeout(callback, ms);
  }

  clearTimeout(handle: unknown): void {
    // Works for held timers. A retry pause cannot be cancelled, because its microtask is already
    // queued.
    this.held.clearTimeout(handle);
  }
}

/** The Android side of the Bluetooth channel, answering "print" as told. */
class FakeBtChannel implements BtPrinterChannel {
  readonly name = BT_CHANNEL_NAME;
  readonly printed: Uint8Array[] = [];
  /**
   * Tests replace this to reject or to hold a print open; by default a print succeeds at once.
   */
  answer: () => Promise<unknown> = () => Promise.resolve(null);

  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    if (method !== 'print') return Promise.resolve([]);
    return this.answer().then((value) => {
      // Recorded only after the answer resolves, so rejected tries leave nothing here and the
      // length counts successful prints.
      this.printed.push((argument as { bytes: Uint8Array }).bytes);
      return value;
    });
  }
}

let store: TempStore;
let device: OrderDevice;
let queue: KotPrintQueue;
let timers: QueueTimers;
let log: AppLog;
let now: Date;
let bt: FakeBtChannel;
const servers: TestPrinterServer[] = [];

function newQueue(platform: PrintPlatform): KotPrintQueue {
  // The clock is passed as a function over the shared variable, so assigning a new date to now
  // moves the queue's time at once.
  return new KotPrintQueue(store.db, { log, timers, now: () => now, platform });
}

beforeEach(async () => {
  store = tempStore();
  log = new AppLog();
  timers = new QueueTimers();
  now = new Date(2025, 5, 2, 13, 0, 0);
  bt = new FakeBtChannel();
  queue = newQueue({ os: 'android', btChannel: bt, spooler: workerSpoolerRunner() });
  // The sink looks up queue when it is called, so a test that replaces the queue gets its KOTs
  // there. The device receives the date itself, however, so its clock has to be moved separately
  // with setNow.
  device = orderDevice(store.db, { sender: 'Asha', now, sink: (ids) => queue.enqueue(ids) });
  await seedMenu(store.db, [
    { id: 'paneer', name: 'Paneer Tikka', station: 'tandoor' },
    { id: 'mojito', name: 'Virgin Mojito', station: 'bar' },
    { id: 'lassi', name: 'Sweet Lassi' },
  ]);
  await seedTable(store.db, 'table-4', 'T4');
});

afterEach(async () => {
  // The queue stops first, so it is not still printing when the servers and the store it uses go
  // away.
  await queue.stop();
  // splice empties the shared list while handing over its servers, so the next test does not close
  // them again.
  for (const server of servers.splice(0)) await server.close();
  await store.cleanup();
});

async function printer(): Promise<{ server: TestPrinterServer; address: string }> {
  const server = await recordingPrinter();
  // Registered for cleanup before the caller sees it, so a failing test still closes its server.
  servers.push(server);
  return { server, address: `127.0.0.1:${server.port}` };
}

/**
 * Saves station printers, the main printer used as fallback, and the width in characters. A null
 * fallback leaves stations without a second choice.
 */
async function kitchen(stations: Record<string, string>, fallback: string | null, width = 48): Promise<void> {
  await new KitchenPrinters(new Map(Object.entries(stations)), fallback, width, false).save(store.db);
}

async function job(kotId: string): Promise<KotPrintJob> {
  return (await store.db.q.select().from(kotPrintJobs.table).where(eq(kotPrintJobs.table.kotId, kotId)))[0]!;
}

async function settle(): Promise<void> {
  // Looks again after each wait because another drain may have begun in the meantime. If a drain
  // fails, the rejection passes through to the test.
  while (queue.running) await queue.running;
}

const ticketText = async (received: Promise<Uint8Array>): Promise<string[]> => textLines(decodeEscPos(await received));

describe('routing and printing', () => {
  it('prints each KOT on its station printer and the rest on the main kitchen printer, once', async () => {
    const tandoor = await printer();
    const main = await printer();
    await kitchen({ tandoor: tandoor.address }, main.address);
    // The KOT without a station comes back first, so the ids match main and tandoor in that order.
    const [plainKot, tandoorKot] = await device.service.sendKot([line('lassi', 1), line('paneer', 2)], { tableId: 'table-4' });
    await settle();

    expect(await ticketText(main.server.received[0]!)).toContain(`Sweet Lassi${' '.repeat(35)}x1`);
    const station = await ticketText(tandoor.server.received[0]!);
    expect(station.slice(0, 2)).toEqual(['KOT #2', 'TANDOOR']);
    // Compares the whole row: one attempt, no error and the address that really printed it.
    expect(await job(plainKot!)).toEqual({ kotId: plainKot, status: 'printed', printer: main.address, error: null, attempts: 1 });
    expect(await job(tandoorKot!)).toEqual({ kotId: tandoorKot, status: 'printed', printer: tandoor.address, error: null, attempts: 1 });

    // the same ids again, from a repeated push or a double tap: nothing is printed twice
    await queue.enqueue([plainKot!, tandoorKot!, plainKot!]);
    await settle();
    expect(main.server.received).toHaveLength(1);
    expect(tandoor.server.received).toHaveLength(1);
  });

  it('prints on the bill printer at its width when no kitchen printers were set', async () => {
    const bill = await printer();
    // No kitchen settings are saved in this test, so the width must come from the bill printer
    // too: 12 + 18 + 2 = 32 columns.
    await new BillPrinterSettings(bill.address, 32, true).save(store.db);
    await device.service.sendKot([line('paneer', 1)], { tableId: 'table-4' });
    await settle();
    const lines = await ticketText(bill.server.received[0]!);
    expect(lines).toContain('-'.repeat(32));
    expect(lines).toContain(`Paneer Tikka${' '.repeat(18)}x1`);
  });

  it('prints a voided item as a VOID KOT through the same queue', async () => {
    const main = await printer();
    await kitchen({}, main.address);
    await device.service.sendKot([line('lassi', 2)], { tableId: 'table-4' });
    const item = (await store.db.q.select().from(orderItems.table))[0]!;
    await device.service.voidItem(manager, item.id, 1, 'spilled');
    await settle();
    // The order itself was received first, so the void is the second ticket at index 1.
    expect((await ticketText(main.server.received[1]!)).slice(0, 1)).toEqual(['VOID KOT #2']);
  });
});

describe('printers that fail', () => {
  it('tries an unreachable station printer three times with two pauses, then prints on the main kitchen printer', async () => {
    // A port that refuses connections fails quickly, so the three tries need no real waiting.
    const dead = `127.0.0.1:${await refusingPort()}`;
    const main = await printer();
    await kitchen({ tandoor: dead }, main.address);
    const [kotId] = await device.service.sendKot([line('paneer', 1)], { tableId: 'table-4' });
    await settle();
    expect(timers.pauses).toEqual([RETRY_PAUSE_MS, RETRY_PAUSE_MS]);
    // Three tries on the dead printer and one on the main printer make 4 attempts. The job keeps
    // the address that worked, and the earlier error is cleared.
    expect(await job(kotId!)).toMatchObject({ status: 'printed', printer: main.address, error: null, attempts: 4 });
    expect(main.server.received).toHaveLength(1);
  });

  it('does not let a dead printer stop the other stations, and reports the dead one', async () => {
    const port = await refusingPort();
    const bar = await printer();
    await kitchen({ tandoor: `127.0.0.1:${port}`, bar: bar.address }, null);
    // The paneer is ordered first, but the bar KOT comes back first, so the tandoor ticket is KOT
    // 2, as the log line below expects.
    const [barKot, tandoorKot] = await device.service.sendKot([line('paneer', 1), line('mojito', 2)], { tableId: 'table-4' });
    await settle();

    expect(await job(barKot!)).toMatchObject({ status: 'printed', printer: bar.address });
    expect(await job(tandoorKot!)).toEqual({
      kotId: tandoorKot,
      status: 'failed',
      printer: `127.0.0.1:${port}`,
      error: `Printer LAN 127.0.0.1:${port} not reachable`,
      attempts: 3,
    });
    // Compares the full list of warnings, so one line per failed try would break it: a failed job
    // is reported once, after its last try.
    expect(log.lines.filter((l) => l.includes(' W [kot] '))).toEqual([
      expect.stringContaining(`[kot] KOT 2 (tandoor) not printed after 3 tries on LAN 127.0.0.1:${port}: Printer LAN 127.0.0.1:${port} not reachable`),
    ]);
    expect(queue.failedJobs.value.map((j) => j.kotId)).toEqual([tandoorKot]);
  });

  it('tries a Bluetooth printer that is off three times without pausing, and a retry counts on from there', async () => {
    bt.answer = () => Promise.reject(new PlatformError('bt_off'));
    await kitchen({ tandoor: BT_KITCHEN }, null);
    const [kotId] = await device.service.sendKot([line('paneer', 1)], { tableId: 'table-4' });
    await settle();
    const message = 'Bluetooth is off. Turn it on and try again.';
    // Unlike an unreachable network printer, Bluetooth being off brings no pause between tries,
    // though it still gets three.
    expect(timers.pauses).toEqual([]);
    expect(await job(kotId!)).toEqual({ kotId, status: 'failed', printer: BT_KITCHEN, error: message, attempts: 3 });
    expect(log.lines.at(-1)).toContain(`W [kot] KOT 1 (tandoor) not printed after 3 tries on Bluetooth Kitchen: ${message}`);

    await queue.retryFailed();
    // Attempts add up across retries, 3 + 3 = 6, and the log reports the total and not the tries
    // of the last round.
    expect(await job(kotId!)).toMatchObject({ status: 'failed', attempts: 6 });
    expect(log.lines.at(-1)).toContain('not printed after 6 tries on Bluetooth Kitchen');

    bt.answer = () => Promise.resolve(null);
    await queue.retryFailed();
    // The next try succeeds at once, so the count rises by one to 7, and the old error is removed
    // from the row.
    expect(await job(kotId!)).toEqual({ kotId, status: 'printed', printer: BT_KITCHEN, error: null, attempts: 7 });
    expect(queue.failedJobs.value).toEqual([]);
    expect(textLines(decodeEscPos(bt.printed[0]!))[0]).toBe('KOT #1');
  });

  it('says so when a printer cannot be driven on this device', async () => {
    queue = newQueue({ os: 'windows', btChannel: unavailableBtChannel(), spooler: workerSpoolerRunner() });
    await kitchen({}, BT_KITCHEN);
    // The fixture's notification is off so that the KOT reaches the new queue through the explicit
    // enqueue below.
    const [kotId] = await device.service.sendKot([line('lassi', 1)], { tableId: 'table-4', notify: false });
    await queue.enqueue([kotId!]);
    await settle();
    // The tries are still counted, in contrast to a KOT with no printer at all, which fails with 0
    // attempts.
    expect(await job(kotId!)).toMatchObject({ status: 'failed', error: 'Bluetooth Kitchen can only print from an Android device', attempts: 3 });
  });

  // The messages differ so that staff can see whether a main printer or one for a given station is
  // lacking.
  it.each([
    { name: 'without a station', item: 'lassi', error: 'No kitchen printer set' },
    { name: 'of a station', item: 'paneer', error: 'No kitchen printer set for tandoor' },
  ])('fails a KOT $name when no printer is set, with no attempt counted', async ({ item, error }) => {
    const [kotId] = await device.service.sendKot([line(item, 1)], { tableId: 'table-4' });
    await settle();
    expect(await job(kotId!)).toEqual({ kotId, status: 'failed', printer: null, error, attempts: 0 });
  });

  it('fails an id without a KOT row', async () => {
    // A job row is recorded even for an unknown id, so the failure can be read back and shown.
    await queue.enqueue(['01jd0000000000000000nokot0']);
    await settle();
    expect(await job('01jd0000000000000000nokot0')).toMatchObject({ status: 'failed', error: 'KOT not found', attempts: 0 });
  });
});

describe('KOTs whose items have not arrived', () => {
  /** A KOT row alone, as the first of two sync batches from a phone brings it. */
  async function kotWithoutItems(createdAt: Date): Promise<string> {
    // A second device with no sink keeps the queue unaware of the KOT until the test enqueues it.
    const lines = orderDevice(store.db, { sender: 'Ravi', now: createdAt, sink: 'none' });
    const [kotId] = await lines.service.sendKot([line('lassi', 2)], { tableId: 'table-4' });
    // Parks the items under a placeholder KOT id; tests make them arrive by moving them back from
    // it.
    await store.db.update(orderItems, { kotId: 'not-yet' }, eq(orderItems.table.kotId, kotId!));
    return kotId!;
  }

  it('keep waiting while recent and print once the items are there', async () => {
    const main = await printer();
    await kitchen({}, main.address);
    const kotId = await kotWithoutItems(now);
    await queue.enqueue([kotId]);
    await settle();
    // Waiting costs no attempt and is no failure, so the KOT must stay out of the failed list too.
    expect(await job(kotId)).toMatchObject({ status: 'pending', error: null, attempts: 0 });
    // A single recheck timer is pending; without it the KOT would wait until some other event
    // started a drain.
    expect(timers.held.pendingDelays).toEqual([ITEMS_RECHECK_MS]);
    expect(queue.failedJobs.value).toEqual([]);

    await store.db.update(orderItems, { kotId }, eq(orderItems.table.kotId, 'not-yet'));
    // Firing a held timer does not move the clock, so the time is advanced first to match the
    // recheck.
    now = new Date(now.getTime() + ITEMS_RECHECK_MS);
    timers.held.fire(ITEMS_RECHECK_MS);
    await settle();
    expect(await job(kotId)).toMatchObject({ status: 'printed', attempts: 1 });
    expect(await ticketText(main.server.received[0]!)).toContain(`Sweet Lassi${' '.repeat(35)}x2`);
    // Once nothing waits for items, no further recheck may be scheduled.
    expect(timers.held.pendingDelays).toEqual([]);
  });

  it('fail with "KOT has no items" once ten minutes have passed', async () => {
    await kitchen({}, BT_KITCHEN);
    const kotId = await kotWithoutItems(now);
    await queue.enqueue([kotId]);
    await settle();
    // One second before the limit the job must still be pending.
    now = new Date(now.getTime() + ITEMS_WAIT_MS - 1000);
    timers.held.fire(ITEMS_RECHECK_MS);
    await settle();
    expect((await job(kotId)).status).toBe('pending');
    // Now exactly ITEMS_WAIT_MS have passed since the first look, which already counts as too
    // long. A strict comparison in the queue would fail here.
    now = new Date(now.getTime() + 1000);
    timers.held.fire(ITEMS_RECHECK_MS);
    await settle();
    expect(await job(kotId)).toMatchObject({ status: 'failed', error: 'KOT has no items', attempts: 0 });
    expect(queue.failedJobs.value.map((j) => j.error)).toEqual(['KOT has no items']);
    // A job that has failed must not leave a recheck timer behind.
    expect(timers.held.pendingDelays).toEqual([]);

    // a retry answers at once rather than hiding the failure for another ten minutes
    await queue.retryFailed();
    expect(await job(kotId)).toMatchObject({ status: 'failed', error: 'KOT has no items' });
    expect(queue.failedJobs.value.map((j) => j.kotId)).toEqual([kotId]);
    expect(timers.held.pendingDelays).toEqual([]);

    // The failure is not final: when the items turn up later, a retry prints the KOT and takes it
    // off the failed list.
    await store.db.update(orderItems, { kotId }, eq(orderItems.table.kotId, 'not-yet'));
    await queue.retryFailed();
    expect(await job(kotId)).toMatchObject({ status: 'printed', error: null });
    expect(queue.failedJobs.value).toEqual([]);
  });

  it('get ten minutes from when the counter first saw them, even when the phone\'s clock is behind', async () => {
    await kitchen({}, BT_KITCHEN);
    // The KOT is dated three waiting periods back, so measuring from its creation time would fail
    // it at once. Pending shows that the wait starts with the queue's first look.
    const kotId = await kotWithoutItems(new Date(now.getTime() - 3 * ITEMS_WAIT_MS));
    await queue.enqueue([kotId]);
    await settle();
    expect((await job(kotId)).status).toBe('pending');
  });
});

describe('unreadable kitchen printer settings', () => {
  it('fail the jobs with a clear error that reaches the failed list; fixed settings and a retry print them', async () => {
    const main = await printer();
    // The closing brace is missing, so reading stops at the JSON parser, before the wrong station
    // value can be noticed.
    await store.db.setState('kitchenPrinters', '{"stations": {"tandoor": 7}');
    const seen: Array<readonly KotPrintJob[]> = [];
    // Listens before the order is sent, so the list published by the first drain is not missed.
    queue.failedJobs.listen((jobs) => seen.push(jobs));
    const [plainKot, tandoorKot] = await device.service.sendKot([line('lassi', 1), line('paneer', 1)], { tableId: 'table-4' });
    await settle();

    const error = 'Kitchen printer settings cannot be read (they are not valid JSON). Open the kitchen printer settings and save them again.';
    // Both KOTs fail before a printer is chosen, hence the null printer and no attempts.
    expect(await job(plainKot!)).toEqual({ kotId: plainKot, status: 'failed', printer: null, error, attempts: 0 });
    expect((await job(tandoorKot!)).error).toBe(error);
    expect(seen.at(-1)!.map((j) => j.error)).toEqual([error, error]);

    // Saving replaces the unreadable text. No station is set here, so both KOTs go to the main
    // printer on the retry.
    await kitchen({}, main.address);
    await queue.retryFailed();
    expect((await job(plainKot!)).status).toBe('printed');
    expect((await job(tandoorKot!)).status).toBe('printed');
    expect(seen.at(-1)).toEqual([]);
  });

  // These values are valid JSON, so the error has to name the wrong entry and not the syntax.
  it.each([
    { name: 'of the wrong type', stored: '{"stations": {"tandoor": 7}}', reason: '"stations" must map station names to printer addresses' },
    // a ticket cannot be laid out at no width: the drain would stop at every job and print nothing
    { name: 'with a width of 0', stored: '{"fallback": "10.0.0.9", "width": 0}', reason: '"width" must be at least 1 character' },
  ])('$name say which value is wrong', async ({ stored, reason }) => {
    await store.db.setState('kitchenPrinters', stored);
    const [kotId] = await device.service.sendKot([line('paneer', 1)], { tableId: 'table-4' });
    await settle();
    expect(await job(kotId!)).toMatchObject({
      status: 'failed',
      error: `Kitchen printer settings cannot be read (${reason}). Open the kitchen printer settings and save them again.`,
    });
    expect(queue.failedJobs.value.map((j) => j.kotId)).toEqual([kotId]);
  });
});

describe('the drain', () => {
  it('prints a KOT enqueued while it prints an earlier one, in the same drain', async () => {
    let release!: () => void;
    // Every print waits on its own promise, and release is replaced by the newest one, so the
    // first print stays open while the second KOT is enqueued.
    bt.answer = () => new Promise((resolve) => (release = () => resolve(null)));
    await kitchen({}, BT_KITCHEN);
    const [first] = await device.service.sendKot([line('lassi', 1)], { tableId: 'table-4' });
    const drain = queue.running;
    await seedTable(store.db, 'table-5', 'T5');
    const [second] = await device.service.sendKot([line('paneer', 1)], { tableId: 'table-5' });
    // The same promise means no second drain started beside the first, which could print a job
    // twice. The rerun flag makes the running one look again.
    expect(queue.running).toBe(drain);
    expect(queue.rerun).toBe(true);
    // A print may not have begun when a turn starts, so the loop yields to pending store work and
    // then releases whatever is open. Releasing a settled promise again does nothing.
    while (bt.printed.length < 2) {
      await new Promise((resolve) => setImmediate(resolve));
      release?.();
    }
    await drain;
    expect(queue.running).toBeNull();
    expect((await job(first!)).status).toBe('printed');
    expect((await job(second!)).status).toBe('printed');
    expect(bt.printed.map((bytes) => textLines(decodeEscPos(bytes))[0])).toEqual(['KOT #1', 'KOT #2']);
  });

  it('gives a drain asked for while it reads the failed list one more pass', async () => {
    await kitchen({}, BT_KITCHEN);
    const [first] = await device.service.sendKot([line('lassi', 1)], { tableId: 'table-4', notify: false });
    await seedTable(store.db, 'table-5', 'T5');
    const [second] = await device.service.sendKot([line('paneer', 1)], { tableId: 'table-5', notify: false });
    // Only the first KOT gets a job here; the second is added in the middle of the drain.
    await store.db.insert(kotPrintJobs, { kotId: first! });
    // the second job is recorded after the pass read the pending ones ...
    bt.answer = async () => {
      // Nothing is counted as printed until this answer resolves, so the condition holds for the
      // first print alone and the insert happens once.
      if (bt.printed.length === 0) await store.db.insert(kotPrintJobs, { kotId: second! });
      return null;
    };
    // ... and its drain is asked for once the pass is over, while the failed list is read
    let asked = false;
    queue.failedJobs.listen(() => {
      // Publishing the failed list happens on later passes too; without this guard each one would
      // ask for another and the drain would not end.
      if (asked) return;
      asked = true;
      void queue.run();
    });
    // Waiting for this one drain is enough: the extra pass belongs to it, so the second KOT is
    // printed when it resolves.
    await queue.run();
    expect(asked).toBe(true);
    expect((await job(second!)).status).toBe('printed');
    expect(queue.running).toBeNull();
  });

  it('prints jobs left pending before a restart, oldest first, when the work starts', async () => {
    const main = await printer();
    await kitchen({}, main.address);
    const [older] = await device.service.sendKot([line('lassi', 1)], { tableId: 'table-4', notify: false });
    now = new Date(now.getTime() + 60_000);
    // The device keeps its own clock, so it needs the later time too; otherwise both KOTs would
    // carry the same creation time.
    device.setNow(now);
    const [newer] = await device.service.sendKot([line('paneer', 1)], { tableId: 'table-4', notify: false });
    // The newer job is inserted first on purpose, so printing in insertion order would fail the
    // test.
    await store.db.insert(kotPrintJobs, { kotId: newer! });
    await store.db.insert(kotPrintJobs, { kotId: older! });

    await queue.run();
    expect((await ticketText(main.server.received[0]!))[0]).toBe('KOT #1');
    expect((await ticketText(main.server.received[1]!))[0]).toBe('KOT #2');
  });

  it('runs and refreshes the failed list on a retry with nothing failed', async () => {
    const seen: Array<readonly KotPrintJob[]> = [];
    queue.failedJobs.listen((jobs) => seen.push(jobs));
    await queue.retryFailed();
    // Exactly one publication, holding an empty list: listeners are refreshed even when there was
    // nothing to do.
    expect(seen).toEqual([[]]);
  });

  it('after stop records new jobs but prints nothing until it runs again', async () => {
    await kitchen({}, BT_KITCHEN);
    // The sink still calls enqueue after this, so the job is written to the store although no
    // drain starts.
    await queue.stop();
    const [kotId] = await device.service.sendKot([line('lassi', 1)], { tableId: 'table-4' });
    expect(queue.running).toBeNull();
    expect((await job(kotId!)).status).toBe('pending');
    await queue.run();
    expect((await job(kotId!)).status).toBe('printed');
  });

  it('ends with the failure of a broken store, logged when nobody waits, and keeps the jobs pending', async () => {
    await kitchen({}, BT_KITCHEN);
    const [kotId] = await device.service.sendKot([line('lassi', 1)], { tableId: 'table-4', notify: false });
    // Done after the order is sent, so the KOT row exists but the drain cannot read it. The job
    // table is untouched and can still take the row below.
    await store.db.run('ALTER TABLE "kots" RENAME TO "kots_gone"');
    await store.db.insert(kotPrintJobs, { kotId: kotId! });
    // Whoever waits for run gets the store's own error as a rejection.
    await expect(queue.run()).rejects.toThrow(/no such table: kots/);
    // An empty list adds no job but starts a drain that nobody waits for, so its failure must go
    // to the log.
    await queue.enqueue([]);
    // The drain is expected to fail here, so the rejection is swallowed; the extra turn below
    // leaves time for the log line to be written.
    await settle().catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines.some((l) => l.includes(' E [kot] KOT printing stopped'))).toBe(true);
    await store.db.run('ALTER TABLE "kots_gone" RENAME TO "kots"');
    // A store failure is not the printer's fault, so the job stays pending and the next drain can
    // print it.
    expect((await job(kotId!)).status).toBe('pending');
    expect(await store.db.q.select().from(kots.table)).toHaveLength(1);
  });
});
