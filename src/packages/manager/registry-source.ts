/**
 * The registry-source test: whether a lock entry names a version of a registry package, which is what a
 * revocation names. A dependency's entry carries no source and is always a registry package; a root's entry is
 * one when its source is a registry range. GitHub, npm and folder entries name no registry version, so a
 * revocation of the same id and version never touches them.
 */

import type { LockEntry } from '../levels/index.js';
import type { ManagerWings } from './wing-ports.js';

export function isRegistryLockEntry(wings: ManagerWings, entry: LockEntry): boolean {
  if (entry.source === undefined) {
    return true;
  }
  const parsed = wings.parsePackageSource(entry.source);
  return parsed.ok && parsed.source.kind === 'registry';
}

export function revocationKey(id: string, version: string): string {
  return `${id}@${version}`;
}
