/**
 * The grants store: the devices paired with this computer and what each may do here, in
 * "remote-grants.json" under its own lock "remote-grants.lock". An entry's `permissionRevision` is the file
 * revision at which its permissions last changed, and its revision token lets an operation that changes the
 * terminal or model-management permission refuse when the entry changed since the desktop showed it.
 */
import * as z from 'zod';
import { canonicalJson, sha256Hex } from '../../common/index.js';
import { isRemotePublicKey } from './device-key.js';
import {
  type KeyedChange,
  type KeyedFile,
  type KeyedStoreRules,
  ownEntry,
  putKeyed,
  readKeyedFile,
  removeKeyed,
  updateKeyed,
} from './keyed-store.js';
import { sameRemoteDevice } from './remote-ids.js';
import type { StoreFile } from './store-file.js';

export const grantsFileName = 'remote-grants.json';
export const grantsLockName = 'remote-grants.lock';
export const grantsReadBound = 1_048_576;
/** Most paired devices. */
export const grantsDeviceLimit = 64;
/** Most projects one grant may be limited to. */
export const grantProjectLimit = 256;

export const grantsUnreadableMessage =
  'The remote access grants could not be read; no paired device can connect until the file is fixed or removed.';
export const grantsDamagedMessage =
  'The remote access grants file is damaged; no paired device can connect until it is fixed or removed.';
export const tooManyDevicesMessage = 'Too many paired devices; forget one first.';
const invalidGrantMessage =
  'The device grant is not valid (a terminal grant needs control, and every field its own type); nothing was stored.';

export const DeviceGrantSchema = z.looseObject({
  publicKey: z.string().refine(isRemotePublicKey),
  name: z.string().min(1).max(128),
  view: z.boolean(),
  control: z.boolean(),
  services: z.boolean(),
  terminal: z.boolean().optional(),
  manageModels: z.boolean().optional(),
  projects: z.array(z.string().min(1).max(128)).max(grantProjectLimit).optional(),
  pairedAt: z.number().int().nonnegative(),
  permissionRevision: z.number().int().nonnegative().optional(),
});

export type DeviceGrant = z.infer<typeof DeviceGrantSchema>;

// A terminal is a form of control: a grant that gives one without the other is refused as written.
const writableGrant = DeviceGrantSchema.refine((grant) => grant.terminal !== true || grant.control);

export interface GrantsFile {
  format: 1;
  revision: number;
  devices: Record<string, DeviceGrant>;
}

/** The device's grant in a grants file read whole, whatever letter case either side writes its id in. */
export function grantInFile(file: Pick<GrantsFile, 'devices'>, deviceId: string): DeviceGrant | undefined {
  if (Object.hasOwn(file.devices, deviceId)) {
    return file.devices[deviceId];
  }
  const key = Object.keys(file.devices).find((stored) => sameRemoteDevice(stored, deviceId));
  return key === undefined ? undefined : file.devices[key];
}

/** The fields whose change is a change of what the device may do. */
function permissionsOf(grant: DeviceGrant): string {
  return canonicalJson([
    grant.publicKey,
    grant.view,
    grant.control,
    grant.services,
    grant.terminal === true,
    grant.manageModels === true,
    grant.projects ?? null,
  ]);
}

/** The revision token of a device's entry: it changes whenever the entry's permissions change. */
export function grantRevisionToken(deviceId: string, grant: DeviceGrant): string {
  // One device, one token, whatever letter case its id is written in here or by the caller.
  return sha256Hex(
    canonicalJson(['grant', deviceId.toLowerCase(), permissionsOf(grant), grant.permissionRevision ?? 0]),
  );
}

function mergeGrant(previous: DeviceGrant | undefined, next: DeviceGrant, revision: number): DeviceGrant {
  const { permissionRevision: _given, ...rest } = next;
  const changed = previous === undefined || permissionsOf(previous) !== permissionsOf(next);
  const kept = changed ? revision : previous.permissionRevision;
  return kept === undefined ? rest : { ...rest, permissionRevision: kept };
}

export interface GrantsStore {
  read(): Promise<GrantsFile>;
  get(deviceId: string): Promise<DeviceGrant | undefined>;
  put(deviceId: string, grant: DeviceGrant): Promise<void>;
  update(deviceId: string, change: (grant: DeviceGrant) => DeviceGrant): Promise<KeyedChange>;
  revoke(deviceId: string): Promise<boolean>;
}

export interface GrantsStoreOptions {
  /** Most paired devices. Default: `grantsDeviceLimit`. */
  maxDevices?: number;
  /** The private-file rules. Default: this platform's. */
  privateFiles?: StoreFile['privateFiles'];
}

function asGrantsFile(file: KeyedFile<DeviceGrant>): GrantsFile {
  return { format: 1, revision: file.revision, devices: file.entries };
}

export function createGrantsStore(directory: string, options: GrantsStoreOptions = {}): GrantsStore {
  const rules: KeyedStoreRules<DeviceGrant> = {
    file: {
      directory,
      fileName: grantsFileName,
      lockName: grantsLockName,
      processKind: 'remote-grants',
      maxBytes: grantsReadBound,
      ...(options.privateFiles === undefined ? {} : { privateFiles: options.privateFiles }),
    },
    member: 'devices',
    schema: DeviceGrantSchema,
    writeSchema: writableGrant,
    max: options.maxDevices ?? grantsDeviceLimit,
    unreadable: {
      code: 'grants_unreadable',
      readFailed: grantsUnreadableMessage,
      damaged: grantsDamagedMessage,
    },
    full: { code: 'too_many_devices', message: tooManyDevicesMessage },
    invalidEntry: { code: 'invalid_grant', message: invalidGrantMessage },
    merge: mergeGrant,
  };
  return {
    read: async () => asGrantsFile(await readKeyedFile(rules)),
    get: async (deviceId) => ownEntry(await readKeyedFile(rules), deviceId),
    put: (deviceId, grant) => putKeyed(rules, deviceId, grant),
    update: (deviceId, change) => updateKeyed(rules, deviceId, change),
    revoke: (deviceId) => removeKeyed(rules, deviceId),
  };
}
