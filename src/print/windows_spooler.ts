// Windows printers reached through the print spooler: the ESC/POS bytes go in unchanged as a
// RAW job. The spooler calls block, so each call runs on a short-lived worker thread.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PRINTER_ENUM_LOCAL_AND_CONNECTIONS, type NativePointer, type WinSpoolApi } from '../platform/windows_spooler_binding';
import { PrinterException, type BillPrinter } from './printer_types';

export const SPOOLER_JOB_NAME = 'Korvo';

/** Runs the spooler's work off the event loop. */
export interface SpoolerRunner {
  installed(): Promise<string[]>;
  /** Fails with the `PrinterException` of the failing step. */
  rawPrint(printerName: string, bytes: Uint8Array, jobName: string): Promise<void>;
}

export class WindowsSpoolerPrinter implements BillPrinter {
  readonly jobName = SPOOLER_JOB_NAME;

  constructor(
    readonly printerName: string,
    private readonly runner: SpoolerRunner,
  ) {}

  /** Names of the installed printers (local ones and printer connections), sorted by code unit. */
  static installed(runner: SpoolerRunner): Promise<string[]> {
    return runner.installed();
  }

  send(bytes: Uint8Array): Promise<void> {
    return this.runner.rawPrint(this.printerName, bytes, this.jobName);
  }
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** EnumPrintersW level 4 twice: once for the size, once for the records. */
export function enumPrinters(api: WinSpoolApi): string[] {
  const owned: NativePointer[] = [];
  const alloc = (pointer: NativePointer): NativePointer => {
    owned.push(pointer);
    return pointer;
  };
  try {
    const needed = alloc(api.allocBytes(4));
    const returned = alloc(api.allocBytes(4));
    api.EnumPrintersW(PRINTER_ENUM_LOCAL_AND_CONNECTIONS, null, 4, null, 0, needed, returned);
    const size = api.readUint32(needed);
    if (size === 0) return [];
    const buffer = alloc(api.allocBytes(size));
    if (api.EnumPrintersW(PRINTER_ENUM_LOCAL_AND_CONNECTIONS, null, 4, buffer, size, needed, returned) === 0) return [];
    const count = api.readUint32(returned);
    const names: string[] = [];
    for (let i = 0; i < count; i++) names.push(api.readPrinterInfo4Name(buffer, i));
    return names.sort(byCodeUnit);
  } finally {
    for (const pointer of owned.reverse()) api.free(pointer);
  }
}

/** One RAW spooler job holding the whole document. */
export function rawPrint(api: WinSpoolApi, printerName: string, bytes: Uint8Array, jobName: string = SPOOLER_JOB_NAME): void {
  const owned: NativePointer[] = [];
  const alloc = (pointer: NativePointer): NativePointer => {
    owned.push(pointer);
    return pointer;
  };
  const quoted = `"${printerName}"`;
  try {
    const name = alloc(api.allocWideString(printerName));
    const handleOut = alloc(api.allocBytes(8));
    if (api.OpenPrinterW(name, handleOut, null) === 0) {
      throw new PrinterException(`Windows printer ${quoted} not found (error ${api.GetLastError()}). Check the name in Printers & scanners.`);
    }
    const handle = api.readHandle(handleOut);
    try {
      const docName = alloc(api.allocWideString(jobName));
      const datatype = alloc(api.allocWideString('RAW'));
      const docInfo = alloc(api.allocDocInfo1(docName, null, datatype));
      if (api.StartDocPrinterW(handle, 1, docInfo) === 0) {
        throw new PrinterException(`Windows printer ${quoted} refused the job (error ${api.GetLastError()})`);
      }
      try {
        api.StartPagePrinter(handle);
        const data = alloc(api.allocBytes(Math.max(1, bytes.length)));
        api.copyIn(data, bytes);
        const written = alloc(api.allocBytes(4));
        let done = 0;
        while (done < bytes.length) {
          const ok = api.WritePrinter(handle, api.offset(data, done), bytes.length - done, written);
          const count = ok === 0 ? 0 : api.readUint32(written);
          if (ok === 0 || count === 0) {
            throw new PrinterException(
              `Windows printer ${quoted} stopped mid-print (error ${api.GetLastError()}). Check it is on, has paper and is not paused.`,
            );
          }
          done += count;
        }
        api.EndPagePrinter(handle);
      } finally {
        api.EndDocPrinter(handle);
      }
    } finally {
      api.ClosePrinter(handle);
    }
  } finally {
    for (const pointer of owned.reverse()) api.free(pointer);
  }
}

// ---- the worker that makes the calls ------------------------------------------------------

export type SpoolerTask = { op: 'installed' } | { op: 'rawPrint'; printerName: string; bytes: Uint8Array; jobName: string };

export type SpoolerReply =
  | { ok: true; names?: string[] }
  | { ok: false; printerException: boolean; message: string; stack?: string };

const sourceRun = import.meta.url.endsWith('.ts');
const moduleExt = sourceRun ? '.ts' : '.js';

export interface WorkerRunnerOptions {
  /** the module whose `loadWinSpool` the worker calls (tests hand in a fake) */
  readonly bindingModule?: string;
}

/** Starts one worker per call; the bytes and the name are copied in, the result or failure comes back. */
export function workerSpoolerRunner(options: WorkerRunnerOptions = {}): SpoolerRunner {
  const bindingModule = options.bindingModule ?? new URL(`../platform/windows_spooler_binding${moduleExt}`, import.meta.url).href;
  return {
    async installed() {
      const reply = await runTask({ op: 'installed' }, bindingModule);
      return reply.names ?? [];
    },
    async rawPrint(printerName, bytes, jobName) {
      await runTask({ op: 'rawPrint', printerName, bytes, jobName }, bindingModule);
    },
  };
}

function startWorker(workerData: { task: SpoolerTask; bindingModule: string }): Worker {
  const entry = new URL(`./windows_spooler_worker${moduleExt}`, import.meta.url);
  if (!sourceRun) return new Worker(entry, { workerData });
  // Running from source: the worker needs the TypeScript loader before it can load its entry.
  const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const loader = pathToFileURL(join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const boot = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

function runTask(task: SpoolerTask, bindingModule: string): Promise<Extract<SpoolerReply, { ok: true }>> {
  return new Promise((resolve, reject) => {
    let reply: SpoolerReply | null = null;
    let failure: unknown = null;
    const worker = startWorker({ task, bindingModule });
    // The answer is the worker's last word: it is then ended, and the call settles only once it
    // has, so no spooler thread outlives its call and every event it sends meets a listener.
    worker.once('message', (answer: SpoolerReply) => {
      reply = answer;
      worker.terminate().catch((error: unknown) => {
        failure ??= error;
      });
    });
    worker.on('error', (error) => {
      failure ??= error;
    });
    worker.once('exit', (code) => {
      if (reply === null) reject(failure ?? new Error(`The Windows spooler worker stopped without an answer (exit code ${code})`));
      else if (reply.ok) resolve(reply);
      else if (reply.printerException) reject(new PrinterException(reply.message));
      else reject(Object.assign(new Error(reply.message), reply.stack ? { stack: reply.stack } : {}));
    });
  });
}
