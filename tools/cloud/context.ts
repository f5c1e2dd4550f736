// What every area of routes is given, and the shape of an area.
import type { Context, Hono } from 'hono';
import type { z } from 'zod';
import { authenticate, type CloudDevice } from './devices';
import { CloudError } from './errors';
import type { CloudStore } from './store';

export interface CloudEnv {
  Variables: { device: CloudDevice };
}

export type CloudApp = Hono<CloudEnv>;

export interface CloudContext {
  readonly store: CloudStore;
  /** the current time in Unix milliseconds */
  readonly now: () => number;
}

/** One area of endpoints (sync, registration, owner …), in a file of its own under routes/. */
export interface CloudRoutes {
  readonly name: string;
  /** the area's CREATE TABLE IF NOT EXISTS statements */
  readonly schema?: readonly string[];
  register(app: CloudApp, ctx: CloudContext): void;
}

export const DEVICE_REFUSED = 'This device is not registered with the cloud. Register it again.';

/** Middleware for device calls: the bearer token must belong to the device named by "x-device-id". */
export function requireDevice(ctx: CloudContext) {
  return async (c: Context<CloudEnv>, next: () => Promise<void>): Promise<void> => {
    const deviceId = c.req.header('x-device-id') ?? '';
    const match = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '');
    const device = match && deviceId !== '' ? authenticate(ctx.store, deviceId, match[1]!) : null;
    if (!device) throw new CloudError(403, DEVICE_REFUSED);
    c.set('device', device);
    await next();
  };
}

/** The request's JSON body checked by `schema`; anything else is a 400 with `what` in its text. */
export async function jsonBody<S extends z.ZodType>(c: Context<CloudEnv>, schema: S, what: string): Promise<z.output<S>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new CloudError(400, `${what}: the body is not JSON`);
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ` : '';
    throw new CloudError(400, `${what}: ${where}${issue?.message ?? 'bad request'}`);
  }
  return parsed.data;
}
