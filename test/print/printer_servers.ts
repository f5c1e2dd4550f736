// Loopback TCP "printers" for transport tests, and timers a test fires by hand.
import { createServer, type Server, type Socket } from 'node:net';
import type { PrintTimers } from '../../src/print/printer_types';
import { heldPort } from '../helpers/held_port';

export interface TestPrinterServer {
  readonly port: number;
  /** every connection's bytes, completed when that connection closed */
  readonly received: Array<Promise<Uint8Array>>;
  /** resolves with the n-th connection (0-based) once it is accepted */
  connection(n: number): Promise<Socket>;
  close(): Promise<void>;
}

type Behaviour = 'record' | 'never-read' | 'close-early';

async function start(behaviour: Behaviour): Promise<TestPrinterServer> {
  const received: Array<Promise<Uint8Array>> = [];
  const sockets: Socket[] = [];
  const waiting = new Map<number, (socket: Socket) => void>();
  const server: Server = createServer({ pauseOnConnect: behaviour === 'never-read' }, (socket) => {
    const index = sockets.length;
    sockets.push(socket);
    waiting.get(index)?.(socket);
    socket.on('error', () => undefined);
    received.push(
      new Promise((resolve) => {
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // Takes a little, then hangs up in the middle of the document.
          if (behaviour === 'close-early') socket.resetAndDestroy();
        });
        socket.on('close', () => resolve(new Uint8Array(Buffer.concat(chunks))));
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    received,
    connection: (n) => (sockets[n] ? Promise.resolve(sockets[n]) : new Promise((resolve) => waiting.set(n, resolve))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Records every byte it is sent. */
export const recordingPrinter = (): Promise<TestPrinterServer> => start('record');
/** Accepts the connection and never reads from it. */
export const stalledPrinter = (): Promise<TestPrinterServer> => start('never-read');
/** Accepts, reads the first chunk and drops the connection. */
export const hangingUpPrinter = (): Promise<TestPrinterServer> => start('close-early');

/** A port on which nothing listens: connections are refused. It stays held for the rest of the file. */
export async function refusingPort(): Promise<number> {
  return (await heldPort()).port;
}

/** Timers that run only when the test fires them. */
export class ManualTimers implements PrintTimers {
  private nextId = 1;
  private readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];
  /** every delay ever scheduled, in order */
  readonly scheduled: number[] = [];

  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { callback, ms });
    this.scheduled.push(ms);
    for (const waiter of this.waiters.filter((w) => w.count <= this.scheduled.length)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get pendingDelays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  /** Runs the pending timers of that delay. */
  fire(ms: number): void {
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.callback();
    }
  }

  /** Resolves once `count` timers have been scheduled in total. */
  scheduledCount(count: number): Promise<void> {
    if (this.scheduled.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}
