/*
 * Checks which addresses lanAddresses picks from an interface table shaped like the one node:os
 * returns. Two small factories build complete address records, so a case states little more than
 * the address and whether it is internal.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddresses, type InterfaceList } from '../../src/platform/lan_addresses';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

describe('lanAddresses', () => {
  it('gives the IPv4 addresses a phone can reach, interface by interface', () => {
    // Loopback, IPv6, the 169.254 link-local address and an interface whose list is undefined must
    // drop out, which leaves one address from wlan0 and one from eth0, in the order of the keys.
    const interfaces: InterfaceList = {
      lo: [v4('127.0.0.1', true), { ...v6('::1'), internal: true }],
      wlan0: [v4('192.168.1.23'), v6('fe80::1c2b:3aff:fe4d:5e6f'), v6('2401:4900:1c2a::17')],
      eth0: [v4('169.254.10.2'), v4('10.0.0.5')],
      usb0: undefined,
    };
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.23', '10.0.0.5']);
  });

  it('is empty when the device is on no network', () => {
    expect(lanAddresses({ lo: [v4('127.0.0.1', true)] })).toEqual([]);
  });
});
