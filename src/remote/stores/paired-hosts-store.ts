/**
 * The paired-hosts store: the computers this computer may reach as a viewer, with the key each one showed
 * at pairing, in "remote-hosts.json" under "remote-hosts.json.lock".
 */
import * as z from 'zod';
import { isRemotePublicKey } from './device-key.js';
import { type KeyedStoreRules, ownEntry, putKeyed, readKeyedFile, removeKeyed } from './keyed-store.js';
import type { StoreFile } from './store-file.js';

export const pairedHostsFileName = 'remote-hosts.json';
/**
 * Largest file read, in bytes: at the default limit of 64 hosts this leaves 262,144 / 64 = 4,096
 * bytes for each.
 */
export const pairedHostsReadBound = 262_144;
/** Most paired computers. */
export const pairedHostsLimit = 64;

/**
 * For a read that fails, such as a file with too wide a mode; content that was read but does not
 * fit gets the damaged message instead. Both travel under the code `hosts_unreadable`, so only the
 * text tells them apart.
 */
export const pairedHostsUnreadableMessage =
  'The paired remote hosts could not be read; no host can be reached until the file is fixed or removed.';
export const pairedHostsDamagedMessage =
  'The paired remote hosts file is damaged; no host can be reached until it is fixed or removed.';
export const tooManyHostsMessage = 'Too many paired computers; forget one first.';

/**
 * Loose, so fields this schema does not know pass validation and stay in the parsed value. A name
 * of 128 UTF-16 units passes and one of 129 does not; both flags must be present, and `pairedAt`
 * may be 0.
 */
export const PairedHostSchema = z.looseObject({
  publicKey: z.string().refine(isRemotePublicKey),
  name: z.string().min(1).max(128),
  view: z.boolean(),
  control: z.boolean(),
  pairedAt: z.number().int().nonnegative(),
});

export type PairedHost = z.infer<typeof PairedHostSchema>;

export interface PairedHosts {
  format: 1;
  /**
   * Goes up by one for each stored change; a refused put or forgetting an unknown host leaves it
   * as it is.
   */
  revision: number;
  hosts: Record<string, PairedHost>;
}

export interface PairedHostsStore {
  read(): Promise<PairedHosts>;
  get(deviceId: string): Promise<PairedHost | undefined>;
  put(deviceId: string, host: PairedHost): Promise<void>;
  /**
   * Resolves to true when the host was there and to false when there was nothing to forget.
   */
  forget(deviceId: string): Promise<boolean>;
}

export interface PairedHostsStoreOptions {
  /** Most paired computers. Default: `pairedHostsLimit`. */
  maxHosts?: number;
  /** The private-file rules. Default: this platform's. */
  privateFiles?: StoreFile['privateFiles'];
}

export function createPairedHostsStore(
  directory: string,
  options: PairedHostsStoreOptions = {},
): PairedHostsStore {
  // All four calls share these rules, so they agree on file, lock, schema and limit. `maxHosts`
  // falls back only when it is null or undefined, so an explicit 0 stays 0. `privateFiles` is left
  // out altogether when not given, rather than passed on as undefined.
  const rules: KeyedStoreRules<PairedHost> = {
    file: {
      directory,
      fileName: pairedHostsFileName,
      lockName: `${pairedHostsFileName}.lock`,
      processKind: 'remote-hosts',
      maxBytes: pairedHostsReadBound,
      ...(options.privateFiles === undefined ? {} : { privateFiles: options.privateFiles }),
    },
    member: 'hosts',
    schema: PairedHostSchema,
    max: options.maxHosts ?? pairedHostsLimit,
    unreadable: {
      code: 'hosts_unreadable',
      readFailed: pairedHostsUnreadableMessage,
      damaged: pairedHostsDamagedMessage,
    },
    full: { code: 'too_many_hosts', message: tooManyHostsMessage },
    invalidEntry: {
      code: 'invalid_host',
      message: 'The paired host entry is not valid; nothing was stored.',
    },
  };
  return {
    async read() {
      const file = await readKeyedFile(rules);
      // The keyed file calls its records `entries`; here they get the name `hosts`, the same as
      // the member in the file.
      return { format: 1, revision: file.revision, hosts: file.entries };
    },
    // Reads the file again on each lookup, so a host another process has just stored or forgotten
    // is seen without any cache to refresh.
    get: async (deviceId) => ownEntry(await readKeyedFile(rules), deviceId),
    put: (deviceId, host) => putKeyed(rules, deviceId, host),
    forget: (deviceId) => removeKeyed(rules, deviceId),
  };
}
