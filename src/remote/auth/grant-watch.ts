/**
 * One look at the grants file while links are open: a link lives on the grant it was admitted with, so a
 * grant that is gone ends the device's links as revoked, and a grant that changed in any field (its name
 * too) ends them so the device dials again under the grant as it stands. The file is read without its lock:
 * its writers replace it whole. The file may hold a device's id in another letter case than its link: it is
 * the same device.
 */
import { canonicalJson } from '../../common/index.js';
import { type GrantsStore, sameRemoteDevice } from '../stores/index.js';

export interface GrantWatchInputs {
  grants: Pick<GrantsStore, 'read'>;
  /** The devices that have a link now. */
  devices: Iterable<string>;
  /** Per device, the serialised grant its links were admitted with; filled here for links admitted without. */
  recorded: Map<string, string>;
  closeDevice(deviceId: string, reason: 'revoked' | 'grant_changed' | 'grants_unreadable'): void;
}

export function serialisedGrant(grant: unknown): string {
  return canonicalJson(grant);
}

export async function checkGrantsOnce(inputs: GrantWatchInputs): Promise<void> {
  let devices: Record<string, unknown>;
  try {
    devices = (await inputs.grants.read()).devices;
  } catch {
    for (const deviceId of [...inputs.recorded.keys()]) {
      inputs.closeDevice(deviceId, 'grants_unreadable');
    }
    return;
  }
  for (const deviceId of new Set(inputs.devices)) {
    const key = Object.hasOwn(devices, deviceId)
      ? deviceId
      : Object.keys(devices).find((stored) => sameRemoteDevice(stored, deviceId));
    const current = key === undefined ? undefined : devices[key];
    const recorded = inputs.recorded.get(deviceId);
    if (recorded === undefined) {
      if (current !== undefined) {
        inputs.recorded.set(deviceId, serialisedGrant(current));
      }
    } else if (current === undefined) {
      inputs.closeDevice(deviceId, 'revoked');
    } else if (serialisedGrant(current) !== recorded) {
      inputs.closeDevice(deviceId, 'grant_changed');
    }
  }
}
