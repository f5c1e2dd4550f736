// What a browser journey stands on: the stand-in cloud with the demo outlet, device runtimes as
// child processes (each on its own data folder and free ports), a loopback kitchen printer that
// can refuse and then accept, and Debian's chromium driven through playwright-core, with
// screenshots at counter (1280×800) and phone (390×844) sizes into test/journeys/screens/.
//
//   const world = await JourneyWorld.start();          // in beforeAll: cloud + browser
//   const counter = await world.device('counter', { hub: true });
//   const page = await world.page(counter, 'counter');
//   await page.getByRole('button', { name: 'Sign in and register' }).click();
//   await world.shoot(page, 'setup-done');              // both sizes
//   await world.close();                                // in afterAll
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { AppDb, DB_FILE_NAME } from '../../src/data/db';
import { RESTART_EXIT_CODE } from '../../src/main';
import { seedOutlet, whatsappOutbox, type SeededOutlet } from '../../tools/cloud/seed';
import { startCloud, type RunningCloud } from '../../tools/cloud/server';
import { PROJECT_ROOT } from '../../tools/runtime_command';
import { launchRuntime, type RuntimeProcess } from '../../tools/runtime_process';
import { eventually } from '../app/device_fixture';
import { heldPort, type HeldPort } from '../helpers/held_port';
import { tempDir } from '../helpers/temp_db';

export const SCREENS_DIR = join(PROJECT_ROOT, 'test', 'journeys', 'screens');
const UI_BUILD = join(PROJECT_ROOT, 'dist', 'ui', 'index.html');

export const SIZES = {
  counter: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;
export type Size = keyof typeof SIZES;

/** The flags DESIGN gives for chromium in tests: no GPU, no background traffic of its own. */
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Waits, as long as the page waits for anything, until the field shows `value`. */
export async function showsValue(field: Locator, value: string): Promise<void> {
  const element = await field.elementHandle();
  await field.page().waitForFunction(([input, expected]) => (input as HTMLInputElement).value === expected, [element, value] as const);
}

/** Debian's chromium, looked up on PATH (never a downloaded browser). */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  throw new Error('chromium is not on PATH (apt-get install chromium fonts-noto-core)');
}

/** A device runtime of the journey: its folder stays across restarts. */
export class JourneyDevice {
  process: RuntimeProcess | null = null;
  readonly lines: string[] = [];
  /** 0 until the first start has picked a free one */
  private uiPort = 0;
  /** the UI port, held from the first stop on, so no other server of the run takes it between restarts */
  private uiHold: HeldPort | null = null;

  constructor(
    readonly name: string,
    readonly dir: string,
    /** the LAN server's port (only the main counter listens on it), held for the device's whole life */
    private readonly hub: HeldPort,
    private readonly cloudUrl: string,
  ) {}

  get hubPort(): number {
    return this.hub.port;
  }

  get uiUrl(): string {
    if (this.process === null) throw new Error(`${this.name} is not running`);
    return this.process.uiUrl;
  }

  /** The counter's LAN address as a phone would type it. */
  get hubAddress(): string {
    return `127.0.0.1:${this.hubPort}`;
  }

