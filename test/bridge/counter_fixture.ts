// A registered main counter as the screens reach it: its container (background work not
// started), the calls of the handler map, a manager with PIN 4321 and a hand-moved clock.
import { AppServices } from '../../src/app_services';
import type { PaymentInput } from '../../src/billing/bill_records';
import { Customer } from '../../src/billing/bill_records';
import { ApprovalHandles } from '../../src/bridge/approval_handles';
import { deviceHandlers } from '../../src/bridge/handler_map';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry, type RpcAnswer } from '../../src/bridge/rpc';
import { deviceKit, register, type DeviceKit } from '../app/device_fixture';
import { cartOf, saleLine } from '../billing/billing_fixture';
import { seedStaff } from '../staff/staff_fixture';
import { seedMenu } from '../tables/order_fixture';

export interface Counter {
  readonly kit: DeviceKit;
  readonly services: AppServices;
  readonly handles: ApprovalHandles;
  /** the clock of the device, moved by `setNow` */
  setNow(at: Date): void;
  /**
   * Resolves with either a `result` or an `error`; a refusal does not reject the promise. `result`
   * and `refusal` each unwrap one side and throw on the other.
   */
  call(name: string, args?: unknown): Promise<RpcAnswer>;
  /** the result of a call that must succeed */
  result<T>(name: string, args?: unknown): Promise<T>;
  /** the message of a call that must be refused */
  refusal(name: string, args?: unknown): Promise<string>;
  /** a counter sale of `qty` × ₹100 dishes (2.5 % + 2.5 %), paid as given */
  sell(qty: number, paid: (totalPaise: number) => PaymentInput[], customer?: Customer | null): Promise<{ billId: string; invoiceNo: string; totalPaise: number }>;
  /** a handle from the manager's PIN for an action */
  approve(action: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Has to match the PIN that `seedStaff` gives the manager, since none is passed to it here;
 * otherwise `approve` throws.
 */
export const MANAGER_PIN = '4321';

export async function counter(start = new Date(2025, 5, 2, 13, 0, 0)): Promise<Counter> {
  // The kit and the approval handles both read this variable through a function, so one `setNow`
  // moves the time for both, and a handle ages together with the device.
  let now = start;
  const kit = deviceKit({ now: () => now.getTime() });
  await register(kit.db, { isHub: true, hubLanKey: 'ABCD2345' });
  await seedMenu(kit.db, [{ id: 'dal' }]);
  await seedStaff(kit.db, [{ id: 'staff-rohan', name: 'Rohan', role: 'manager' }]);
  // The device is registered before the services load. `load` can give null, and the `!` relies on
  // the registration above.
  const services = (await AppServices.load(kit.db, kit.env))!;
  // The third argument is the owner session, null here because this device is a counter.
  const root = new DeviceRoot(kit.db, services, null, kit.env, new LiveValues());
  const handles = new ApprovalHandles(() => now.getTime());
  // Throws with the name of the call when a handler fails unexpectedly, so a test is not left with
  // a vague answer to interpret.
  const registry = new HandlerRegistry((name, error) => {
    throw new Error(`call ${name} failed: ${String(error)}`);
  }).add(deviceHandlers({ root, env: kit.env, log: kit.log, restart: () => undefined, defaultServer: '', handles }));
  const call = (name: string, args: unknown = {}) => registry.call(name, args);
  const device: Counter = {
    kit,
    services,
    handles,
    setNow(at) {
      now = at;
    },
    call,
    async result<T>(name: string, args?: unknown) {
      const answer = await call(name, args);
      if ('error' in answer) throw new Error(`${name} refused: ${answer.error.message}`);
      // The cast is not checked: `T` is the caller's claim about the shape of the answer.
      return answer.result as T;
    },
    async refusal(name, args) {
      const answer = await call(name, args);
      if (!('error' in answer)) throw new Error(`${name} was not refused`);
      return answer.error.message;
    },
    // Settles through the billing service and not through a call of the handler map, so a refusal
    // rejects the promise instead of coming back as an `error`.
    async sell(qty, paid, customer = null) {
      const cart = cartOf([saleLine('dal', qty)]);
      // `paid` receives the total with tax, so the payments can be made to add up to it: 10,500
      // paise for one dish, 21,000 for two.
      const bill = await services.billing.settle(null, cart, customer, paid(cart.totals.totalPaise));
      return { billId: bill.billId, invoiceNo: bill.invoiceNo, totalPaise: bill.totals.totalPaise };
    },
    // The handle is tied to the action named here; using it for another is refused. A PIN that
    // does not match gives a null handle in a successful answer, hence the check of its own.
    async approve(action) {
      const answer = await device.result<{ handle: string | null }>('approval.checkPin', { action, pin: MANAGER_PIN });
      if (answer.handle === null) throw new Error('the manager PIN did not match');
      return answer.handle;
    },
    async close() {
      // The root shuts down before the store under it is removed.
      await root.shutdown();
      await kit.store.cleanup();
    },
  };
  return device;
}

/**
 * Pays the whole total in one payment, so it can be passed to `sell` as it is.
 */
export const cash = (amountPaise: number): PaymentInput[] => [{ mode: 'cash', amountPaise }];
export { Customer };
