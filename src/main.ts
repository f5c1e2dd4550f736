// Entry point of a device runtime: attaches the log, swaps in a restore chosen in the previous
// run, opens the store, loads the language and the service container (or an owner's session),
// then serves the screens on the loopback UI server. `npm start` builds it into
// dist/runtime/main.js and runs that under the supervisor (`-- --data-dir DIR --ui-port N`).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { AppServices, type AppEnv } from './app_services';
import { ApprovalHandles } from './bridge/approval_handles';
import { deviceHandlers } from './bridge/handler_map';
import { wireRuntime } from './bridge/handlers/live_wiring';
import { DeviceRoot } from './bridge/handlers/root';
import { DEFAULT_SERVER } from './bridge/handlers/setup_handlers';
import { startupFailureHandlers, startupFailurePage, type StartupFailure } from './bridge/handlers/startup_failure';
import { LiveValues } from './bridge/live_values';
import { HandlerRegistry } from './bridge/rpc';
import { startUiServer, type UiServer } from './bridge/ui_server';
import { AppLog, logFolder, startAppLog } from './core/app_log';
import { LocalBackups } from './data/backup';
import { AppDb } from './data/db';
import { HUB_PORT } from './hub/hub_server';
import { loadLanguage, saveLanguageOnChange } from './l10n/strings';
import { OwnerSession } from './owner/owner_session';
import { builtUiDir } from './platform/app_files';
import { deviceFolders, defaultDataDir } from './platform/folders';
import type { FetchLike } from './sync/sync_client';

/** The exit code on which the supervisor (tools/supervise.mjs) starts the runtime again at once. */
export const RESTART_EXIT_CODE = 75;
export const DEFAULT_UI_PORT = 4300;

export interface RuntimeOptions {
  readonly dataDir: string;
  /** 0 picks a free port */
  readonly uiPort: number;
  /** the LAN server's port on the main counter: 8787 */
  readonly hubPort?: number;
  readonly log: AppLog;
  readonly fetch?: FetchLike;
  /** ends the process; tests record the code instead */
  readonly exit: (code: number) => void;
  /** the cloud address the setup screen offers (a trial offers the stand-in's) */
  readonly defaultServer?: string;
}

export interface Runtime {
  readonly ui: UiServer;
  /** null when start-up failed and the failure page is shown */
  readonly root: DeviceRoot | null;
  readonly db: AppDb | null;
  readonly live: LiveValues;
  readonly handles: ApprovalHandles;
  /** stops the background work, the UI server and the store, then exits with `code` */
  shutdown(code: number): Promise<void>;
}

interface Loaded {
  readonly db: AppDb;
  readonly services: AppServices | null;
  readonly owner: OwnerSession | null;
  /** ends the saving of language changes */
  readonly endLanguageSaving: () => void;
}

/** The start-up steps up to the root choice; a failure of any of them is shown on the failure page. */
async function load(options: RuntimeOptions, env: AppEnv, tempDir: string): Promise<Loaded> {
  const dbFile = LocalBackups.dbPath(options.dataDir);
  const restored = await LocalBackups.applyPendingRestore(dbFile);
  const db = new AppDb({ file: dbFile, tempDir });
  let endLanguageSaving = () => {};
  try {
    // the store opens (and upgrades its schema) lazily: open it now, so a broken file shows here
    await db.select('PRAGMA user_version');
    if (restored !== null) await LocalBackups.afterRestore(db, restored.takenAt);
    await loadLanguage(db);
    endLanguageSaving = saveLanguageOnChange(db, (error) => options.log.error('app', 'could not save the language', error));
    const services = await AppServices.load(db, env);
    if (restored !== null && services !== null) await services.recordRestore(restored);
    const owner = services === null ? await OwnerSession.load(db) : null;
    return { db, services, owner, endLanguageSaving };
  } catch (error) {
    endLanguageSaving();
    await db.close().catch(() => undefined);
    throw error;
  }
}

