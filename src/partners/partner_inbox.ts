// Online orders from the delivery platforms: the active list for the online orders screen, and
// their answers. Accepting cooks the order (a delivery order with its KOTs), bills and settles it
// through the platform and records the answer, all in one transaction, so a failure leaves the
// order pending and nothing behind. On the main counter orders marked for it are accepted by
// themselves, one after another.
import { and, asc, eq, gt, inArray, isNull } from 'drizzle-orm';
import { z } from 'zod';
import { ChosenAddon } from '../billing/cart';
import type { SettledBill } from '../billing/bill_records';
import { checkDeliveryPlatform, type BillingService } from '../billing/billing_service';
import { decodeAs, isJsonObject, textOr, textOrNull, wholeNumber } from '../billing/json_read';
import type { AppLog } from '../core/app_log';
import { newId } from '../core/ids';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { PARTNER_REJECT_REASONS, partnerOrders, type PartnerOrder, type PartnerOrdersValues, type PartnerRejectReason } from '../data/schema';
import type { OpData } from '../sync/local_writer';
import type { RemoteOp } from '../sync/protocol';
import { hasQtyBelowOne, type DraftLine, type OrderService } from '../tables/order_service';
import { claimAtHub, type PushToHub } from '../qr/hub_claim';
import { OnePerKey } from '../qr/one_per_key';

export const ONLINE_ORDER_NOT_FOUND = 'Online order not found';
export const DISHES_NOT_ON_MENU = 'Some dishes are not on your Korvo menu. Reject this order, or add the dishes and publish the menu.';
export const PARTNER_BAD_QTY = 'A dish in this online order has a quantity below 1. Reject this order.';
export const ALREADY_IN_KITCHEN = 'This online order was already sent to the kitchen';
export const CHOOSE_REJECT_REASON = 'Choose why you are rejecting';
export const ONLY_ACCEPTED_READY = 'Only an accepted order can be marked ready';
export const PARTNER_OFFLINE = 'Not connected to the counter. Answer this order on the main counter.';
export const ONLY_COUNTER_AUTO_ACCEPTS = 'Only the main counter accepts automatically';
export const PARTNER_NOT_SENT_HERE =
  'The online order was accepted at the counter but not sent to the kitchen here. Accept it again to send it, or cook it from the counter.';

/** The list shows orders placed within these last hours. */
export const ACTIVE_WINDOW_MS = 12 * 60 * 60 * 1000;
const ACTIVE_STATUSES = ['pending', 'accepted', 'cancelled'];
/** Platforms that are an order source of their own; the others come through ONDC. */
const OWN_SOURCES: readonly string[] = ['swiggy', 'zomato', 'ondc'];

/** The reason codes in the order the reject dialog lists them. */
export const rejectReasons = Object.keys(PARTNER_REJECT_REASONS) as PartnerRejectReason[];

export function orderAlready(status: string): string {
  return `This order is already ${status.replaceAll('_', ' ')}`;
}

const addonSchema = z.object({
  id: textOr(''),
  name: textOr(''),
  pricePaise: wholeNumber.nullish().transform((value) => value ?? 0),
});

const lineSchema = z.object({
  itemId: textOrNull,
  variantId: textOrNull,
  name: textOr('Item'),
  qty: wholeNumber.nullish().transform((value) => value ?? 1),
  unitPricePaise: wholeNumber.nullish().transform((value) => value ?? 0),
  addons: z
    .array(addonSchema)
    .nullish()
    .transform((list) => (list ?? []).map((addon) => new ChosenAddon(addon.id, addon.name, addon.pricePaise))),
  note: textOrNull,
});

/** One dish of an online order as the platform sent it, matched to the menu by the cloud. */
export class PartnerLine {
  constructor(
    /** null when the platform's dish is not on the menu */
    readonly itemId: string | null,
    readonly variantId: string | null,
    readonly name: string,
    readonly qty: number,
    readonly unitPricePaise: number,
    readonly addons: readonly ChosenAddon[],
    readonly note: string | null,
  ) {
    Object.freeze(this.addons);
    Object.freeze(this);
  }

