// Worker entry for one Windows spooler call: loads the binding, runs the call, posts the answer.
import { parentPort, workerData } from 'node:worker_threads';
import type { WinSpoolApi } from '../platform/windows_spooler_binding';
import { PrinterException } from './printer_types';
import { enumPrinters, rawPrint, type SpoolerReply, type SpoolerTask } from './windows_spooler';

const { task, bindingModule } = workerData as { task: SpoolerTask; bindingModule: string };

let reply: SpoolerReply;
// Loading the binding sits inside the try as well, so a failed load is answered like a failed
// call.
try {
  const binding = (await import(bindingModule)) as { loadWinSpool(): WinSpoolApi | Promise<WinSpoolApi> };
  const api = await binding.loadWinSpool();
  if (task.op === 'installed') {
    reply = { ok: true, names: enumPrinters(api) };
  } else {
    rawPrint(api, task.printerName, task.bytes, task.jobName);
    reply = { ok: true };
  }
} catch (error) {
  // A posted error would lose its PrinterException class, so a flag carries it and runTask builds
  // the exception again.
  reply =
    error instanceof Error
      ? { ok: false, printerException: error instanceof PrinterException, message: error.message, ...(error.stack ? { stack: error.stack } : {}) }
      : { ok: false, printerException: false, message: String(error) };
}
// Comes last because runTask terminates this worker on its first message; rawPrint's finally
// blocks have closed the printer by then.
parentPort?.postMessage(reply);
