/**
 * The revocation record: the public keys of devices revoked lately, in "remote-revoked-keys.json", so that a
 * revoked device that dials again can be told so. Reading never fails (a damaged record only means the
 * device is ignored instead of told); a record that cannot be read as this version's is still never
 * overwritten, since it may be a newer version's.
 */
import { isRemotePublicKey } from './device-key.js';
import { isRemoteDeviceId, RemoteStoreError, sameRemoteDevice } from './remote-ids.js';
import {
  emptyKeyed,
  isRecord,
  readStoreFile,
  type StoreFile,
  underStoreLock,
  writeStoreFile,
} from './store-file.js';

export const revokedKeysFileName = 'remote-revoked-keys.json';
export const revokedKeysReadBound = 65_536;
/** How long a revoked key is remembered. */
export const revokedKeysRetentionMs = 30 * 24 * 60 * 60 * 1000;
/** Most remembered revocations; the oldest go first. */
export const revokedKeysLimit = 64;

export interface RevokedDeviceKey {
  publicKey: string;
  revokedAt: number;
}

export interface RevokedDeviceKeys {
  /** The key revoked for the device while the revocation is young enough, else nothing. */
  get(deviceId: string): Promise<string | undefined>;
  /** Remembers the device's key as revoked now. */
  record(deviceId: string, publicKey: string): Promise<void>;
}

export interface RevokedDeviceKeysOptions {
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: `revokedKeysRetentionMs`. */
  retentionMs?: number;
  /** Default: `revokedKeysLimit`. */
  maxEntries?: number;
  privateFiles?: StoreFile['privateFiles'];
}

type Parsed = { kind: 'entries'; entries: Record<string, RevokedDeviceKey> } | { kind: 'foreign' };

function parseRecord(value: unknown): Parsed {
  if (!isRecord(value) || value.format !== 1 || !isRecord(value.devices)) {
    return { kind: 'foreign' };
  }
  const entries = emptyKeyed<RevokedDeviceKey>();
  for (const [deviceId, entry] of Object.entries(value.devices)) {
    if (
      !isRecord(entry) ||
      !isRemotePublicKey(entry.publicKey) ||
      typeof entry.revokedAt !== 'number' ||
      !Number.isFinite(entry.revokedAt)
    ) {
      return { kind: 'foreign' };
    }
    entries[deviceId] = { publicKey: entry.publicKey, revokedAt: entry.revokedAt };
  }
  return { kind: 'entries', entries };
}

const unwritable =
  'The revoked device keys file is damaged or from a newer version; it was left as it is, so this revocation is not remembered there.';

export function createRevokedDeviceKeys(
  directory: string,
  options: RevokedDeviceKeysOptions = {},
): RevokedDeviceKeys {
  const now = options.now ?? Date.now;
  const retentionMs = options.retentionMs ?? revokedKeysRetentionMs;
  const maxEntries = options.maxEntries ?? revokedKeysLimit;
  const file: StoreFile = {
    directory,
    fileName: revokedKeysFileName,
    lockName: `${revokedKeysFileName}.lock`,
    processKind: 'remote-revoked',
    maxBytes: revokedKeysReadBound,
    ...(options.privateFiles === undefined ? {} : { privateFiles: options.privateFiles }),
  };
  const young = (entry: RevokedDeviceKey, at: number) => at - entry.revokedAt < retentionMs;

  async function load(): Promise<Parsed> {
    const read = await readStoreFile(file);
    if (read.kind === 'missing') {
      return { kind: 'entries', entries: emptyKeyed() };
    }
    return read.kind === 'found' ? parseRecord(read.value) : { kind: 'foreign' };
  }

  return {
    async get(deviceId) {
      const loaded = await load();
      // Ids that differ only in letter case name one device, as everywhere in the stores.
      const key =
        loaded.kind !== 'entries'
          ? undefined
          : Object.hasOwn(loaded.entries, deviceId)
            ? deviceId
            : Object.keys(loaded.entries).find((id) => sameRemoteDevice(id, deviceId));
      if (loaded.kind !== 'entries' || key === undefined) {
        return undefined;
      }
      const entry = loaded.entries[key] as RevokedDeviceKey;
      return young(entry, now()) ? entry.publicKey : undefined;
    },
    async record(deviceId, publicKey) {
      if (!isRemoteDeviceId(deviceId) || !isRemotePublicKey(publicKey)) {
        throw new RemoteStoreError(
          'invalid_device_id',
          'A revocation needs a device id and a public key in their own forms; nothing was recorded.',
        );
      }
      await underStoreLock(file, async () => {
        const loaded = await load();
        if (loaded.kind !== 'entries') {
          throw new RemoteStoreError('revocations_unreadable', unwritable);
        }
        const at = now();
        const kept = Object.entries(loaded.entries)
          .filter(([id, entry]) => !sameRemoteDevice(id, deviceId) && young(entry, at))
          .sort((left, right) => right[1].revokedAt - left[1].revokedAt)
          .slice(0, Math.max(0, maxEntries - 1));
        const devices = emptyKeyed<RevokedDeviceKey>();
        devices[deviceId] = { publicKey, revokedAt: at };
        for (const [id, entry] of kept) {
          devices[id] = entry;
        }
        await writeStoreFile(file, { format: 1, devices });
      });
    },
  };
}