  /** Reads the lines text; anything but a JSON array of well-typed line objects fails. */
  static decode(text: string): PartnerLine[] {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError('Online order lines: expected a JSON array');
    return list.map((element, index) => {
      if (!isJsonObject(element)) throw new TypeError(`Online order line ${index + 1}: expected a JSON object`);
      const l = decodeAs(lineSchema, element, `Online order line ${index + 1}`);
      return new PartnerLine(l.itemId, l.variantId, l.name, l.qty, l.unitPricePaise, l.addons, l.note);
    });
  }
}

/** The decoded lines of an order row, read anew on each use. */
export class PartnerOrderView {
  constructor(readonly row: PartnerOrder) {}

  get lines(): PartnerLine[] {
    return PartnerLine.decode(this.row.linesJson);
  }

  /** The dishes the cloud could not match to the menu; an order with any cannot be accepted. */
  get unknownLines(): PartnerLine[] {
    return this.lines.filter((line) => line.itemId === null);
  }
}

/** The automatic acceptance while it runs. */
export interface AutoAcceptance {
  /** stops taking up orders; acceptances already queued still run */
  cancel(): void;
  /** completes when the acceptances queued so far have run */
  idle(): Promise<void>;
}

interface AcceptPlan {
  readonly row: PartnerOrder;
  readonly orderId: string;
  readonly lines: DraftLine[];
  /** the answer of the acceptance, before billing */
  readonly data: OpData;
}

export interface PartnerInboxOptions {
  readonly log: Pick<AppLog, 'warn' | 'error'>;
  /** the current time for the 12-hour list (default: the writer's clock) */
  readonly now?: () => number;
}

export class PartnerInbox {
  private readonly _log: PartnerInboxOptions['log'];
  private readonly _now: () => number;
  private readonly _answering = new OnePerKey();

  constructor(
    readonly orders: OrderService,
    readonly billing: BillingService,
    readonly isHub: boolean,
    readonly pushToHub: PushToHub | null,
    options: PartnerInboxOptions,
  ) {
    this._log = options.log;
    this._now = options.now ?? (() => orders.writer.clock.now());
  }

  get db(): AppDb {
    return this.orders.writer.db;
  }

  /** Emits the orders to show, oldest placed first, now and whenever online orders change; gives the stop function. */
  watchActive(emit: (rows: PartnerOrder[]) => void, onError?: (error: unknown) => void): () => void {
    return this.db.watch(['partner_orders'], () => this.active(), emit, onError);
  }

  /** The orders to show now, oldest placed first. */
  async active(): Promise<PartnerOrder[]> {
    const since = this._now() - ACTIVE_WINDOW_MS;
    const t = partnerOrders.table;
    const rows = await this.db.q
      .select()
      .from(t)
      // the window bounds the read: years of orders are never read for it
      .where(and(gt(t.placedAt, new Date(since)), isNull(t.deletedAt), inArray(t.status, ACTIVE_STATUSES)))
      .orderBy(asc(t.placedAt), asc(t.id));
    // a cancelled order stays only when it had been accepted, so the kitchen sees the cancellation
    return rows.filter((row) => !(row.status === 'cancelled' && row.orderId === null));
  }

