// The service container of a registered counter or captain phone: every service of the device,
// wired to one another once from the registration in the app state, with the background work
// (backups, sync, the LAN server, KOT printing, automatic acceptance of online orders) started
// and stopped as a whole. Registration with the cloud and pairing with the main counter make
// the container too.
import { z } from 'zod';
import { isJsonObject } from './billing/json_read';
import { BillingService } from './billing/billing_service';
import { DayCloseService } from './billing/day_close';
import { DuesService } from './billing/dues';
import { SettleRoad } from './billing/settle_road';
import type { AppLog } from './core/app_log';
import { HlcClock } from './core/hlc';
import { Broadcast } from './core/observable';
import type { Timers } from './core/timers';
import { UserError } from './core/user_error';
import { LocalBackups, type BackupTimers, type RestoredBackup } from './data/backup';
import type { AppDb } from './data/db';
import { HUB_LAN_KEY, HUB_PORT, HubServer } from './hub/hub_server';
import { LanDevices } from './hub/lan_devices';
import { OutletProfile } from './outlet_profile';
import { PartnerInbox, type AutoAcceptance } from './partners/partner_inbox';
import { answerJson, API_URL_KEY, cloudAccess, cloudCall, DEVICE_TOKEN_KEY, type CloudCallOptions, type CloudReply } from './payments/cloud_call';
import { GuestLookup } from './payments/guest_lookup';
import { MachinePayments } from './payments/machine_payments';
import { OnlineStoreClient } from './payments/online_store';
import { TerminalClient } from './payments/terminal_client';
import { BillPrinting } from './print/bill_printing';
import { KotPrintQueue } from './print/kot_queue';
import { QrInbox } from './qr/qr_inbox';
import { ReservationService } from './reservations/reservation_service';
import type { Approval } from './staff/approval';
import { AuditTrail } from './staff/audit_trail';
import { ManagerApprovals } from './staff/manager_approvals';
import { OwnerApprovals } from './staff/owner_approvals';
import { OwnerApprovalWait } from './staff/owner_wait';
import { StaffSession } from './staff/staff_session';
import { LocalWriter } from './sync/local_writer';
import type { RemoteOp } from './sync/protocol';
import { RemoteApplier } from './sync/remote_applier';
import type { FetchLike } from './sync/sync_client';
import { PULL_CURSOR_KEY, SyncEngine, type SyncTimers } from './sync/sync_engine';
import { OrderService } from './tables/order_service';

export const DEVICE_ID_KEY = 'deviceId';
export const DEVICE_TYPE_KEY = 'deviceType';
export const DEVICE_NAME_KEY = 'deviceName';
export const IS_HUB_KEY = 'isHub';
export const INVOICE_PREFIX_KEY = 'invoicePrefix';
export const HUB_URL_KEY = 'hubUrl';
export const HUB_PAIRING_CODE_KEY = 'hubPairingCode';
export const HUB_DEVICE_TOKEN_KEY = 'hubDeviceToken';

export const DEVICE_TYPES = ['pos', 'captain'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];

export const REGISTRATION_FAILED = 'Registration failed';
export const NOT_A_COUNTER = 'That address is not a Korvo counter';
export const WRONG_PAIRING_CODE = 'Wrong pairing code';
export const COUNTER_REFUSED = 'The counter refused this device';
/** a password must never travel in the clear: only a loopback address may do without TLS */
export const HTTPS_REQUIRED = 'The server address must begin with https://';

/** "No counter found at 192.168.1.20:8787. Check the phone is on the restaurant Wi-Fi." */
export function noCounterMessage(hostAndPort: string): string {
  return `No counter found at ${hostAndPort}. Check the phone is on the restaurant Wi-Fi.`;
}

/** KOTs written but not queued for printing: the sender must know, or the items are sent twice. */
export interface KotNotQueued {
  readonly kotIds: readonly string[];
  readonly message: string;
}

export const CLOUD_TIMEOUT_MS = 20_000;
export const LAN_TIMEOUT_MS = 5_000;
const DEFAULT_DEVICE_NAME = 'Counter';

/** What a container needs of its surroundings; tests give their own clock, timers, ports and fetch. */
export interface AppEnv {
  readonly log: AppLog;
  /** the app's documents directory; the backups folder lies in it */
  readonly dataDir: string;
  readonly fetch?: FetchLike;
  /** the signal that ends a cloud or counter call after its time-out; tests end calls without waiting */
  readonly signal?: (timeoutMs: number) => AbortSignal;
  /** the wall clock in milliseconds */
  readonly now?: () => number;
  /** the LAN server's port: 8787; 0 picks a free one */
  readonly hubPort?: number;
  readonly backupTimers?: BackupTimers;
  readonly syncTimers?: SyncTimers;
  /** the timers of the waits a screen starts: a card machine's poll, the owner's answer */
  readonly waitTimers?: Timers;
}

