import { isIP } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/** Where the phone door is: the addresses it listens on, names itself by, and accepts as its Host. */

/** The address of the door as a URL host: IPv6 in brackets. */
export function urlHost(address: string, port: number): string {
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

/** `0.0.0.0`: listen on every interface. */
export const EVERY_INTERFACE = '0.0.0.0';

/** `0.0.0.0` and `::` listen on every interface (`::` on IPv6 too). */
export function isEveryInterface(address: string): boolean {
  return address === EVERY_INTERFACE || address === '::';
}

/**
 * The address that the printed URL names when the door listens on every interface: the first
 * IPv4 address of an outside interface, else the loopback one.
 */
export function reachableAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string {
  for (const list of Object.values(interfaces)) {
    const found = list?.find((i) => i.family === 'IPv4' && !i.internal);
    if (found) return found.address;
  }
  return '127.0.0.1';
}

/** Host header values naming the door: its address, or every interface's when it listens on all. */
export function doorHosts(
  address: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (!isEveryInterface(address)) return [urlHost(address, port)];
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => address === '::' || i.family === 'IPv4')
    .map((i) => urlHost(i.address, port));
}