  /**
   * Accepts the order: KOTs for the kitchen, a bill settled through the platform, and the answer
   * with the preparation time (the order's own when none is given). Gives the bill.
   */
  accept(orderId: string, prepMinutes?: number | null): Promise<SettledBill> {
    return this._answering.run(orderId, async () => {
      if (this.isHub) {
        const { bill, kotIds } = await this.db.transaction(async () => {
          const plan = await this._plan(orderId, prepMinutes);
          return this._cookAndBill(plan, { ...plan.data });
        });
        await this.orders.queueKots(kotIds);
        return bill;
      }
      const plan = await this._plan(orderId, prepMinutes);
      const op = await this._claimAtHub(plan.row, plan.data);
      let done: { bill: SettledBill; kotIds: string[] };
      try {
        done = await this.db.transaction(async () => {
          const row = await this._get(orderId);
          if (row.status !== 'pending') throw new Error(`the order became ${row.status} here while the counter answered`);
          await this._mirror(orderId, plan.data, op.hlc);
          return this._cookAndBill(plan, { status: 'accepted' });
        });
      } catch (error) {
        // The counter holds the acceptance; the row here stays pending, so accepting again (which
        // the counter allows the same device) cooks and bills it.
        this._log.error('online', `Online order ${plan.row.channelOrderId ?? orderId} accepted at the counter but not sent to the kitchen here`, error);
        throw new UserError(PARTNER_NOT_SENT_HERE);
      }
      await this.orders.queueKots(done.kotIds);
      return done.bill;
    });
  }

  /** Refuses the order with one of the reason codes. */
  reject(orderId: string, reason: string): Promise<void> {
    if (!Object.hasOwn(PARTNER_REJECT_REASONS, reason)) return Promise.reject(new UserError(CHOOSE_REJECT_REASON));
    return this._answerFrom(orderId, 'pending', (row) => orderAlready(row.status), { status: 'rejected', rejectReason: reason });
  }

  /** Records that the food is packed for the rider. */
  foodReady(orderId: string): Promise<void> {
    return this._answerFrom(orderId, 'accepted', () => ONLY_ACCEPTED_READY, { status: 'food_ready' });
  }

  /**
   * Accepts, one after another, the pending orders marked for automatic acceptance whose dishes
   * are all on the menu; each is taken up once. Failures go to `onError`.
   */
  autoAccept(onError: (row: PartnerOrder, error: unknown) => void): AutoAcceptance {
    if (!this.isHub) throw new UserError(ONLY_COUNTER_AUTO_ACCEPTS);
    const taken = new Set<string>();
    let chain: Promise<void> = Promise.resolve();
    const report = (row: PartnerOrder, error: unknown): void => {
      try {
        onError(row, error);
      } catch (fault) {
        this._log.error('online', `auto-accept ${row.channelOrderId ?? row.id}: the failure could not be reported`, fault);
      }
    };
    const stop = this.watchActive(
      (rows) => {
        for (const row of rows) {
          if (row.status !== 'pending' || !row.autoAccept || taken.has(row.id)) continue;
          let unknown: PartnerLine[];
          try {
            unknown = new PartnerOrderView(row).unknownLines;
          } catch (error) {
            // lines that cannot be read will not read better on the next emission: report them once
            taken.add(row.id);
            chain = chain.then(() => report(row, error));
            continue;
          }
          if (unknown.length > 0) continue;
          taken.add(row.id);
          chain = chain.then(() =>
            this.accept(row.id).then(
              () => undefined,
              (error: unknown) => report(row, error),
            ),
          );
        }
      },
      (error) => this._log.error('online', 'automatic acceptance could not read the online orders', error),
    );
    return { cancel: stop, idle: () => chain };
  }

  /** The order, deleted or not. */
  async _get(orderId: string): Promise<PartnerOrder> {
    const rows = await this.db.q.select().from(partnerOrders.table).where(eq(partnerOrders.table.id, orderId)).limit(1);
    const row = rows[0];
    if (!row) throw new UserError(ONLINE_ORDER_NOT_FOUND);
    return row;
  }

