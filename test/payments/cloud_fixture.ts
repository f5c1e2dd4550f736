// The cloud for the payment clients' tests: the stand-in cloud with one registered device, or a
// loopback server that answers whatever a test scripts (odd bodies, error pages, silence).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import { cloudApiBase } from '../../src/payments/cloud_call';
import { startCloud, type RunningCloud } from '../../tools/cloud/server';
import { tempDir } from '../helpers/temp_db';

// Every cloud a test starts is closed after it, whatever the test did.
const running: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const cloud of running.splice(0)) await cloud.close();
});

export const OUTLET = 'outlet-7';
export const DEVICE_ID = '01jd0000000000000000counter';
export const TOKEN = 'device-token-of-the-counter';

export interface StandInCloud {
  readonly cloud: RunningCloud;
  /** the API base a client is given */
  readonly base: URL;
  close(): Promise<void>;
}

export async function standInCloud(): Promise<StandInCloud> {
  const dir = tempDir('korvo-cloud-');
  const cloud = await startCloud({ dataDir: dir, logFault: () => undefined });
  cloud.seedDevice({ deviceId: DEVICE_ID, token: TOKEN, outletId: OUTLET });
  const standIn: StandInCloud = {
    cloud,
    base: cloudApiBase(cloud.url),
    close: async () => {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  running.push(standIn);
  return standIn;
}

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface Scripted {
  status: number;
  body: string;
  contentType?: string;
  /** never answer: the client's time-out must end the call */
  silent?: boolean;
}

export interface ScriptedCloud {
  readonly base: URL;
  readonly seen: SeenRequest[];
  reply: Scripted;
  close(): Promise<void>;
}

/** A loopback server that records each request and sends `reply`. */
export async function scriptedCloud(reply: Scripted = { status: 200, body: '{}' }): Promise<ScriptedCloud> {
  const seen: SeenRequest[] = [];
  const scripted: ScriptedCloud = { base: new URL('http://127.0.0.1/'), seen, reply, close: async () => undefined };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const answer = scripted.reply;
      if (answer.silent) return;
      res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  running.push(scripted);
  return Object.assign(scripted, {
    base: cloudApiBase(`http://127.0.0.1:${port}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** An API base where nothing listens. */
export async function deadBase(): Promise<URL> {
  const scripted = await scriptedCloud();
  const base = scripted.base;
  await scripted.close();
  return base;
}

/** A signal that ends the call at once, recording the time-out the client asked for. */
export function instantTimeout(asked: number[]): (ms: number) => AbortSignal {
  return (ms) => {
    asked.push(ms);
    return AbortSignal.timeout(1);
  };
}