export async function startRuntime(options: RuntimeOptions): Promise<Runtime> {
  const { log } = options;
  await startAppLog(log);
  const folders = deviceFolders(options.dataDir);
  const env: AppEnv = { log, dataDir: folders.dataDir, fetch: options.fetch, hubPort: options.hubPort ?? HUB_PORT };
  const live = new LiveValues();
  const handles = new ApprovalHandles();
  const registry = new HandlerRegistry((name, error) => log.error('uncaught', `call ${name} failed`, error));
  let shuttingDown: Promise<void> | null = null;
  let ui: UiServer | null = null;
  let root: DeviceRoot | null = null;
  let db: AppDb | null = null;
  let endRuntimeValues: (() => void) | null = null;
  let endLanguageSaving: (() => void) | null = null;

  const shutdown = (code: number): Promise<void> => {
    shuttingDown ??= (async () => {
      log.info('app', code === RESTART_EXIT_CODE ? 'restarting' : 'stopping');
      try {
        await root?.shutdown();
        endRuntimeValues?.();
        endLanguageSaving?.();
        await ui?.close();
        await db?.close();
      } catch (error) {
        log.error('app', 'shutting down failed', error);
      }
      options.exit(code);
    })();
    return shuttingDown;
  };
  const restart = () => {
    shutdown(RESTART_EXIT_CODE).catch((error: unknown) => log.reportUncaught(error));
  };

  let failure: StartupFailure | null = null;
  try {
    const loaded = await load(options, env, folders.tempDir);
    db = loaded.db;
    root = new DeviceRoot(db, loaded.services, loaded.owner, env, live);
    endLanguageSaving = loaded.endLanguageSaving;
  } catch (error) {
    log.error('app', `start-up failed: ${String(error)}`, error);
    failure = { message: error instanceof Error ? error.message : String(error), logFile: log.file };
  }

  if (failure !== null || root === null || db === null) {
    const shown = failure ?? { message: 'Start-up did not finish', logFile: log.file };
    registry.add(startupFailureHandlers(shown, restart));
    live.set('root', 'failed');
    // the built screens show the failure page; without them, a plain one does
    ui = await startUiServer({ port: options.uiPort, registry, live, staticDir: builtUiDir(), fallbackPage: () => startupFailurePage(shown) });
  } else {
    const deviceRoot = root;
    endRuntimeValues = wireRuntime(db, live);
    registry.add(deviceHandlers({ root: deviceRoot, env, log, restart, defaultServer: options.defaultServer ?? DEFAULT_SERVER, handles }));
    // the built screens (`npm run build:ui`); until they exist the UI server shows a page that follows the root state
    ui = await startUiServer({ port: options.uiPort, registry, live, staticDir: builtUiDir() });
    deviceRoot.follow();
  }
  log.info('app', `UI at http://127.0.0.1:${ui.port}/`);
  return { ui, root, db, live, handles, shutdown };
}

/**
 * Failures nothing caught go to the log under "uncaught" and still to the platform's own report
 * on stderr (the supervisor's console); an uncaught exception then ends the process (the
 * supervisor starts it again). The log writes each line synchronously, so the line is on disk
 * before the exit.
 */
export function installErrorHooks(
  log: AppLog,
  target: Pick<NodeJS.Process, 'on'>,
  exit: (code: number) => void,
  report: (error: unknown) => void = (error) => console.error(error),
): void {
  target.on('uncaughtException', (error) => {
    log.reportUncaught(error);
    report(error);
    exit(1);
  });
  target.on('unhandledRejection', (reason) => {
    log.reportUncaught(reason);
    report(reason);
  });
}

function parsePort(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65_535) throw new Error(`--${name}: not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'data-dir': { type: 'string' }, 'ui-port': { type: 'string' }, 'hub-port': { type: 'string' }, 'cloud-url': { type: 'string' } },
    allowPositionals: false,
  });
  const dataDir = resolve(values['data-dir'] ?? defaultDataDir());
  const log = new AppLog({ dir: logFolder(dataDir) });
  installErrorHooks(log, process, (code) => process.exit(code));

  let runtime: Runtime;
  try {
    runtime = await startRuntime({
      dataDir,
      uiPort: parsePort(values['ui-port'], DEFAULT_UI_PORT, 'ui-port'),
      hubPort: parsePort(values['hub-port'], HUB_PORT, 'hub-port'),
      defaultServer: values['cloud-url'],
      log,
      exit: (code) => process.exit(code),
    });
  } catch (error) {
    // nothing serves the screens (the UI port is taken, say): the supervisor tries again
    log.error('app', 'the screens cannot be served', error);
    throw error;
  }
  // Ctrl-C reaches this process twice: from the terminal and forwarded by the supervisor. Every
  // delivery is handled (an unhandled second one would end the process mid-shutdown), once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      runtime.shutdown(0).catch((error: unknown) => log.reportUncaught(error));
    });
  }
  // the line a supervisor, a test or a person reads to find the screens; written once a signal
  // can no longer end the process without its shutdown
  console.log(`Korvo UI at http://127.0.0.1:${runtime.ui.port}/ (data in ${dataDir})`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
