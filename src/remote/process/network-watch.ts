/**
 * Whether this computer's network changed: the addresses of its interfaces that reach past this machine,
 * compared with the last look. The role looks on its settings timer; a change makes every wanted open link dial
 * again, since its candidate pair may lead nowhere now. A look that cannot read the interfaces counts as no
 * change: a link that still works is not torn down on a guess.
 */
import { networkInterfaces } from 'node:os';

export interface NetworkWatchOptions {
  /** Default: `os.networkInterfaces`. */
  networkInterfacesImpl?: typeof networkInterfaces;
}

export interface NetworkWatch {
  /** Looks again; true when the addresses differ from the previous look. The first look is no change. */
  changed(): boolean;
}

/** The non-internal addresses of every interface, in one text that two equal networks share. */
export function networkSignature(interfaces: ReturnType<typeof networkInterfaces>): string {
  const addresses: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (!entry.internal) {
        addresses.push(`${name} ${entry.family} ${entry.address}`);
      }
    }
  }
  return addresses.sort().join('\n');
}

export function createNetworkWatch(options: NetworkWatchOptions = {}): NetworkWatch {
  const read = options.networkInterfacesImpl ?? networkInterfaces;
  let last: string | undefined;

  function look(): string | undefined {
    try {
      return networkSignature(read());
    } catch {
      return undefined;
    }
  }

  last = look();
  return {
    changed() {
      const now = look();
      if (now === undefined) {
        return false;
      }
      const differs = last !== undefined && now !== last;
      last = now;
      return differs;
    },
  };
}
