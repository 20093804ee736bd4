// The role's look at this computer's network: only addresses that reach past this machine count, their order
// does not, and a look that fails is no change.
import type { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { createNetworkWatch, networkSignature } from './network-watch.js';

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * The family follows from the address alone: a colon makes an IPv6 entry with a `scopeid`,
 * anything else an IPv4 one.
 */
function entry(address: string, internal = false) {
  return {
    address,
    netmask: '255.255.255.0',
    family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const),
    mac: '02:00:00:00:00:01',
    internal,
    cidr: null,
    ...(address.includes(':') ? { scopeid: 0 } : {}),
  } as NonNullable<Interfaces[string]>[number];
}

describe('the network watch', () => {
  it('sees a new address, not a loopback change or another order of the same addresses', () => {
    // Creating the watch consumes the first look as its baseline, so the five `changed()` calls
    // see looks two to six.
    const looks: Array<Interfaces | Error> = [
      { lo: [entry('127.0.0.1', true)], eth0: [entry('192.168.1.2'), entry('fe80::1')] },
      { lo: [entry('127.0.0.2', true)], eth0: [entry('fe80::1'), entry('192.168.1.2')] },
      new Error('The interfaces cannot be read.'),
      { lo: [entry('127.0.0.1', true)], eth0: [entry('10.0.0.9'), entry('fe80::1')] },
      { lo: [entry('127.0.0.1', true)], eth0: [entry('10.0.0.9'), entry('fe80::1')] },
      {},
    ];
    const watch = createNetworkWatch({
      networkInterfacesImpl: () => {
        const look = looks.shift() ?? {};
        if (look instanceof Error) {
          throw look;
        }
        return look;
      },
    });
    expect([watch.changed(), watch.changed(), watch.changed(), watch.changed(), watch.changed()]).toEqual([
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  it('reads nothing of internal addresses', () => {
    expect(networkSignature({ lo: [entry('127.0.0.1', true)] })).toBe('');
  });
});
