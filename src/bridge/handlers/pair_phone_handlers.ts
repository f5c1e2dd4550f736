// The main counter's side of pairing a phone: what the waiter types into the phone (this
// counter's IPv4 addresses with the LAN server's port, and the pairing code), a new code, and
// the paired devices, each of which can be removed (for a lost phone).
import { z } from 'zod';
import type { AppLog } from '../../core/app_log';
import { UserError } from '../../core/user_error';
import { HUB_PORT, HubServer } from '../../hub/hub_server';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

export const NO_LAN_SERVER = 'Only the main counter pairs phones';

export interface PairedDeviceRow {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  /** the local pairing date as day/month/year without leading zeros: "5/3/2026" */
  readonly pairedOn: string;
}

/** "5/3/2026" */
export function pairingDate(at: Date): string {
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}

export function pairPhoneHandlers(root: DeviceRoot, log: AppLog, addresses: () => Promise<string[]> = HubServer.lanAddresses) {
  const hub = (): HubServer => {
    const server = servicesOf(root).hub;
    if (server === null) throw new UserError(NO_LAN_SERVER);
    return server;
  };
  return {
    /** Read once per opening; a list that cannot be read shows as no network. */
    'pairPhone.addresses': handler(z.object({}), async () => {
      try {
        return { addresses: servicesOf(root).hub === null ? [] : await addresses() };
      } catch (error) {
        log.warn('hub', `could not list the LAN addresses: ${String(error)}`);
        return { addresses: [] };
      }
    }),
    /** The code in force now and the port the phones reach (8787 while the server is not listening). */
    'pairPhone.code': handler(z.object({}), async () => {
      const server = servicesOf(root).hub;
      return { code: server?.lanKey ?? null, port: server?.boundPort ?? HUB_PORT };
    }),
    /** The paired devices that are not removed, earliest pairing first; a register that cannot be read shows as none. */
    'pairPhone.devices': handler(z.object({}), async (): Promise<PairedDeviceRow[]> => {
      const server = servicesOf(root).hub;
      if (server === null) return [];
      try {
        return (await server.lanDevices.list())
          .filter((device) => !device.revoked)
          .map((device) => ({ id: device.id, name: device.name, type: device.type, pairedOn: pairingDate(device.pairedAt) }));
      } catch (error) {
        log.warn('hub', `could not read the paired devices: ${String(error)}`);
        return [];
      }
    }),
    /** A fresh code, in force at once: phones not yet paired need it. */
    'pairPhone.newCode': handler(z.object({}), async () => ({ code: await hub().changeCode() })),
    /** The device is refused from now on; the code changes with it, so the lost phone cannot pair again. */
    'pairPhone.remove': handler(z.object({ id: rowId }), async ({ id }) => {
      await hub().lanDevices.remove(id);
      return { removed: true };
    }),
  };
}