/** A state of the container that should not arise; never a refusal shown to the user. */
export class ContainerFault extends Error {
  override readonly name = 'ContainerFault';
}

/** Sends one operation straight to the main counter; completes with its refusal reason, or null. */
export type ClaimCallback = (op: RemoteOp) => Promise<string | null>;

// ---- addresses ---------------------------------------------------------------------------------

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopback(url: URL): boolean {
  return LOOPBACK_NAMES.has(url.hostname) || /^127(?:\.\d{1,3}){3}$/.test(url.hostname);
}

/** Refuses a cloud address that would carry passwords and tokens in the clear. */
export function requireSecureCloud(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopback(url)) return;
  throw new UserError(HTTPS_REQUIRED);
}

const EXPLICIT_PORT = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i;

function hostAndPort(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname}:${port}`;
}

/** How the container's calls reach the cloud or the counter. */
export function callOptions(env: Pick<AppEnv, 'fetch' | 'signal'>): CloudCallOptions {
  return { fetch: env.fetch, signal: env.signal };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- the container -----------------------------------------------------------------------------

export class AppServices {
  readonly clock: HlcClock;
  readonly writer: LocalWriter;
  readonly applier: RemoteApplier;
  readonly staff: StaffSession;
  readonly billing: BillingService;
  readonly dayClose: DayCloseService;
  readonly dues: DuesService;
  readonly reservations: ReservationService;
  readonly orders: OrderService;
  readonly qr: QrInbox;
  readonly online: PartnerInbox;
  readonly kotQueue: KotPrintQueue | null;
  /** towards the cloud on the main counter, towards the main counter on a paired device */
  sync: SyncEngine | null;
  readonly hub: HubServer | null;
  /** the outlet's printed identity; replaced whenever sync brings a new one */
  profile: OutletProfile;
  /** made by `start` or `localBackups` */
  backups: LocalBackups | null = null;
  /** why the LAN server did not start, for the home screen's banner */
  hubError: string | null = null;
  /** the manager PIN check; one for the container's life, so wrong PINs keep counting */
  readonly managerApprovals: ManagerApprovals;
  /** KOTs saved but not handed to the print queue, for the screen that sent them */
  readonly kotNotQueued: Broadcast<KotNotQueued>;
  /** the payment in hand on a card machine, followed while the machine waits */
  readonly machinePayments: MachinePayments;
  /** bills printed from the bill-done dialog: originals once, then duplicates */
  readonly billPrinting: BillPrinting;
  /** from the settle dialog to a stored bill */
  readonly settleRoad: SettleRoad;
  /** the owner's answer to "Ask owner on phone", waited for with sync passes */
  readonly ownerWait: OwnerApprovalWait;

  private _ownerApprovals: OwnerApprovals | null = null;
  private _autoAccept: AutoAcceptance | null = null;
  private _running: Promise<void> | null = null;
  private readonly _log: AppLog;
  private readonly _env: AppEnv;
  private readonly _now: () => number;

  constructor(
    /** the cloud API address, ending in "/" */
    readonly apiUrl: URL,
    clock: HlcClock,
    readonly db: AppDb,
    readonly deviceName: string,
    readonly deviceType: string,
    /** the main counter's LAN address on a paired device */
    readonly hubUrl: URL | null,
    readonly isHub: boolean,
    /** the pairing code on the hub; elsewhere the LAN device token or the pairing code */
    private _lanToken: string | null,
    profile: OutletProfile,
    private readonly _deviceToken: string,
    env: AppEnv,
  ) {
    this._env = env;
    this._log = env.log;
    this._now = env.now ?? Date.now;
    this.clock = clock;
    this.profile = profile;
    this.writer = new LocalWriter(db, clock, isHub);
    this.applier = new RemoteApplier({
      db,
      clock,
      isHub,
      log: this._log,
      onOutletProfile: (next) => {
        this.profile = next;
      },
    });
    this.staff = new StaffSession(db, { log: this._log, now: () => new Date(this._now()) });
    this.writer.actor = () => this.staff.actorId;
    const wallClock = () => new Date(this._now());
    this.dayClose = new DayCloseService(this.writer, new AuditTrail(this.writer), wallClock);
    this.billing = new BillingService(this.writer, {
      dayGate: this.dayClose.gate,
      staffId: () => this.staff.actorId,
      log: this._log,
      now: wallClock,
    });
    this.dues = new DuesService(this.writer, new AuditTrail(this.writer), this.dayClose.gate, wallClock);
    this.reservations = new ReservationService(this.writer, (tableId) => this.orders.openOrderFor(tableId), wallClock);
    this.kotQueue = isHub ? new KotPrintQueue(db, { log: this._log, now: wallClock }) : null;
    const kotSink = this.kotQueue ? (ids: readonly string[]) => this.kotQueue!.enqueue(ids) : null;
    this.kotNotQueued = new Broadcast<KotNotQueued>((error) => this._log.error('kot', 'KOT warning listener failed', error));
    this.orders = new OrderService(this.writer, deviceName, () => this.staff.actorName, kotSink, {
      log: this._log,
      now: wallClock,
      onNotQueued: (kotIds, message) => this.kotNotQueued.emit({ kotIds: [...kotIds], message }),
      // the main counter prints its own KOTs; elsewhere the kitchen waits for this device's push
      onKotsSaved: isHub ? undefined : () => this.sync?.syncSoon(),
      onTableChanged: isHub ? undefined : () => this.sync?.syncSoon(),
      recordKotJobs: this.kotQueue ? (ids) => this.kotQueue!.record(ids) : null,
    });
    this.managerApprovals = new ManagerApprovals(db, { log: this._log, now: wallClock });
    this.machinePayments = new MachinePayments(db, () => this.terminalClient(), { log: this._log, timers: env.waitTimers });
    this.billPrinting = new BillPrinting(this.billing, () => this.profile, { log: this._log });
    this.settleRoad = new SettleRoad(this.billing, this.machinePayments, this.billPrinting, () => this.profile);
    this.sync = this._makeSync();
    this.hub =
      isHub && _lanToken !== null
        ? new HubServer({
            db,
            applier: this.applier,
            lanKey: _lanToken,
            lanDevices: new LanDevices(db, wallClock),
            kotEnqueue: kotSink!,
            log: this._log,
            port: env.hubPort ?? HUB_PORT,
          })
        : null;
    const lanDevices = isHub ? new LanDevices(db, wallClock) : null;
    this.ownerWait = new OwnerApprovalWait({
      approvals: () => this.ownerApprovals,
      sync: () => this.sync,
      deviceId: clock.node,
      isLanPeer: async (id) => (await lanDevices?.list())?.some((device) => device.id === id) ?? false,
      log: this._log,
      timers: env.waitTimers,
    });
    const claim = this._claim();
    this.qr = new QrInbox(this.orders, isHub, claim, { log: this._log });
    this.online = new PartnerInbox(this.orders, this.billing, isHub, claim, { log: this._log, now: this._now });
  }

  get isCaptain(): boolean {
    return this.deviceType === 'captain';
  }

  get deviceId(): string {
    return this.clock.node;
  }

  /** Approval requests to the owner, made on first use with this device as the requester. */
  get ownerApprovals(): OwnerApprovals {
    this._ownerApprovals ??= new OwnerApprovals(this.writer, this.deviceName);
    return this._ownerApprovals;
  }

  /** Whether the background work is running (between `start` and `stop`). */
  get running(): boolean {
    return this._running !== null;
  }

  private _makeSync(): SyncEngine | null {
    const common = {
      applier: this.applier,
      db: this.db,
      deviceId: this.deviceId,
      log: this._log,
      finishRecovery: LocalBackups.finishRecovery,
      fetch: this._env.fetch,
      timers: this._env.syncTimers,
    };
    if (this.isHub) return new SyncEngine({ ...common, baseUri: this.apiUrl, token: this._deviceToken });
    if (this.hubUrl !== null && this._lanToken !== null) return new SyncEngine({ ...common, baseUri: this.hubUrl, token: this._lanToken });
    return null;
  }

  /** Only a paired device that is not the main counter claims answers at the counter. */
  private _claim(): ClaimCallback | null {
    if (this.isHub || this.sync === null) return null;
    return (op) => {
      if (this.sync === null) throw new ContainerFault('No sync engine towards the main counter');
      return this.sync.pushDirect([op]);
    };
  }

  // ---- loading -----------------------------------------------------------------------------

  /** The container of a registered device, or null while the registration is incomplete. */
  static async load(db: AppDb, env: AppEnv): Promise<AppServices | null> {
    const deviceId = await db.getState(DEVICE_ID_KEY);
    const deviceToken = await db.getState(DEVICE_TOKEN_KEY);
    const apiUrl = await db.getState(API_URL_KEY);
    const profile = await OutletProfile.load(db);
    if (deviceId === null || deviceToken === null || apiUrl === null || profile === null) return null;

    const isHub = ((await db.getState(IS_HUB_KEY)) ?? 'true') === 'true';
    let lanToken: string | null;
    if (isHub) {
      lanToken = await db.getState(HUB_LAN_KEY);
      if (lanToken === null) {
        lanToken = HubServer.newLanKey();
        await db.setState(HUB_LAN_KEY, lanToken);
      }
      // a log that is empty (a new store, or one restored from an old backup) has handed out no
      // positions: the cloud's pull starts again from the beginning
      if ((await db.getState(PULL_CURSOR_KEY)) !== null) {
        const rows = await db.select('SELECT 1 FROM op_log LIMIT 1');
        if (rows.length === 0) await db.setState(PULL_CURSOR_KEY, '');
      }
    } else {
      lanToken = (await db.getState(HUB_DEVICE_TOKEN_KEY)) ?? (await db.getState(HUB_PAIRING_CODE_KEY));
    }
    const hubUrlText = await db.getState(HUB_URL_KEY);
    const clock = new HlcClock(deviceId, env.now ?? Date.now);
    const deviceType = (await db.getState(DEVICE_TYPE_KEY)) ?? 'pos';
    const deviceName = (await db.getState(DEVICE_NAME_KEY)) ?? DEFAULT_DEVICE_NAME;
    const hubUrl = hubUrlText === null ? null : AppServices._slash(new URL(hubUrlText));
    const services = new AppServices(
      AppServices._slash(new URL(apiUrl)),
      clock,
      db,
      deviceName,
      deviceType,
      hubUrl,
      isHub,
      lanToken,
      profile,
      deviceToken,
      env,
    );
    await services.staff.load();
    return services;
  }

  // ---- background work ---------------------------------------------------------------------

  /**
   * Starts the background work; while it runs a second call does nothing. Waits only for the
   * backups and the LAN server.
   */
  start(): Promise<void> {
    this._running ??= this._start();
    return this._running;
  }

  /**
   * The device's one `LocalBackups`, made on first use: "Back up now" and the hourly backup go
   * through the same one, which runs one backup at a time.
   */
  localBackups(): LocalBackups {
    this.backups ??= new LocalBackups(this.db, LocalBackups.defaultDir(this._env.dataDir), () => new Date(this._now()), {
      timers: this._env.backupTimers,
      log: this._log,
    });
    return this.backups;
  }

  private async _start(): Promise<void> {
    const backups = this.localBackups();
    try {
      await backups.start();
    } catch (error) {
      // the rest still starts; without this line a device could go on for days without a backup
      this._log.warn('backup', `Hourly backups did not start: ${errorText(error)}`);
    }
    if (this.sync?.disposed) this.sync = this._makeSync();
    this.sync?.start();
    await this.machinePayments.start();
    this._upgradeLanToken().catch((error: unknown) => this._log.reportUncaught(error));
    if (this.hub !== null && this.kotQueue !== null) {
      try {
        await this.hub.start();
        this.hubError = null;
      } catch (error) {
        this.hubError = `Phones cannot connect: LAN server did not start (${errorText(error)})`;
        this._log.error('hub', `LAN server did not start: ${errorText(error)}`);
      }
      this.kotQueue.run().catch((error: unknown) => this._log.reportUncaught(error));
      this._autoAccept = this.online.autoAccept((order, error) => {
        this._log.error('online', `auto-accept ${order.channelOrderId ?? order.id} failed: ${errorText(error)}`);
      });
    }
  }

  /** Stops every timer, server and subscription that `start` began; the services stay usable. */
  async stop(): Promise<void> {
    const running = this._running;
    if (running === null) return;
    // a start still under way finishes first, so nothing it arms outlives the stop
    await running.catch(() => undefined);
    this._running = null;
    const autoAccept = this._autoAccept;
    this._autoAccept = null;
    if (autoAccept) {
      autoAccept.cancel();
      // acceptances already under way finish before the rest stops
      await autoAccept.idle();
    }
    this.backups?.stop();
    this.machinePayments.stop();
    await this.ownerWait.shutdown();
    // the next start makes a fresh one
    this.backups = null;
    this.sync?.dispose();
    if (this.hub) await this.hub.stop();
    // its re-check of KOTs still waiting for their items is a timer too
    await this.kotQueue?.stop();
  }

  // ---- restore -----------------------------------------------------------------------------

  /** The audit entry of a restore finished at start-up, with its approver when it had one. */
  async recordRestore(backup: RestoredBackup): Promise<void> {
    const by = backup.approvedBy;
    const approval: Approval | null = by === null ? null : { staffId: by.staffId ?? '', name: by.name ?? '', role: by.role ?? '' };
    await new AuditTrail(this.writer).record('backup.restore', { backupTakenAt: backup.takenAt.toISOString() }, 'device', this.deviceId, {
      approval,
    });
  }

  // ---- cloud clients made on demand --------------------------------------------------------

  private get _callOptions(): CloudCallOptions {
    return callOptions(this._env);
  }

  async guestLookup(): Promise<GuestLookup | null> {
    const access = await cloudAccess(this.db);
    return access && new GuestLookup(access.base, access.token, this._callOptions);
  }

  async terminalClient(): Promise<TerminalClient | null> {
    const access = await cloudAccess(this.db);
    return access && new TerminalClient(this.db, access.base, access.token, this._log, this._callOptions);
  }

  async onlineStore(): Promise<OnlineStoreClient | null> {
    const access = await cloudAccess(this.db);
    return access && new OnlineStoreClient(access.base, access.token, this._callOptions);
  }

  // ---- registration --------------------------------------------------------------------------

  /**
   * Registers this device with the cloud for an outlet, stores the registration in one
   * transaction and completes with the new container. Refusals carry the cloud's message.
   */
  static async register(
    db: AppDb,
    apiUrl: URL,
    deviceName: string,
    outletId: string,
    token: string,
    deviceType: DeviceType,
    env: AppEnv,
  ): Promise<AppServices> {
    const base = AppServices._slash(apiUrl);
    requireSecureCloud(base);
    const reply = await cloudCall(
      callOptions(env),
      {
        method: 'POST',
        url: new URL('v1/devices/register', base),
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: { outletId, type: deviceType, name: deviceName },
        timeoutMs: CLOUD_TIMEOUT_MS,
      },
    );
    const body = answerObject(reply, 'Registration answer', REGISTRATION_FAILED);
    const answer = registrationSchema.safeParse(body);
    if (!answer.success) throw new TypeError(`Registration answer: ${z.prettifyError(answer.error).replace(/\n/g, ' ')}`);
    const profile = OutletProfile.fromJson(answer.data.outlet);
    const { device, invoicePrefix } = answer.data;
    await db.transaction(async () => {
      await db.setState(DEVICE_ID_KEY, device.id);
      await db.setState(DEVICE_TOKEN_KEY, answer.data.token);
      await db.setState(API_URL_KEY, base.href);
      await db.setState(DEVICE_TYPE_KEY, deviceType);
      await db.setState(DEVICE_NAME_KEY, deviceName);
      await db.setState(IS_HUB_KEY, device.isHub ? 'true' : 'false');
      await db.setState(INVOICE_PREFIX_KEY, invoicePrefix);
      await profile.save(db);
    });
    const services = await AppServices.load(db, env);
    if (services === null) throw new ContainerFault('The registration was stored but does not load');
    return services;
  }

  // ---- pairing -----------------------------------------------------------------------------

  /**
   * Pairs this device with the main counter: checks the address and the code, fetches a LAN
   * device token, stores the pairing in one transaction and completes with the new container.
   */
  static async pair(db: AppDb, address: string, code: string, env: AppEnv): Promise<AppServices> {
    let hub: URL;
    try {
      hub = AppServices.hubUri(address);
    } catch {
      throw new UserError(noCounterMessage(address.trim()));
    }
    const pairingCode = code.trim().toUpperCase();
    let text: string;
    try {
      const reply = await cloudCall(
        callOptions(env),
        { method: 'GET', url: new URL('v1/health', hub), headers: { authorization: `Bearer ${pairingCode}` }, timeoutMs: LAN_TIMEOUT_MS },
      );
      text = reply.text;
    } catch {
      throw new UserError(noCounterMessage(hostAndPort(hub)));
    }
    // whatever answers there without a JSON object (a router's page, another service) is no counter
    let health: unknown;
    try {
      health = answerJson(text);
    } catch {
      throw new UserError(NOT_A_COUNTER);
    }
    if (!isJsonObject(health) || health.hub !== true) throw new UserError(NOT_A_COUNTER);
    if (health.paired !== true) throw new UserError(WRONG_PAIRING_CODE);
    const token = await AppServices._lanToken(db, callOptions(env), hub, pairingCode);
    await db.transaction(async () => {
      await db.setState(HUB_URL_KEY, hub.href);
      await db.setState(HUB_PAIRING_CODE_KEY, pairingCode);
      // a token of an earlier pairing must not outlive it: the device would sync with it instead of the code
      if (token !== null) await db.setState(HUB_DEVICE_TOKEN_KEY, token);
      else await db.deleteState(HUB_DEVICE_TOKEN_KEY);
      await db.setState(PULL_CURSOR_KEY, '');
    });
    const services = await AppServices.load(db, env);
    if (services === null) throw new ContainerFault('The pairing was stored on a device that is not registered');
    return services;
  }

  /**
   * The main counter's address from what was typed: "http://" when no scheme is given, port
   * 8787 when none is named, and a path ending in "/". Fails on text that is no address.
   */
  static hubUri(text: string): URL {
    let typed = text.trim();
    if (!typed.startsWith('http')) typed = `http://${typed}`;
    const url = new URL(typed);
    // an explicit default port (":80") is kept: URL drops it from `port`, the text still has it
    if (url.port === '' && !EXPLICIT_PORT.test(typed)) url.port = String(HUB_PORT);
    return AppServices._slash(url);
  }

  /** The same address with a path that ends in "/". */
  static _slash(url: URL): URL {
    const copy = new URL(url.href);
    if (!copy.pathname.endsWith('/')) copy.pathname = `${copy.pathname}/`;
    return copy;
  }

  /** Asks the counter for a LAN device token; null when the counter does not give tokens. */
  static async _lanToken(db: AppDb, client: CloudCallOptions, hub: URL, code: string): Promise<string | null> {
    const body: Record<string, unknown> = {
      deviceId: await db.getState(DEVICE_ID_KEY),
      name: await db.getState(DEVICE_NAME_KEY),
      type: (await db.getState(DEVICE_TYPE_KEY)) ?? 'pos',
    };
    // a device paired before proves it is itself: the counter pairs a paired id again only with its current token
    const currentToken = await db.getState(HUB_DEVICE_TOKEN_KEY);
    if (currentToken !== null) body.currentToken = currentToken;
    const reply = await cloudCall(
      client,
      {
        method: 'POST',
        url: new URL('v1/lan/pair', hub),
        headers: { authorization: `Bearer ${code}`, 'content-type': 'application/json' },
        body,
        timeoutMs: LAN_TIMEOUT_MS,
      },
    );
    if (reply.status === 404) return null;
    const answer = answerObject(reply, 'Counter pairing answer', COUNTER_REFUSED);
    if (typeof answer.token !== 'string') throw new TypeError('Counter pairing answer: "token" must be a text');
    return answer.token;
  }

  /**
   * On a paired device that still syncs with the pairing code: swaps it for a device token of
   * its own. Never fails; a failure leaves a warning and the code in use.
   */
  async _upgradeLanToken(): Promise<void> {
    if (this.isHub || this.sync === null || this.hubUrl === null) return;
    try {
      if ((await this.db.getState(HUB_DEVICE_TOKEN_KEY)) !== null) return;
      const code = await this.db.getState(HUB_PAIRING_CODE_KEY);
      if (code === null) return;
      const token = await AppServices._lanToken(this.db, this._callOptions, this.hubUrl, code);
      if (token === null) return;
      await this.db.setState(HUB_DEVICE_TOKEN_KEY, token);
      this._lanToken = token;
      if (this.sync !== null) this.sync.token = token;
    } catch (error) {
      this._log.warn('hub', `Could not get a device token from the counter: ${errorText(error)}`);
    }
  }
}

const registrationSchema = z.object({
  token: z.string(),
  device: z.object({
    // the device id is the node of every stamp this device makes: peers refuse any other length
    id: z.string().length(26),
    isHub: z.boolean(),
  }),
  invoicePrefix: z.string(),
  outlet: z.unknown(),
});

function jsonObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object`);
  return value;
}

/**
 * A cloud or counter answer as a JSON object (an empty body counts as an empty one); an error
 * status fails with the answer's "message", or with `refusal` when it has none.
 */
export function answerObject(reply: CloudReply, what: string, refusal: string): Record<string, unknown> {
  const body = jsonObject(answerJson(reply.text), what);
  if (reply.status >= 400) throw new UserError(typeof body.message === 'string' ? body.message : refusal);
  return body;
}
