/**
 * The Kernel client id of a remote peer's connection, derived from who the peer is. The desktop opens the
 * connection with it and the Kernel looks the peer up by it, so both sides take it from this one function. An id
 * is only a claim, though: any local client could present it, so what it names is granted to a connection only
 * once the desktop has registered that connection for it.
 */
import { createHash } from 'node:crypto';
import { CodedError } from '../common/index.js';

/** Longest device, organization or grant id taken. */
export const remoteIdLimit = 128;

const invalidRemoteId = 'A remote device, organization or grant id must be 1 to 128 characters.';

function checked(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > remoteIdLimit) {
    throw new CodedError('invalid_arguments', invalidRemoteId);
  }
  return value;
}

function digestOf(parts: readonly string[]): string {
  // The JSON form keeps ["a:b", "c"] and ["a", "b:c"] apart.
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 40);
}

/** The client id of a paired device of the same person. */
export function pairedDeviceClientId(deviceId: string): string {
  return `remote-device-${digestOf(['device', checked(deviceId)])}`;
}

/** The client id of an organization member's device, under one grant. */
export function organizationClientId(organizationId: string, grantId: string, deviceId: string): string {
  return `remote-grant-${digestOf(['organization', checked(organizationId), checked(grantId), checked(deviceId)])}`;
}

/** Whether a client id has the form of a remote peer's: such an id is never taken on a client's word. */
export function isRemoteClientId(clientId: string): boolean {
  return /^remote-(?:device|grant)-[0-9a-f]{40}$/.test(clientId);
}
