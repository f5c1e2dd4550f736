// Who is using the device: whether staff sign-in is on and who is signed in.
import { z } from 'zod';
import { handler } from '../rpc';
import { staffSessionValue, type StaffSessionValue } from './live_wiring';
import type { DeviceRoot } from './root';

export function staffHandlers(root: DeviceRoot) {
  return {
    'staff.state': handler(
      z.object({}),
      async (): Promise<StaffSessionValue> => (root.services ? staffSessionValue(root.services.staff) : { enabled: false, active: null }),
    ),
  };
}
