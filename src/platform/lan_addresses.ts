// The device's own addresses on the restaurant's network, for the pair-a-phone dialog. IPv4
// only: the LAN hub listens on IPv4, so an IPv6 address shown there would not answer.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

const LINK_LOCAL = /^169\.254\./;

/** Interface by interface in the order the system gives; loopback and link-local addresses left out. */
export function lanAddresses(interfaces: InterfaceList = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4') continue;
      if (entry.internal || entry.address.startsWith('127.') || LINK_LOCAL.test(entry.address)) continue;
      out.push(entry.address);
    }
  }
  return out;
}
