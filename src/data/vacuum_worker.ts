// `VACUUM INTO` on a connection of its own in a worker thread: the copy of a big store takes
// seconds, and on the runtime's event loop it would stop the LAN hub, printing and the screens
// for all of them. The worker's connection reads in WAL mode beside the store's, so the copy is
// the store as committed when the copy began, while the runtime goes on writing.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// plain CommonJS run by the worker: it needs nothing but the driver, the same for the program
// run from its sources and from its bundle
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  const Database = require(workerData.driver);
  const conn = new Database(workerData.source, { fileMustExist: true });
  try {
    conn.pragma('busy_timeout = 5000');
    conn.prepare('VACUUM INTO ?').run(workerData.target);
  } finally {
    conn.close();
  }
  parentPort.postMessage({ copied: true });
} catch (error) {
  parentPort.postMessage({ copied: false, message: String(error && error.message || error), code: error && error.code });
}
`;

interface WorkerReply {
  readonly copied: boolean;
  readonly message?: string;
  readonly code?: string;
}

/** Writes a consistent copy of the store file `source` to `target` without blocking the event loop. */
export function vacuumInto(source: string, target: string): Promise<void> {
  if (source === ':memory:') return Promise.reject(new Error('A store in memory has no file to copy'));
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, source, target } });
    let copied = false;
    worker.once('message', (reply: WorkerReply) => {
      copied = true;
      if (reply.copied) resolve();
      else reject(Object.assign(new Error(reply.message ?? 'The backup copy failed'), { code: reply.code }));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!copied) reject(new Error(`The backup worker stopped without a copy (exit code ${code})`));
    });
  });
}
