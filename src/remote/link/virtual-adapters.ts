/**
 * Addresses of this computer's virtual network adapters: container bridges, virtual machine networks, VPN and
 * overlay tunnels. A link that pairs over one of them often works only on this computer's side, so their ICE
 * candidates go last.
 */
import { networkInterfaces } from 'node:os';

/** Adapter names that container engines, hypervisors and VPN or overlay tools give their interfaces. */
const virtualAdapterName =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|vnic|tun|tap|utun|zt|tailscale|wg|nordlynx|ham|awdl|llw|bridge|vethernet|hyper-v|virtualbox|vmware)/i;

export function isVirtualAdapterName(name: string): boolean {
  return virtualAdapterName.test(name);
}

export interface VirtualAdapterOptions {
  /** Default: `os.networkInterfaces`. */
  networkInterfacesImpl?: typeof networkInterfaces;
}

/** The addresses, as ICE candidates spell them, of every adapter whose name marks it as virtual. */
export function virtualAdapterAddresses(options: VirtualAdapterOptions = {}): ReadonlySet<string> {
  const adapters = (options.networkInterfacesImpl ?? networkInterfaces)();
  const addresses = new Set<string>();
  for (const [name, entries] of Object.entries(adapters)) {
    if (!isVirtualAdapterName(name)) {
      continue;
    }
    for (const entry of entries ?? []) {
      addresses.add(entry.address.toLowerCase());
    }
  }
  return addresses;
}

/**
 * A priority below that of every real candidate, relay ones included (their type preference is 0 too): the
 * candidate keeps only its component bits.
 */
export function lowestCandidatePriority(priority: number): number {
  return Math.max(1, priority & 0xff);
}
