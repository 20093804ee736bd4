/**
 * The ids and errors the remote access stores share. A device id is the UUID-shaped text a device took for
 * its installation; phones may write it in capitals, so the pattern takes either case.
 */
import { join } from 'node:path';
import { CodedError } from '../../common/index.js';

export const remoteDeviceIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isRemoteDeviceId(value: unknown): value is string {
  return typeof value === 'string' && remoteDeviceIdPattern.test(value);
}

/**
 * The folder of one paired device's durable records on this computer (its chats' outboxes, its prepared
 * messages), inside the remote access folder; one folder per device whatever the letter case of its id.
 */
export function remoteDeviceFolder(remoteDirectory: string, deviceId: string): string {
  if (!isRemoteDeviceId(deviceId)) {
    throw new RemoteStoreError(
      'invalid_device_id',
      'A remote device id must be UUID-shaped text; no folder was made for it.',
    );
  }
  return join(remoteDirectory, 'devices', deviceId.toLowerCase());
}

/** Two device ids name one device when they differ at most in letter case. */
export function sameRemoteDevice(left: string, right: string): boolean {
  return left.toLowerCase() === right.toLowerCase();
}

export type RemoteStoreErrorCode =
  | 'grants_unreadable'
  | 'hosts_unreadable'
  | 'too_many_devices'
  | 'too_many_hosts'
  | 'invalid_device_id'
  | 'invalid_grant'
  | 'invalid_host'
  | 'revocations_unreadable'
  | 'device_key_unreadable';

/** A refusal of a remote access store: nothing was written. */
export class RemoteStoreError extends CodedError<RemoteStoreErrorCode> {
  constructor(code: RemoteStoreErrorCode, message: string, cause?: unknown) {
    super(code, message, { cause });
    this.name = 'RemoteStoreError';
  }
}
