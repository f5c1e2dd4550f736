// The outlet's card machines and their payments, the switch of its store on the delivery
// platforms, and its known guests. Devices call these with their bearer token alone; the
// machines, the platforms and the guest book are seeded here (there is no admin panel).
import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import QRCode from 'qrcode';
import { z } from 'zod';
import { newId } from '../../../src/core/ids';
import type { CardMachine, MachinePaymentJson } from '../../../src/payments/terminal_client';
import { DEVICE_REFUSED, jsonBody, type CloudApp, type CloudContext, type CloudEnv, type CloudRoutes } from '../context';
import type { CloudStore } from '../store';
import { CloudError } from '../errors';
import { machineLine, scriptedOutcome, terminalScript, TERMINAL_SCRIPTS_SCHEMA } from '../terminal_machine';

/**
 * Amounts are whole paise, flags are 0 or 1, and the _json columns hold arrays of strings. Guests
 * are keyed by outlet and mobile together, so one number can be a separate guest of several
 * outlets. The script tables are added because the payment routes look up a machine's script.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS terminals (
     id TEXT NOT NULL PRIMARY KEY,
     outlet_id TEXT NOT NULL,
     name TEXT NOT NULL,
     provider_name TEXT NOT NULL,
     provider TEXT NOT NULL,
     methods_json TEXT NOT NULL,
     seq INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS terminal_payments (
     id TEXT NOT NULL PRIMARY KEY,
     outlet_id TEXT NOT NULL,
     terminal_id TEXT NOT NULL,
     amount_paise INTEGER NOT NULL,
     method TEXT NOT NULL,
     invoice_no TEXT NULL,
     status TEXT NOT NULL,
     message TEXT NULL,
     paid_method TEXT NULL,
     card_last4 TEXT NULL,
     card_network TEXT NULL,
     auth_code TEXT NULL,
     rrn TEXT NULL,
     provider_payment_id TEXT NULL,
     qr_image TEXT NULL,
     qr_url TEXT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS online_stores (
     outlet_id TEXT NOT NULL PRIMARY KEY,
     platforms_json TEXT NOT NULL,
     store_open INTEGER NOT NULL,
     auto_closed INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS guests (
     outlet_id TEXT NOT NULL,
     mobile TEXT NOT NULL,
     name TEXT NULL,
     birthday TEXT NULL,
     anniversary TEXT NULL,
     whatsapp_opt_in INTEGER NOT NULL,
     visits INTEGER NOT NULL,
     favourites_json TEXT NOT NULL,
     PRIMARY KEY (outlet_id, mobile)
   )`,
  ...TERMINAL_SCRIPTS_SCHEMA,
];

export const TERMINAL_NOT_FOUND = 'Card machine not found';
export const PAYMENT_NOT_FOUND = 'Payment not found';
export const STORE_NOT_LINKED = 'Swiggy and Zomato are not linked to this outlet yet';
export const WAITING_FOR_MACHINE = 'Waiting for the card machine';
/** machines of this provider show a UPI QR code */
export const UPI_QR_PROVIDER = 'razorpay_qr';

// ---- seeding (tests and a local trial) -------------------------------------------------------

export interface TerminalSeed {
  readonly id: string;
  readonly outletId: string;
  readonly name: string;
  readonly providerName?: string;
  readonly provider?: string;
  /**
   * Left out, the machine is stored with ['any'] and takes every method.
   */
  readonly methods?: readonly string[];
}

/**
 * Adds a machine, or updates the one with the same id. The next seq is counted over all outlets,
 * but the update leaves seq alone, so a machine seeded again keeps its place in the list: with
 * machines at 1 and 2, seeding the first again computes 3 and still leaves it at 1.
 */
export function seedTerminal(store: CloudStore, seed: TerminalSeed): void {
  const next = store.db.prepare('SELECT coalesce(max(seq), 0) + 1 AS seq FROM terminals').get() as { seq: number };
  store.db
    .prepare(
      `INSERT INTO terminals (id, outlet_id, name, provider_name, provider, methods_json, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET outlet_id = excluded.outlet_id, name = excluded.name, provider_name = excluded.provider_name,
         provider = excluded.provider, methods_json = excluded.methods_json`,
    )
    .run(seed.id, seed.outletId, seed.name, seed.providerName ?? '', seed.provider ?? '', JSON.stringify(seed.methods ?? ['any']), next.seq);
}

