// A main counter's container registered with the stand-in cloud, with a small menu and the
// card machines of the outlet, for the settle road's tests: the waits it starts (machine polls,
// the owner's answer) run on timers the test fires by hand.
import { afterEach } from 'vitest';
import { AppServices, DEVICE_ID_KEY } from '../../src/app_services';
import { DEVICE_TOKEN_KEY } from '../../src/payments/cloud_call';
import { addonGroups, addons, taxGroups } from '../../src/data/schema';
import type { AppDb } from '../../src/data/db';
import { seedTerminal } from '../../tools/cloud/routes/payments';
import { deviceKit, ManualTimers, register, type DeviceKit } from '../app/device_fixture';
import { OUTLET, standInCloud, type StandInCloud } from '../payments/cloud_fixture';
import { seedMenu, seedVariant } from '../tables/order_fixture';

const MASTER = { hlc: '000000000000001:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };

export const CARD_MACHINE = { id: 'pine-1', outletId: OUTLET, name: 'Front desk', providerName: 'Pine Labs', provider: 'pinelabs', methods: ['any', 'card', 'upi'] };
export const QR_MACHINE = { id: 'qr-1', outletId: OUTLET, name: 'UPI stand', providerName: 'Razorpay', provider: 'razorpay_qr', methods: ['upi'] };

export interface SettleCounter {
  readonly kit: DeviceKit;
  readonly db: AppDb;
  readonly services: AppServices;
  readonly cloud: StandInCloud;
  /** the timers of the machine poll and the owner wait */
  readonly waits: ManualTimers;
}

const made: SettleCounter[] = [];
afterEach(async () => {
  for (const counter of made.splice(0)) {
    await counter.services.stop();
    await counter.kit.store.cleanup();
  }
});

/**
 * The menu: "dosa" ₹100 with the variant "dosa-jumbo" ₹150 and the add-on "cheese" ₹20, and
 * "chai" ₹100, all at 2.5 % + 2.5 %.
 */
async function seedSettleMenu(db: AppDb): Promise<void> {
  await db.insert(taxGroups, { id: 'gst5', name: 'GST 5%', cgstBp: 250, sgstBp: 250, igstBp: 0, isInclusive: false, ...MASTER });
  await seedMenu(db, [{ id: 'dosa', name: 'Dosa' }, { id: 'chai', name: 'Chai' }]);
  await seedVariant(db, 'dosa-jumbo', 'dosa', 'Jumbo');
  await db.insert(addonGroups, { id: 'dosa-extras', itemId: 'dosa', name: 'Extras', min: 0, max: 2, ...MASTER });
  await db.insert(addons, { id: 'cheese', addonGroupId: 'dosa-extras', name: 'Cheese', pricePaise: 2_000, ...MASTER });
}

export async function settleCounter(): Promise<SettleCounter> {
  const cloud = await standInCloud();
  const waits = new ManualTimers();
  const kit = deviceKit({ waitTimers: waits });
  await register(kit.db, { apiUrl: cloud.cloud.url });
  cloud.cloud.seedDevice({ deviceId: (await kit.db.getState(DEVICE_ID_KEY))!, token: (await kit.db.getState(DEVICE_TOKEN_KEY))!, outletId: OUTLET });
  seedTerminal(cloud.cloud.store, CARD_MACHINE);
  seedTerminal(cloud.cloud.store, QR_MACHINE);
  await seedSettleMenu(kit.db);
  const services = await AppServices.load(kit.db, kit.env);
  if (services === null) throw new Error('the registration did not load');
  // the machines as the settle dialog's refresh keeps them
  await (await services.terminalClient())!.machines();
  const counter = { kit, db: kit.db, services, cloud, waits };
  made.push(counter);
  return counter;
}

/** Fires the armed wait timers and lets their calls run until `done` holds. */
export async function tick(counter: SettleCounter, done: () => boolean, what: string): Promise<void> {
  counter.waits.fireAll();
  for (let turn = 0; turn < 2_000 && !done(); turn++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!done()) throw new Error(`Timed out waiting for ${what}`);
}
