// The main counter's LAN server: captain phones and second counters pair with it and exchange
// change operations with it by the sync protocol. Pushed operations are applied to the
// counter's tables, logged in `op_log` (which the phones pull), queued for the cloud, and the
// KOTs among them handed to the print queue.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer, type ServerType } from '@hono/node-server';
import { and, eq, gt, sql } from 'drizzle-orm';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { decodeAs, isJsonObject } from '../billing/json_read';
import type { AppLog } from '../core/app_log';
import type { AppDb } from '../data/db';
import { opLog, syncOutbox, type OpLogData } from '../data/schema';
import { lanAddresses as platformLanAddresses } from '../platform/lan_addresses';
import { pageLimit, pullRequestSchema, pushRequestSchema, recoverRequestSchema, RemoteOp, type Rejection } from '../sync/protocol';
import { entityRefusal, newOpRefusal, type PushServer } from '../sync/push_rules';
import { isOperationFailure, type RemoteApplier } from '../sync/remote_applier';
import { LAN_DEVICE_TYPES, type LanDevice, type LanDevices } from './lan_devices';

export const HUB_PORT = 8787;
export const HUB_LAN_KEY = 'hubLanKey';
/** the context key under which a request carries the paired device that sent it */
export const LAN_DEVICE_CONTEXT_KEY = 'korvo.lanDevice';
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

export const WRONG_CODE = 'Wrong pairing code';
export const WRONG_DEVICE = 'Wrong device';
export const DEVICE_REMOVED = 'This device was removed on the main counter. Pair it again.';
export const PAIR_FOR_TOKEN = 'Pair this device with the main counter again.';
export const PAIR_BODY_REQUIRED = 'deviceId and type (pos or captain) required';
export const ALREADY_PAIRED = 'This device is already paired. Remove it on the counter first.';
export const COUNTER_OWN_ID = "A device cannot pair under the main counter's own id";
export const RECOVER_BODY_REQUIRED = 'x-device-id and afterHlc required';
export const OWN_CHANGES_ONLY = 'A device can only send its own changes';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

/** `KotPrintQueue.enqueue`: records a print job per KOT id it does not hold yet. */
export type KotEnqueue = (kotIds: readonly string[]) => Promise<unknown>;

export interface HubServerOptions {
  readonly db: AppDb;
  readonly applier: RemoteApplier;
  /** the pairing code, app state "hubLanKey" */
  readonly lanKey: string;
  readonly lanDevices: LanDevices;
  readonly kotEnqueue: KotEnqueue;
  readonly log: AppLog;
  /** 8787; 0 picks a free port (tests) */
  readonly port?: number;
  /** every IPv4 address of the device; tests bind the loopback address */
  readonly host?: string;
}

type HubEnv = { Variables: { [LAN_DEVICE_CONTEXT_KEY]: LanDevice | null } };
type HubContext = Context<HubEnv>;

const pullBodySchema = pullRequestSchema.extend({ limit: z.number().nullish() });
const recoverBodySchema = recoverRequestSchema.extend({ limit: z.number().nullish() });

export class HubServer {
  readonly db: AppDb;
  readonly applier: RemoteApplier;
  readonly lanDevices: LanDevices;
  readonly port: number;
  readonly kotEnqueue: KotEnqueue;
  /** the pairing code; replaced by `changeCode` */
  lanKey: string;
  server: ServerType | null = null;

  private readonly _host: string;
  private readonly _log: AppLog;
  /** how pushes see this server: its name in refusals and the counter's own wall clock */
  private readonly _asServer: PushServer;
  /** built once: building a statement costs more than running it, and a push runs these per operation */
  private readonly _loggedOp;
  private readonly _forward;