export interface PaymentOutcome {
  readonly status: string;
  /** what the machine reports paid, when it is not the amount sent */
  readonly amountPaise?: number;
  readonly message?: string | null;
  readonly paidMethod?: string | null;
  readonly cardLast4?: string | null;
  readonly cardNetwork?: string | null;
  readonly authCode?: string | null;
  readonly rrn?: string | null;
  readonly providerPaymentId?: string | null;
}

/** What the machine reports about a payment (paid, declined …), as the provider would tell the cloud. */
export function finishTerminalPayment(store: CloudStore, paymentId: string, outcome: PaymentOutcome): void {
  // Only the amount survives being left out, through coalesce; each other missing field is written
  // as null. A payment of 25000 finished with just { status: 'declined' } keeps 25000 and loses
  // its waiting message. The WHERE names the id alone, so a caller that must not touch an ended
  // payment has to check the status first, as playScript does.
  const changed = store.db
    .prepare(
      `UPDATE terminal_payments SET status = ?, amount_paise = coalesce(?, amount_paise), message = ?, paid_method = ?, card_last4 = ?,
         card_network = ?, auth_code = ?, rrn = ?, provider_payment_id = ? WHERE id = ?`,
    )
    .run(
      outcome.status,
      outcome.amountPaise ?? null,
      outcome.message ?? null,
      outcome.paidMethod ?? null,
      outcome.cardLast4 ?? null,
      outcome.cardNetwork ?? null,
      outcome.authCode ?? null,
      outcome.rrn ?? null,
      outcome.providerPaymentId ?? null,
      paymentId,
    ).changes;
  // SQLite counts matched rows even when their values stay the same, so zero means an unknown id,
  // and reporting the same outcome twice does not throw.
  if (changed === 0) throw new Error(`No terminal payment ${paymentId}`);
}

export interface StoreSeed {
  readonly outletId: string;
  /** the linked platforms; none means the outlet is not linked */
  readonly platforms: readonly string[];
  /**
   * Left out, the store is seeded as closed.
   */
  readonly storeOpen?: boolean;
  readonly autoClosed?: boolean;
}

/**
 * Seeding an outlet again replaces its platforms and both flags together, so a flag left out goes
 * back to 0 rather than keeping its stored value.
 */
export function seedOnlineStore(store: CloudStore, seed: StoreSeed): void {
  store.db
    .prepare(
      `INSERT INTO online_stores (outlet_id, platforms_json, store_open, auto_closed) VALUES (?, ?, ?, ?)
       ON CONFLICT (outlet_id) DO UPDATE SET platforms_json = excluded.platforms_json, store_open = excluded.store_open,
         auto_closed = excluded.auto_closed`,
    )
    .run(seed.outletId, JSON.stringify(seed.platforms), seed.storeOpen ? 1 : 0, seed.autoClosed ? 1 : 0);
}

export interface GuestSeed {
  readonly outletId: string;
  readonly mobile: string;
  readonly name?: string | null;
  readonly birthday?: string | null;
  readonly anniversary?: string | null;
  readonly whatsappOptIn?: boolean;
  readonly visits?: number;
  readonly favourites?: readonly string[];
}

/**
 * A second seed for the same outlet and mobile replaces the whole row: fields left out fall back
 * to null, 0 or an empty list instead of keeping what was stored.
 */