  /**
   * Waits until the counter's LAN server takes connections: it starts once setup has answered,
   * and a phone paired in that moment would be refused.
   */
  async lanListening(ms = 20_000): Promise<void> {
    const accepts = () =>
      new Promise<boolean>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: this.hubPort });
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    await eventually(accepts, ms, `${this.name}'s LAN server`);
  }

  /** Starts the runtime; a restart keeps the UI port, so open pages reconnect as after the supervisor's restart. */
  async start(): Promise<void> {
    this.process = await launchRuntime({
      args: ['--data-dir', this.dir, '--ui-port', String(this.uiPort), '--hub-port', String(this.hubPort), '--cloud-url', this.cloudUrl],
      env: { ...process.env, TZ: 'Asia/Kolkata' },
      onLine: (line) => this.lines.push(line),
    });
    this.uiPort = Number(new URL(this.process.uiUrl).port);
  }

  /** Ends the runtime as the supervisor does; its exit code. */
  async stop(): Promise<number | null> {
    const running = this.process;
    this.process = null;
    if (running === null) return null;
    const code = await running.stop();
    await this.holdUiPort();
    return code;
  }

  /**
   * Keeps the UI port while the runtime is down (the runtime listens on a held port all the
   * same). Taken the moment the runtime has gone; should another server have been quicker, the
   * restart says so.
   */
  private async holdUiPort(): Promise<void> {
    if (this.uiHold !== null || this.uiPort === 0) return;
    this.uiHold = await heldPort(this.uiPort).catch(() => null);
  }

  /** Lets the device's ports go, once its runtime has stopped for good. */
  async release(): Promise<void> {
    await this.uiHold?.release();
    this.uiHold = null;
    await this.hub.release();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Waits for the runtime to end as its restart action ends it, then starts it again as the supervisor would. */
  async restartWhenAsked(): Promise<void> {
    const running = this.process;
    if (running === null) throw new Error(`${this.name} is not running`);
    const code = await new Promise<number | null>((resolve) =>
      running.child.exitCode !== null ? resolve(running.child.exitCode) : running.child.once('exit', (exit) => resolve(exit)),
    );
    if (code !== RESTART_EXIT_CODE) throw new Error(`${this.name} ended with ${code}, not with the restart code`);
    this.process = null;
    await this.holdUiPort();
    await this.start();
  }

  /** Reads (or writes) the device's store over a connection of its own, beside the runtime's. */
  async withStore<T>(body: (db: AppDb) => Promise<T>): Promise<T> {
    const db = new AppDb({ file: join(this.dir, DB_FILE_NAME) });
    try {
      return await body(db);
    } finally {
      await db.close();
    }
  }

  state(key: string): Promise<string | null> {
    return this.withStore((db) => db.getState(key));
  }

  /** A call as the page makes it (for checks, never to drive a screen). */
  async rpc(name: string, args: unknown = {}): Promise<{ result?: unknown; error?: { message: string; kind: string } }> {
    const response = await fetch(`${this.uiUrl}rpc/${name}`, {
      method: 'POST',
      headers: { origin: this.uiUrl.slice(0, -1), 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    return (await response.json()) as { result?: unknown; error?: { message: string; kind: string } };
  }
}

/** A kitchen printer on a loopback port that refuses connections until `accept()`. */
export class LoopbackPrinter {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];
  readonly received: Buffer[] = [];

  private constructor(
    readonly port: number,
    /** while it refuses: no other server of the run can take its port and print instead */
    private hold: HeldPort | null,
  ) {}

  /** Refusing at first: nothing listens on its port yet. */
  static async refusing(): Promise<LoopbackPrinter> {
    const hold = await heldPort();
    return new LoopbackPrinter(hold.port, hold);
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Starts listening; every connection's bytes are recorded when it closes. */
  async accept(): Promise<void> {
    if (this.server !== null) return;
    await this.hold?.release();
    this.hold = null;
    const server = createServer((socket) => {
      this.sockets.add(socket);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        this.sockets.delete(socket);
        this.received.push(Buffer.concat(chunks));
        for (const waiter of this.waiters.filter((each) => each.count <= this.received.length)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', resolve);
    });
    this.server = server;
  }

  /** Resolves as soon as `count` print jobs in all have arrived. */
  whenReceived(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Stops listening and refuses again. */
  async refuse(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    this.hold ??= await heldPort(this.port);
  }
}

export class JourneyWorld {
  private readonly devices: JourneyDevice[] = [];
  private readonly contexts: BrowserContext[] = [];
  private readonly dirs: string[] = [];
  /** the cloud's port while the cloud is down */
  private cloudHold: HeldPort | null = null;

  private constructor(
    private running: RunningCloud,
    readonly demo: SeededOutlet,
    readonly browser: Browser,
    private readonly cloudDir: string,
  ) {}

  get cloud(): RunningCloud {
    return this.running;
  }

  /** The stand-in cloud with the demo outlet, and one browser for the whole file. */
  static async start(): Promise<JourneyWorld> {
    if (!existsSync(UI_BUILD)) throw new Error('The screens are not built: run `npm run build:ui` (npm test does it first)');
    const cloudDir = tempDir('korvo-journey-cloud-');
    const cloud = await JourneyWorld.startCloud(cloudDir);
    const demo = await seedOutlet(cloud.store, { passwordIterations: 1_000, pinIterations: 1_000 });
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    return new JourneyWorld(cloud, demo, browser, cloudDir);
  }

  private static async startCloud(dataDir: string, port = 0): Promise<RunningCloud> {
    const cloud = await startCloud({ dataDir, port, logFault: (error) => console.error(error) });
    // the codes it would send on WhatsApp: tests read them with lastCodeSent
    whatsappOutbox(cloud.store).echo = null;
    return cloud;
  }

  /** Runs `body` while the cloud cannot be reached, then starts it again on its port and folder. */
  async whileCloudIsDown<T>(body: () => Promise<T>): Promise<T> {
    const port = this.running.port;
    await this.stopCloud();
    try {
      return await body();
    } finally {
      this.running = await JourneyWorld.startCloud(this.cloudDir, port);
      await this.cloudHold?.release();
      this.cloudHold = null;
    }
  }

  /** The cloud goes away: its address refuses from now on, taken by no other server of the run. */
  async stopCloud(): Promise<void> {
    const port = this.running.port;
    await this.running.close();
    this.cloudHold = await heldPort(port);
  }

  /** The demo owner's sign-in. */
  get signIn(): { phone: string; password: string } {
    return { phone: this.demo.phone, password: this.demo.password };
  }

  /** A new device runtime on its own folder and free ports, started; `prepare` may lay files into the folder first. */
  async device(name: string, prepare?: (dir: string) => void): Promise<JourneyDevice> {
    const dir = tempDir(`korvo-journey-${name}-`);
    this.dirs.push(dir);
    prepare?.(dir);
    const device = new JourneyDevice(name, dir, await heldPort(), this.cloud.url);
    this.devices.push(device);
    await device.start();
    return device;
  }

  /** A page of its own (own storage, own history) on a device's screens, at a size. */
  async page(device: JourneyDevice, size: Size): Promise<Page> {
    const context = await this.browser.newContext({ viewport: SIZES[size], locale: 'en-IN', timezoneId: 'Asia/Kolkata' });
    this.contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(device.uiUrl);
    return page;
  }

  /**
   * Saves the page as `<name>-counter.png` and `<name>-phone.png` under test/journeys/screens/,
   * drawing it at each size in turn, and leaves it at the size it had.
   */
  async shoot(page: Page, name: string): Promise<void> {
    mkdirSync(SCREENS_DIR, { recursive: true });
    const before = page.viewportSize();
    for (const [size, viewport] of Object.entries(SIZES)) {
      await page.setViewportSize(viewport);
      // fonts load lazily per script: wait until the page's text has what it needs
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: join(SCREENS_DIR, `${name}-${size}.png`), animations: 'disabled' });
    }
    if (before) await page.setViewportSize(before);
  }

  /** Waits for a condition outside the page (a store, a printer). */
  eventually(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
    return eventually(check, ms, what);
  }

  async close(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    for (const device of this.devices) await device.stop().catch(() => undefined);
    for (const device of this.devices) await device.release();
    await this.cloud.close().catch(() => undefined);
    await this.cloudHold?.release();
    for (const dir of [...this.dirs, this.cloudDir]) rmSync(dir, { recursive: true, force: true });
  }
}
