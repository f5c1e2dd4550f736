// The stand-in cloud on a loopback port over a temp folder, seeded with the demo outlet, with a
// clock the test moves and JSON calls that fail loudly on an answer that is not JSON.
import { rmSync } from 'node:fs';
import { tempDir } from '../helpers/temp_db';
import { seedOutlet, whatsappOutbox, type SeededOutlet, type SeedOptions } from '../../tools/cloud/seed';
import { startCloud, type RunningCloud } from '../../tools/cloud/server';

export interface CallAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export interface TestCloud {
  /** replaced by `restart` */
  cloud: RunningCloud;
  readonly dir: string;
  readonly demo: SeededOutlet;
  /** the cloud's clock; tests move it */
  time: number;
  /** GET without a body, POST with one */
  call(path: string, options?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<CallAnswer>;
  /** stops the cloud and starts it again on the same folder (a later start), with its own clock when given */
  restart(now?: () => number): Promise<void>;
  close(): Promise<void>;
}

export const START_TIME = Date.UTC(2025, 5, 14, 6, 30); // 12:00 in India

export async function testCloud(seed: Omit<SeedOptions, 'now'> = {}): Promise<TestCloud> {
  const dir = tempDir('korvo-cloud-');
  const faults: unknown[] = [];
  const test = { time: START_TIME } as TestCloud;
  const start = async (now: () => number) => {
    const cloud = await startCloud({ dataDir: dir, now, logFault: (error) => faults.push(error) });
    whatsappOutbox(cloud.store).echo = null;
    return cloud;
  };
  const cloud = await start(() => test.time);
  const demo = await seedOutlet(cloud.store, { ...seed, now: () => test.time });
  return Object.assign(test, {
    cloud,
    dir,
    demo,
    call: (path: string, options: { body?: unknown; token?: string; headers?: Record<string, string> } = {}) => callJson(test.cloud.url, path, options),
    restart: async (now?: () => number) => {
      await test.cloud.close();
      test.cloud = await start(now ?? (() => test.time));
    },
    close: async () => {
      await test.cloud.close();
      rmSync(dir, { recursive: true, force: true });
      if (faults.length > 0) throw new Error(`the cloud logged faults: ${faults.map(String).join('; ')}`);
    },
  });
}

export async function callJson(
  base: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<CallAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const init: RequestInit = options.body === undefined ? { method: 'GET', headers } : { method: 'POST', headers, body: JSON.stringify(options.body) };
  const response = await fetch(new URL(path, base), init);
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`${path} answered ${response.status} with a body that is not JSON: ${text.slice(0, 200)}`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(`${path} answered ${response.status} with ${text.slice(0, 200)}`);
  return { status: response.status, body: body as Record<string, unknown> };
}

/** Signs the demo owner in by password and gives the token. */
export async function ownerToken(test: TestCloud, name = 'Counter 1'): Promise<string> {
  const answer = await test.call('v1/auth/password/login', { body: { phone: test.demo.phone, password: test.demo.password, kind: 'app', name } });
  if (answer.status !== 200 || typeof answer.body.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return answer.body.token;
}

export interface Registered {
  readonly id: string;
  readonly token: string;
  readonly isHub: boolean;
  readonly invoicePrefix: string;
  readonly answer: Record<string, unknown>;
}

/** Registers a device of the demo outlet over HTTP. */
export async function registerDevice(test: TestCloud, token: string, type: 'pos' | 'captain', name: string): Promise<Registered> {
  const answer = await test.call('v1/devices/register', { token, body: { outletId: test.demo.outletId, type, name } });
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  const device = answer.body.device as { id: string; isHub: boolean };
  return { id: device.id, token: answer.body.token as string, isHub: device.isHub, invoicePrefix: answer.body.invoicePrefix as string, answer: answer.body };
}