  constructor(options: HubServerOptions) {
    this.db = options.db;
    this.applier = options.applier;
    this.lanKey = options.lanKey;
    this.lanDevices = options.lanDevices;
    this.port = options.port ?? HUB_PORT;
    this.kotEnqueue = options.kotEnqueue;
    this._host = options.host ?? '0.0.0.0';
    this._log = options.log;
    this._asServer = { name: 'main counter', now: () => this.applier.clock.now() };
    this._loggedOp = this.db.q
      .select({ seq: opLog.table.seq })
      .from(opLog.table)
      .where(eq(opLog.table.opId, sql.placeholder('opId')))
      .prepare();
    this._forward = this.db.q
      .insert(syncOutbox.table)
      .values({
        opId: sql.placeholder('opId'),
        entity: sql.placeholder('entity'),
        entityId: sql.placeholder('entityId'),
        op: sql.placeholder('op'),
        dataJson: sql.placeholder('dataJson'),
        hlc: sql.placeholder('hlc'),
        deviceId: sql.placeholder('deviceId'),
      })
      .onConflictDoNothing({ target: syncOutbox.table.opId })
      .prepare();
    // a removed phone must not pair itself again with the code it knew
    this.lanDevices.onRemoved(() => this.changeCode());
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** Listens on every IPv4 address of the device; fails when the port cannot be bound. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = createAdaptorServer({ fetch: this._buildApp().fetch });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: this.port, host: this._host, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => this._log.error('hub', `LAN server: ${String(error)}`, error));
    this.server = server;
  }

  /** Closes the server at once, dropping open connections. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
    });
  }

  /** The main counter's own device id, the node of its clock. */
  get deviceId(): string {
    return this.applier.clock.node;
  }

  get boundPort(): number {
    const address = this.server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : this.port;
  }

  /** A new pairing code, in force at once and kept in the app state; paired devices keep their tokens. */
  async changeCode(): Promise<string> {
    const code = HubServer.newLanKey();
    await this.db.setState(HUB_LAN_KEY, code);
    this.lanKey = code;
    return code;
  }

  /** 8 characters drawn by a secure generator from 32 letters and digits (no I, O, 0 or 1). */
  static newLanKey(): string {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    return code;
  }

  /** The device's own IPv4 addresses, for the pair-a-phone dialog. */
  static async lanAddresses(): Promise<string[]> {
    return platformLanAddresses();
  }

  /** The paired device that sent the request, or null (a pairing request). */
  static deviceOf(c: HubContext): LanDevice | null {
    return c.get(LAN_DEVICE_CONTEXT_KEY) ?? null;
  }

  // ---- the router ----------------------------------------------------------------------------

  _buildApp(): Hono<HubEnv> {
    const app = new Hono<HubEnv>();
    const limited = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: () => HubServer._error(413, 'Request too large') });
    app.use('*', this._auth);
    app.get('/v1/health', () => HubServer._json({ hub: true }));
    app.post('/v1/lan/pair', limited, (c) => this._pair(c));
    app.post('/v1/sync/push', limited, (c) => this._push(c));
    app.post('/v1/sync/pull', limited, (c) => this._pull(c));
    app.post('/v1/sync/recover', limited, (c) => this._recover(c));
    app.post('/v1/devices/heartbeat', limited, () => this._heartbeat());
    app.post('/v1/sync/heartbeat', limited, () => this._heartbeat());
    app.onError((error, c) => {
      this._log.error('hub', `${c.req.method} ${c.req.path} failed: ${String(error)}`, error);
      return HubServer._error(500, 'The main counter could not handle this request');
    });
    return app;
  }

  /** Lets a request in by the pairing code (pairing and health only) or by a paired device's token. */
  private readonly _auth: MiddlewareHandler<HubEnv> = async (c, next) => {
    const path = c.req.path.replace(/^\//, '');
    const token = (c.req.header('authorization') ?? '').replace('Bearer ', '');
    if (c.req.method === 'GET' && path === 'v1/health') {
      const paired = this._isLanKey(token) || (token !== '' && (await this.lanDevices.byToken(token)) !== null);
      return HubServer._json({ hub: true, paired });
    }
    if (path === 'v1/lan/pair') {
      if (!this._isLanKey(token)) return HubServer._error(403, WRONG_CODE);
      c.set(LAN_DEVICE_CONTEXT_KEY, null);
      return next();
    }
    const claimed = c.req.header('x-device-id');
    const device = token === '' ? null : await this.lanDevices.byToken(token);
    if (device) {
      if (claimed !== undefined && claimed !== device.id) return HubServer._error(403, WRONG_DEVICE);
      c.set(LAN_DEVICE_CONTEXT_KEY, device);
      return next();
    }
    if (!this._isLanKey(token)) return HubServer._error(403, WRONG_CODE);
    if (claimed !== undefined && (await this.lanDevices.isRevoked(claimed))) return HubServer._error(403, DEVICE_REMOVED);
    // the pairing code opens pairing only: syncing needs the token that pairing gives
    return HubServer._error(403, PAIR_FOR_TOKEN);
  };

  /** Compares with the pairing code in constant time (over hashes, so lengths tell nothing either). */
  private _isLanKey(token: string): boolean {
    const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
    return timingSafeEqual(digest(token), digest(this.lanKey));
  }

  // ---- handlers ------------------------------------------------------------------------------

  async _pair(c: HubContext): Promise<Response> {
    const body = asObject(await readJson(c), 'Pairing request');
    const { deviceId, name, type } = body;
    if (typeof deviceId !== 'string' || deviceId.length !== 26 || typeof type !== 'string' || !(LAN_DEVICE_TYPES as readonly string[]).includes(type)) {
      return HubServer._error(400, PAIR_BODY_REQUIRED);
    }
    if (deviceId === this.deviceId) return HubServer._error(403, COUNTER_OWN_ID);
    const currentToken = typeof body.currentToken === 'string' ? body.currentToken : null;
    // checked and paired in one transaction, so a removal or another pairing cannot slip in between
    const token = await this.db.transaction(async () => {
      if (!(await this._mayPair(deviceId, currentToken))) return null;
      return this.lanDevices.pair(deviceId, typeof name === 'string' ? name : type, type);
    });
    if (token === null) return HubServer._error(403, ALREADY_PAIRED);
    return HubServer._json({ token });
  }

  /**
   * A new or removed id pairs with the code alone; a paired one only with its current token
   * too, so knowing the code and a device's id is not enough to take that device's place.
   */
  private async _mayPair(deviceId: string, currentToken: string | null): Promise<boolean> {
    const entry = (await this.lanDevices.list()).find((d) => d.id === deviceId);
    if (entry === undefined || entry.revoked) return true;
    return currentToken !== null && (await this.lanDevices.byToken(currentToken))?.id === deviceId;
  }

  async _push(c: HubContext): Promise<Response> {
    // every operation is read before anything is applied: one malformed operation fails the request
    const { ops } = decodeAs(pushRequestSchema, await readJson(c), 'Push request');
    const device = HubServer.deviceOf(c);
    const applied: string[] = [];
    const rejected: Rejection[] = [];
    const kots = new Set<string>();
    await this.db.transaction(async () => {
      for (const op of ops) {
        const reason = await this._take(op, device, kots);
        if (reason === null) applied.push(op.opId);
        else rejected.push({ opId: op.opId, reason });
      }
    });
    // after the commit, so the queue finds the KOT rows
    if (kots.size > 0) await this.kotEnqueue([...kots]);
    return HubServer._json({ applied, rejected });
  }

  /** One pushed operation: null when it is applied (or was already), else the reason it is refused. */
  private async _take(op: RemoteOp, device: LanDevice | null, kots: Set<string>): Promise<string | null> {
    if (device && op.deviceId !== device.id) return OWN_CHANGES_ONLY;
    const notFromDevices = entityRefusal(op);
    if (notFromDevices !== null) return notFromDevices;
    const isKot = op.entity === 'kot' && op.op === 'upsert';
    const known = await this._loggedOp.all({ opId: op.opId });
    if (known.length > 0) {
      // sent again: its KOT goes to the queue again, which ignores a KOT it holds, so a KOT
      // whose first hand-over failed still prints
      if (isKot) kots.add(op.entityId);
      return null;
    }
    const refusal = await newOpRefusal(this.db, op, this._asServer);
    if (refusal !== null) return refusal;
    try {
      // its own savepoint: an operation that cannot be applied is refused alone
      await this.db.transaction(async () => {
        await this.applier.apply(op);
        // passed on to the cloud under the operation's own id
        await this._forward.run({ ...op.toRecord() });
      });
    } catch (error) {
      // a failure of the store (full disk, broken file) fails the whole push: it is sent again later
      if (!isOperationFailure(error)) throw error;
      return error instanceof Error ? error.message : String(error);
    }
    if (isKot) kots.add(op.entityId);
    return null;
  }

  async _pull(c: HubContext): Promise<Response> {
    const body = decodeAs(pullBodySchema, await readJson(c), 'Pull request');
    const limit = pageLimit(body.limit ?? null);
    const caller = c.req.header('x-device-id');
    const rows = await this.db.q
      .select()
      .from(opLog.table)
      .where(gt(opLog.table.seq, cursorValue(body.cursor)))
      .orderBy(opLog.table.seq)
      .limit(limit + 1);
    return HubServer._json(pageOf(rows, limit, body.cursor, caller));
  }

  async _recover(c: HubContext): Promise<Response> {
    const caller = c.req.header('x-device-id');
    const raw = asObject(await readJson(c), 'Recover request');
    if (caller === undefined || raw.afterHlc === undefined || raw.afterHlc === null) {
      return new Response(RECOVER_BODY_REQUIRED, { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    }
    const body = decodeAs(recoverBodySchema, raw, 'Recover request');
    const limit = pageLimit(body.limit ?? null);
    const rows = await this.db.q
      .select()
      .from(opLog.table)
      .where(and(gt(opLog.table.seq, cursorValue(body.cursor)), eq(opLog.table.deviceId, caller), gt(opLog.table.hlc, body.afterHlc)))
      .orderBy(opLog.table.seq)
      .limit(limit + 1);
    return HubServer._json(pageOf(rows, limit, body.cursor, undefined));
  }

  _heartbeat(): Response {
    return HubServer._json({ ok: true });
  }

  // ---- answers -------------------------------------------------------------------------------

  static _error(status: number, message: string): Response {
    return new Response(JSON.stringify({ message }), { status, headers: { 'content-type': 'application/json' } });
  }

  static _json(map: Record<string, unknown>): Response {
    return new Response(JSON.stringify(map), { status: 200, headers: { 'content-type': 'application/json' } });
  }
}

/** The request body as JSON, decoded in the charset its content type names (UTF-8 when none). */
async function readJson(c: HubContext): Promise<unknown> {
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(c.req.header('content-type') ?? '')?.[1] ?? 'utf-8';
  const bytes = await c.req.arrayBuffer();
  return JSON.parse(new TextDecoder(charset).decode(bytes));
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object`);
  return value;
}

/** The hub's cursor is the decimal `seq` of the last log row a page covered; anything else starts at 0. */
function cursorValue(cursor: string | null): number {
  return cursor !== null && /^\d+$/.test(cursor) ? Number(cursor) : 0;
}

function pageOf(rows: readonly OpLogData[], limit: number, requestCursor: string | null, leaveOut: string | undefined) {
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return {
    // the caller's own operations are left out, but the cursor still moves past them
    ops: page.filter((row) => leaveOut === undefined || row.deviceId !== leaveOut).map((row) => RemoteOp.fromOutbox(row).toJson()),
    cursor: last ? String(last.seq) : requestCursor,
    hasMore: rows.length > limit,
  };
}

