// Who is using the device: whether staff sign-in is on and who is signed in, the people who can
// sign in, the PIN sign-in with its lock-out, sign-out ("Switch person") and the on/off switch.
import { z } from 'zod';
import type { AppServices } from '../../app_services';
import { UserError } from '../../core/user_error';
import { handler, rowId } from '../rpc';
import { staffSessionValue, type StaffSessionValue } from './live_wiring';
import type { DeviceRoot } from './root';

export const NOT_REGISTERED = 'This device is not set up yet';

/** The container of a registered device; the staff calls mean nothing before registration. */
export function servicesOf(root: DeviceRoot): AppServices {
  const services = root.services;
  if (services === null) throw new UserError(NOT_REGISTERED);
  return services;
}

export interface StaffPerson {
  readonly id: string;
  readonly name: string;
}

const signIn = z.object({ staffId: rowId, pin: z.string().regex(/^\d{4,6}$/, '4 to 6 digits') });

export function staffHandlers(root: DeviceRoot) {
  return {
    'staff.state': handler(
      z.object({}),
      async (): Promise<StaffSessionValue> => (root.services ? staffSessionValue(root.services.staff) : { enabled: false, active: null }),
    ),
    /** The people who can sign in: active, live and with a PIN, by name. */
    'staff.people': handler(z.object({}), async (): Promise<StaffPerson[]> =>
      (await servicesOf(root).staff.people()).map((member) => ({ id: member.id, name: member.name })),
    ),
    /** Refused with "Wrong PIN" or, after five in a row, the lock-out with its seconds. */
    'staff.signIn': handler(signIn, async ({ staffId, pin }): Promise<StaffPerson> => {
      const member = await servicesOf(root).staff.signIn(staffId, pin);
      return { id: member.id, name: member.name };
    }),
    'staff.signOut': handler(z.object({}), async () => {
      await servicesOf(root).staff.signOut();
      return staffSessionValue(servicesOf(root).staff);
    }),
    'staff.setEnabled': handler(z.object({ on: z.boolean() }), async ({ on }) => {
      await servicesOf(root).staff.setEnabled(on);
      return staffSessionValue(servicesOf(root).staff);
    }),
  };
}