  /** Everything accepting needs, checked, before anything is written or claimed. */
  private async _plan(orderId: string, prepMinutes: number | null | undefined): Promise<AcceptPlan> {
    const row = await this._get(orderId);
    if (row.status !== 'pending') throw new UserError(orderAlready(row.status));
    if (row.orderId !== null || row.billId !== null) throw new UserError(ALREADY_IN_KITCHEN);
    const view = new PartnerOrderView(row);
    if (view.unknownLines.length > 0) throw new UserError(DISHES_NOT_ON_MENU);
    const lines = view.lines;
    if (hasQtyBelowOne(lines)) throw new UserError(PARTNER_BAD_QTY);
    // billing would refuse the platform anyway; refusing now spares a claim that cannot be kept
    checkDeliveryPlatform(row.platform);
    const newOrderId = newId(this.orders.writer.clock.now());
    const drafts: DraftLine[] = lines.map((line) => ({
      addons: line.addons,
      itemId: line.itemId!,
      variantId: line.variantId,
      name: line.name,
      unitPricePaise: line.unitPricePaise,
      qty: line.qty,
      note: line.note,
    }));
    // no minutes chosen (absent or null) keeps the platform's suggestion
    const data: OpData = { status: 'accepted', orderId: newOrderId, prepMinutes: prepMinutes ?? row.prepMinutes };
    return { row, orderId: newOrderId, lines: drafts, data };
  }

  /** The delivery order and its KOTs, its settled bill, and the answer naming the bill: one transaction. */
  private async _cookAndBill(plan: AcceptPlan, answer: OpData): Promise<{ bill: SettledBill; kotIds: string[] }> {
    const { row } = plan;
    const kotIds = await this.orders.sendKot(plan.lines, {
      orderType: 'delivery_partner',
      tableId: null,
      newOrderId: plan.orderId,
      source: OWN_SOURCES.includes(row.platform) ? row.platform : 'ondc',
      byName: row.platform.toUpperCase(),
      notify: false,
    });
    const bill = await this.billing.billPartnerOrder(row.taxPaise, plan.orderId, row.platform, row.channelOrderId);
    await this._answer(row.id, { ...answer, billId: bill.billId });
    return { bill, kotIds };
  }

  /** An answer allowed only from `from`; on the main counter checked and written together. */
  private _answerFrom(orderId: string, from: string, refusal: (row: PartnerOrder) => string, data: OpData): Promise<void> {
    return this._answering.run(orderId, async () => {
      if (this.isHub) {
        await this.db.transaction(async () => {
          const row = await this._get(orderId);
          if (row.status !== from) throw new UserError(refusal(row));
          await this._answer(orderId, data);
        });
        return;
      }
      const row = await this._get(orderId);
      if (row.status !== from) throw new UserError(refusal(row));
      const op = await this._claimAtHub(row, data);
      await this._mirror(orderId, data, op.hlc);
    });
  }

  /** Writes an answer with its operation. */
  async _answer(orderId: string, data: OpData): Promise<void> {
    await this.orders.writer.write('partnerOrder', orderId, data, (hlc) => this._mirror(orderId, data, hlc));
  }

  /** The row takes the answer's keys, the stamp and this device's id; nothing else. */
  async _mirror(orderId: string, data: OpData, hlc: string): Promise<void> {
    const values: PartnerOrdersValues = { hlc, deviceId: this.orders.writer.deviceId };
    if ('status' in data) values.status = data['status'] as string;
    if ('orderId' in data) values.orderId = data['orderId'] as string | null;
    if ('billId' in data) values.billId = data['billId'] as string | null;
    if ('rejectReason' in data) values.rejectReason = data['rejectReason'] as string | null;
    if ('prepMinutes' in data) values.prepMinutes = data['prepMinutes'] as number | null;
    await this.db.update(partnerOrders, values, eq(partnerOrders.table.id, orderId));
  }

  async _claimAtHub(row: PartnerOrder, data: OpData): Promise<RemoteOp> {
    const claim = { clock: this.orders.writer.clock, pushToHub: this.pushToHub, log: this._log, offline: PARTNER_OFFLINE };
    return claimAtHub(claim, 'partnerOrder', row.id, data);
  }
}
