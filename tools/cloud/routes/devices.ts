// Registration of a counter or a captain phone for an outlet, by a signed-in owner or manager:
// the device gets its id and token, learns whether it is the main counter (the outlet's first
// counter is), its own invoice series and the outlet's profile.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { newId } from '../../../src/core/ids';
import { OutletProfile } from '../../../src/outlet_profile';
import { ACCOUNTS_SCHEMA, outletOfUser, signedInUser, type CloudOutlet } from '../accounts';
import { jsonBody, type CloudApp, type CloudContext, type CloudRoutes } from '../context';
import { seedDevice } from '../devices';
import { CloudError } from '../errors';

/**
 * Adds the route that enrols a device and hands it its credentials. A request passes sign-in, the
 * body checks and the outlet lookup before one transaction picks the series letter and the hub
 * role, seeds the device and records the registration. `register` prepares its statements straight
 * away, so the tables in `schema` must exist before it is called.
 */
export const REGISTER_PATH = '/v1/devices/register';
export const NAME_NEEDED = 'Give this device a name';
export const NO_SERIES_LEFT = 'This outlet has no invoice series left for another device. Remove an old device on the web admin first.';

/** One letter per device of an outlet: invoice numbers of two devices can never collide. */
export const SERIES_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * UNIQUE holds the one-letter rule in the database too; the same letter may be used again in
 * another outlet.
 */
export const REGISTRATIONS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS device_registrations (
     device_id TEXT NOT NULL PRIMARY KEY,
     outlet_id TEXT NOT NULL,
     type TEXT NOT NULL,
     name TEXT NOT NULL,
     is_hub INTEGER NOT NULL,
     series TEXT NOT NULL,
     registered_by TEXT NOT NULL,
     registered_at INTEGER NOT NULL,
     UNIQUE (outlet_id, series)
   )`,
];

const registerRequest = z.object({
  outletId: z.string().max(100),
  type: z.enum(['pos', 'captain']),
  name: z.string().max(60),
});

export interface RegisteredDevice {
  readonly id: string;
  /**
   * Returned in the answer; the registration row does not hold it.
   */
  readonly token: string;
  readonly isHub: boolean;
  readonly invoicePrefix: string;
}

function register(app: CloudApp, ctx: CloudContext): void {
  const { db } = ctx.store;
  const hasHub = db.prepare('SELECT 1 FROM device_registrations WHERE outlet_id = ? AND is_hub = 1');
  const usedSeries = db.prepare('SELECT series FROM device_registrations WHERE outlet_id = ?');
  const insert = db.prepare(
    `INSERT INTO device_registrations (device_id, outlet_id, type, name, is_hub, series, registered_by, registered_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // Reading the used letters and the hub, then writing the row, is one transaction, so two
  // registrations cannot settle on the same letter or both become hub. A throw inside undoes its
  // writes.
  const registerDevice = db.transaction((outlet: CloudOutlet, type: string, name: string, userId: string): RegisteredDevice => {
    const used = new Set((usedSeries.all(outlet.id) as Array<{ series: string }>).map((row) => row.series));
    // Takes the first gap: with A and C used it gives B. An outlet can hold 26 registrations,
    // captain phones included, before this finds none.
    const series = [...SERIES_LETTERS].find((letter) => !used.has(letter));
    if (series === undefined) throw new CloudError(409, NO_SERIES_LEFT);
    // A captain phone never becomes hub, and one registered earlier does not stop the first
    // counter from becoming it.
    const isHub = type === 'pos' && hasHub.get(outlet.id) === undefined;
    // Read once, so the id and `registered_at` carry the same moment.
    const at = ctx.now();
    const id = newId(at);
    const token = randomBytes(32).toString('base64url');
    seedDevice(ctx.store, { deviceId: id, token, outletId: outlet.id, isHub });
    insert.run(id, outlet.id, type, name, isHub ? 1 : 0, series, userId, at);
    return { id, token, isHub, invoicePrefix: outlet.code + series };
  });

  app.post(REGISTER_PATH, async (c) => {
    const user = signedInUser(ctx, c);
    const body = await jsonBody(c, registerRequest, 'Registration');
    // Trimmed before the empty check, so a name of spaces is refused; the limit of 60 applies to
    // the name as sent.
    const name = body.name.trim();
    if (name === '') throw new CloudError(400, NAME_NEEDED);
    const outlet = outletOfUser(ctx.store, user, body.outletId);
    // Parsed before the device is registered, so a profile that cannot be read fails the request
    // without using up a letter.
    const profile = OutletProfile.fromJson(JSON.parse(outlet.profileJson));
    const device = registerDevice(outlet, body.type, name, user.id);
    return c.json({
      token: device.token,
      device: { id: device.id, isHub: device.isHub, type: body.type, name, outletId: outlet.id },
      invoicePrefix: device.invoicePrefix,
      outlet: profile.toJson(),
    });
  });
}

export const deviceRoutes: CloudRoutes = { name: 'devices', schema: [...ACCOUNTS_SCHEMA, ...REGISTRATIONS_SCHEMA], register };
