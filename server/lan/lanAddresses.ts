import { isIPv4 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export const LOOPBACK = '127.0.0.1';

/**
 * The machine's IPv4 addresses on its networks, in the system's order, then loopback so the app
 * also opens on the machine itself. IPv6 is left out: phones on a home network reach IPv4 alike,
 * and an address with a zone or a temporary suffix makes a poor QR code.
 */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !found.includes(entry.address))
        found.push(entry.address);
    }
  }
  if (found.length === 0) {
    throw new Error('this machine has no network address: join the Wi-Fi the phone is on, then start again');
  }
  return [...found, LOOPBACK];
}

/** A list of IPv4 addresses given by hand (`LAN_ADDRESSES`), checked and without repeats. */
export function parseAddressList(raw: string): string[] {
  const addresses = [
    ...new Set(
      raw
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
  ];
  if (addresses.length === 0) throw new Error('LAN_ADDRESSES names no address');
  const wrong = addresses.find((a) => !isIPv4(a));
  if (wrong !== undefined) throw new Error(`LAN_ADDRESSES: ${wrong} is not an IPv4 address`);
  return addresses;
}