export function seedGuest(store: CloudStore, seed: GuestSeed): void {
  store.db
    .prepare(
      `INSERT OR REPLACE INTO guests (outlet_id, mobile, name, birthday, anniversary, whatsapp_opt_in, visits, favourites_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      seed.outletId,
      seed.mobile,
      seed.name ?? null,
      seed.birthday ?? null,
      seed.anniversary ?? null,
      seed.whatsappOptIn ? 1 : 0,
      seed.visits ?? 0,
      JSON.stringify(seed.favourites ?? []),
    );
}

/** What lies between the devices and the store switch (tests, a trial). */
export interface StoreSwitchWire {
  /** a captive portal answers every call with its own sign-in page */
  portalPage: boolean;
}

/**
 * Keyed by the store object, so stores living side by side have separate switches, and an entry
 * does not keep its store in memory.
 */
const storeWires = new WeakMap<CloudStore, StoreSwitchWire>();

/**
 * Gives the same mutable object on each call for a store. A caller sets portalPage on it, and the
 * store routes read it afresh with each request, so the change takes effect at once.
 */
export function storeSwitchWire(store: CloudStore): StoreSwitchWire {
  let wire = storeWires.get(store);
  if (!wire) {
    wire = { portalPage: false };
    storeWires.set(store, wire);
  }
  return wire;
}

export const PORTAL_PAGE = '<!doctype html><html><head><title>Sign in to the Wi-Fi</title></head><body><h1>Welcome! Sign in to get online</h1></body></html>';

// ---- the device's token ----------------------------------------------------------------------

/**
 * These calls carry the device's bearer token without "x-device-id": the token alone names the
 * device. Tokens are kept as SHA-256 hashes, so the lookup compares hashes, never tokens.
 */
function requireToken(ctx: CloudContext) {
  const byHash = ctx.store.db.prepare('SELECT device_id, outlet_id, is_hub FROM devices WHERE token_sha256 = ?');
  return async (c: Context<CloudEnv>, next: () => Promise<void>): Promise<void> => {
    // The scheme must be written exactly "Bearer", followed by one space and a token without
    // blanks. A missing header becomes an empty text, which does not match.
    const match = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '');
    // The digest is lowercase hex, so token_sha256 must hold the same form for the lookup to find
    // it.
    const hash = match ? createHash('sha256').update(match[1]!, 'utf8').digest('hex') : null;
    const row = hash === null ? undefined : (byHash.get(hash) as { device_id: string; outlet_id: string; is_hub: number } | undefined);
    // A missing header, a malformed one and an unknown token all end in the same refusal.
    if (!row) throw new CloudError(403, DEVICE_REFUSED);
    // The handlers take the outlet from here, not from the request, which confines each device to
    // its own outlet's rows. It has to be set before next() runs them.
    c.set('device', { deviceId: row.device_id, outletId: row.outlet_id, isHub: row.is_hub === 1 });
    await next();
  };
}

// ---- answers -----------------------------------------------------------------------------------

interface TerminalRow {
  id: string;
  name: string;
  provider_name: string;
  provider: string;
  methods_json: string;
}

/**
 * Names just the columns the code reads; rows from SELECT * also carry the others, such as
 * invoice_no and created_at.
 */
interface PaymentRow {
  id: string;
  terminal_id: string;
  status: string;
  amount_paise: number;
  message: string | null;
  paid_method: string | null;
  card_last4: string | null;
  card_network: string | null;
  auth_code: string | null;
  rrn: string | null;
  provider_payment_id: string | null;
  qr_image: string | null;
  qr_url: string | null;
}

// the answers in the devices' own wire format
function terminalJson(row: TerminalRow): ReturnType<CardMachine['toJson']> {
  return { id: row.id, name: row.name, providerName: row.provider_name, provider: row.provider, methods: JSON.parse(row.methods_json) as string[] };
}

function paymentJson(row: PaymentRow): MachinePaymentJson {
  return {
    id: row.id,
    status: row.status,
    amountPaise: row.amount_paise,
    message: row.message,
    paidMethod: row.paid_method,
    cardLast4: row.card_last4,
    cardNetwork: row.card_network,
    authCode: row.auth_code,
    rrn: row.rrn,
    providerPaymentId: row.provider_payment_id,
    qrImage: row.qr_image,
    qrUrl: row.qr_url,
  };
}

/**
 * invoiceNo and cashier may be null but must be present in the body. The amount is a whole number
 * of paise above zero, within the range a number holds exactly.
 */
const startSchema = z.object({
  amountPaise: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  method: z.enum(['any', 'card', 'upi']),
  invoiceNo: z.string().nullable(),
  cashier: z.string().nullable(),
});

const setOpenSchema = z.object({ open: z.boolean() });

/**
 * Works on whole paise, so no fraction is ever rounded. The padding matters: 12305 gives "123.05",
 * where without it the text would read "123.5"; 5 gives "0.05".
 */
function rupees(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

function register(app: CloudApp, ctx: CloudContext): void {
  const { db } = ctx.store;
  const terminals = db.prepare('SELECT * FROM terminals WHERE outlet_id = ? ORDER BY seq');
  // Looks up by outlet as well as id, so a machine of another outlet is answered like one that
  // does not exist.
  const terminal = db.prepare('SELECT * FROM terminals WHERE outlet_id = ? AND id = ?');
  const payment = db.prepare('SELECT * FROM terminal_payments WHERE outlet_id = ? AND id = ?');
  const insertPayment = db.prepare(
    `INSERT INTO terminal_payments (id, outlet_id, terminal_id, amount_paise, method, invoice_no, status, message, qr_image, qr_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
  );
  // The status test sits inside the update, so cancelling a payment that already ended changes no
  // row and raises no error.
  const cancelPayment = db.prepare("UPDATE terminal_payments SET status = 'cancelled', message = ? WHERE id = ? AND status = 'pending'");
  /** status reads of each pending payment of a scripted machine */
  const reads = new Map<string, number>();
  const onlineStore = db.prepare('SELECT * FROM online_stores WHERE outlet_id = ?');
  // Switching the store by hand, either way, also clears the auto-closed flag.
  const setStoreOpen = db.prepare('UPDATE online_stores SET store_open = ?, auto_closed = 0 WHERE outlet_id = ?');
  const guest = db.prepare('SELECT * FROM guests WHERE outlet_id = ? AND mobile = ?');

  // Throws the 404 for an unknown payment or one of another outlet, so callers can use the row
  // without a check. It queries afresh each time, which the handlers rely on to see what an update
  // has just changed.
  const paymentOf = (outletId: string, id: string): PaymentRow => {
    const row = payment.get(outletId, id) as PaymentRow | undefined;
    if (!row) throw new CloudError(404, PAYMENT_NOT_FOUND);
    return row;
  };

  /** A pending payment of a scripted machine ends as its script says, once it was read often enough. */
  const playScript = (row: PaymentRow, read: boolean): void => {
    const script = terminalScript(ctx.store, row.terminal_id);
    // Without a script nothing happens here, and the payment stays pending until
    // finishTerminalPayment or a cancel ends it.
    if (script === null || row.status !== 'pending') return;
    const seen = read ? (reads.get(row.id) ?? 0) + 1 : 0;
    if (read) reads.set(row.id, seen);
    // With afterPolls at 2, the first two status reads leave the payment pending and the third
    // ends it. The call made at the start counts no read and goes on only when the script has
    // atStart set.
    if (read ? seen <= script.afterPolls : !script.atStart) return;
    const outcome = scriptedOutcome(script, row.amount_paise);
    // A script may give no outcome, in which case the payment simply stays pending.
    if (outcome === null) return;
    finishTerminalPayment(ctx.store, row.id, outcome);
    reads.delete(row.id);
  };
  // An unknown payment is treated here as having no script instead of being refused; the handlers
  // call paymentOf afterwards, and that gives the 404.
  const lineOf = (outletId: string, paymentId: string) => {
    const row = payment.get(outletId, paymentId) as PaymentRow | undefined;
    return machineLine(row ? terminalScript(ctx.store, row.terminal_id) : null);
  };

  // An outlet without a row and one with an empty platform list both count as not connected, and
  // both flags are then false whatever is stored. Being connected implies a row, which is why row!
  // holds.
  const storeJson = (outletId: string) => {
    const row = onlineStore.get(outletId) as { platforms_json: string; store_open: number; auto_closed: number } | undefined;
    const platforms = row ? (JSON.parse(row.platforms_json) as string[]) : [];
    const connected = platforms.length > 0;
    return { connected, storeOpen: connected && row!.store_open === 1, autoClosed: connected && row!.auto_closed === 1, platforms };
  };

  // Hono runs handlers in the order they are registered, so the guard must be added before the
  // routes below. A route on a path outside this list would find no device in its context.
  const guard = requireToken(ctx);
  for (const path of ['/v1/terminals', '/v1/terminals/*', '/v1/terminal-payments/*', '/v1/device/channels/store', '/v1/device/customers/*']) {
    app.use(path, guard);
  }

  app.get('/v1/terminals', (c) => {
    const rows = terminals.all(c.get('device').outletId) as TerminalRow[];
    return c.json({ items: rows.map(terminalJson) });
  });

  app.post('/v1/terminals/:id/payments', async (c) => {
    const { outletId } = c.get('device');
    const machine = terminal.get(outletId, c.req.param('id')) as TerminalRow | undefined;
    if (!machine) throw new CloudError(404, TERMINAL_NOT_FOUND);
    const request = await jsonBody(c, startSchema, 'Card payment');
    const methods = JSON.parse(machine.methods_json) as string[];
    // A machine listing 'any' takes every request. Otherwise the requested method must be listed
    // by name, so a machine with ['card'] refuses 'upi' and a request for 'any' as well.
    if (!methods.includes('any') && !methods.includes(request.method)) {
      throw new CloudError(400, `${machine.name} does not take ${request.method} payments`);
    }
    // Awaited before anything is stored, so a failure here leaves no payment row behind.
    await machineLine(terminalScript(ctx.store, machine.id));
    const id = newId(ctx.now());
    let qrUrl: string | null = null;
    let qrImage: string | null = null;
    // Other providers keep both QR fields null. The link and its image are stored with the
    // payment, so later status reads return the same code.
    if (machine.provider === UPI_QR_PROVIDER) {
      // The invoice number is encoded because it may hold characters with a meaning in a link:
      // "INV/7" becomes "&tn=INV%2F7". Without an invoice the parameter is left out.
      const note = request.invoiceNo === null ? '' : `&tn=${encodeURIComponent(request.invoiceNo)}`;
      qrUrl = `upi://pay?pa=${encodeURIComponent(`${outletId}@upi`)}&am=${rupees(request.amountPaise)}&cu=INR${note}`;
      qrImage = await QRCode.toDataURL(qrUrl);
    }
    // The row has to exist before the script is played, since the outcome is written by updating
    // it.
    insertPayment.run(id, outletId, machine.id, request.amountPaise, request.method, request.invoiceNo, WAITING_FOR_MACHINE, qrImage, qrUrl, ctx.now());
    playScript(paymentOf(outletId, id), false);
    // Read again, because playScript changes the stored row and not the one passed to it; a script
    // that ends the payment at the start already shows in this answer.
    return c.json(paymentJson(paymentOf(outletId, id)));
  });

  app.get('/v1/terminal-payments/:id', async (c) => {
    const { outletId } = c.get('device');
    // The wait comes before the row is read, so a payment that ends meanwhile is seen as ended and
    // its read is not counted.
    await lineOf(outletId, c.req.param('id'));
    const row = paymentOf(outletId, c.req.param('id'));
    playScript(row, true);
    return c.json(paymentJson(paymentOf(outletId, row.id)));
  });

  // A payment that already ended stays as it ended: a guest who paid just before the cancel
  // reached the machine has paid, and the answer says so.
  app.post('/v1/terminal-payments/:id/cancel', async (c) => {
    const { outletId } = c.get('device');
    await lineOf(outletId, c.req.param('id'));
    const row = paymentOf(outletId, c.req.param('id'));
    // Nothing is awaited between the read above and this update. The answer is read again, so it
    // shows "cancelled" or the outcome that came first.
    cancelPayment.run('Cancelled at the counter', row.id);
    return c.json(paymentJson(paymentOf(outletId, row.id)));
  });

  app.get('/v1/device/channels/store', (c) => {
    // The guard has already run, so an unknown token is still refused. A known device gets a web
    // page with a success status where it expects JSON.
    if (storeSwitchWire(ctx.store).portalPage) return c.html(PORTAL_PAGE);
    return c.json(storeJson(c.get('device').outletId));
  });

  app.post('/v1/device/channels/store', async (c) => {
    // Comes before the body is read, so the switch stays as it was while the portal page is on.
    if (storeSwitchWire(ctx.store).portalPage) return c.html(PORTAL_PAGE);
    const { outletId } = c.get('device');
    const { open } = await jsonBody(c, setOpenSchema, 'Online store');
    // Checked first because the update would match no row for an outlet that was never seeded, and
    // would pass without an error.
    if (!storeJson(outletId).connected) throw new CloudError(409, STORE_NOT_LINKED);
    setStoreOpen.run(open ? 1 : 0, outletId);
    return c.json(storeJson(outletId));
  });

  app.get('/v1/device/customers/:mobile', (c) => {
    const mobile = c.req.param('mobile');
    // Ten digits starting with 6 to 9; a number with a country code or a leading 0 is refused.
    if (!/^[6-9]\d{9}$/.test(mobile)) throw new CloudError(400, 'Not a 10-digit mobile number');
    const row = guest.get(c.get('device').outletId, mobile) as
      | { name: string | null; birthday: string | null; anniversary: string | null; whatsapp_opt_in: number; visits: number; favourites_json: string }
      | undefined;
    // An unknown guest is an ordinary answer with found set to false, not a 404.
    if (!row) return c.json({ found: false });
    // Favourites are stored as plain names and sent as objects: ["Tea"] becomes [{ name: "Tea" }].
    return c.json({
      found: true,
      name: row.name,
      birthday: row.birthday,
      anniversary: row.anniversary,
      whatsappOptIn: row.whatsapp_opt_in === 1,
      visits: row.visits,
      favourites: (JSON.parse(row.favourites_json) as string[]).map((name) => ({ name })),
    });
  });
}

export const paymentRoutes: CloudRoutes = { name: 'payments', schema: SCHEMA, register };
