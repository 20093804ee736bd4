// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The route an open link takes, as the device list shows it, read from the link's nominated candidate pair:
 * relayed when either end is a relay candidate (degraded when this end reaches its relay over TCP or TLS),
 * on the same network when both addresses are local, direct otherwise.
 */

export type RouteKind = 'relay' | 'lan' | 'direct';

export interface RouteCandidate {
  type: string;
  address: string;
  relayProtocol?: string;
}

export interface LinkRoute {
  path: RouteKind;
  label: 'Relayed' | 'Direct';
  detail?: 'same network';
  degraded?: true;
}

/** Private IPv4 ranges counted as this network: private-use, loopback and link-local. */
function isPrivateIpv4Bytes(bytes: readonly number[]): boolean {
  const [a = -1, b = -1] = bytes;
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function ipv4Bytes(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) {
    return undefined;
  }
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}

function isLocalIpv6(text: string): boolean {
  const address = (text.split('%')[0] ?? '').toLowerCase();
  const mapped = /^::ffff:(.+)$/.exec(address)?.[1];
  if (mapped !== undefined) {
    const dotted = ipv4Bytes(mapped);
    if (dotted !== undefined) {
      return isPrivateIpv4Bytes(dotted);
    }
    const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(mapped);
    if (groups !== null) {
      const high = Number.parseInt(groups[1] ?? '', 16);
      const low = Number.parseInt(groups[2] ?? '', 16);
      return isPrivateIpv4Bytes([high >> 8, high & 0xff, low >> 8, low & 0xff]);
    }
    return false;
  }
  if (address === '::1') {
    return true;
  }
  if (!address.includes(':')) {
    return false;
  }
  const first = address.startsWith('::') ? 0 : Number.parseInt(address.split(':')[0] ?? '', 16);
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** Whether an address of a candidate lies on this network. */
export function isLocalAddress(value: string): boolean {
  const address = value.startsWith('[') && value.endsWith(']') ? value.slice(1, -1) : value;
  if (/\.local\.?$/i.test(address)) {
    return true;
  }
  const dotted = ipv4Bytes(address);
  if (dotted !== undefined) {
    return isPrivateIpv4Bytes(dotted);
  }
  return isLocalIpv6(address);
}

export function linkRouteOf(pair: { local: RouteCandidate; remote: RouteCandidate }): LinkRoute {
  if (pair.local.type === 'relay' || pair.remote.type === 'relay') {
    const degraded =
      pair.local.type === 'relay' &&
      (pair.local.relayProtocol === 'tcp' || pair.local.relayProtocol === 'tls');
    return { path: 'relay', label: 'Relayed', ...(degraded ? { degraded: true as const } : {}) };
  }
  if (isLocalAddress(pair.local.address) && isLocalAddress(pair.remote.address)) {
    return { path: 'lan', label: 'Direct', detail: 'same network' };
  }
  return { path: 'direct', label: 'Direct' };
}
