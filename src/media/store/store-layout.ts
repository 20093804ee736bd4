/**
 * Where each record of the store lies below its root. Every process of the user finds the others' locks and
 * records through these names alone, so they never change without a format version.
 */
import { join } from 'node:path';

export const storeIdentityName = 'store.json';
export const storeIdentityVersion = 1;

export function tmpFolder(root: string): string {
  return join(root, 'tmp');
}
export function locksFolder(root: string): string {
  return join(root, 'locks');
}
export function blobsFolder(root: string): string {
  return join(root, 'blobs', 'sha256');
}
/** The runtime trees the runtime installer unpacks, one folder each. */
export function runtimesFolder(root: string): string {
  return join(root, 'runtimes');
}
export function storeLockPath(root: string): string {
  return join(locksFolder(root), 'store.lock');
}
export function downloadLockPath(root: string, digest: string): string {
  return join(locksFolder(root), `download-${digest}.lock`);
}
export function slotLockPath(root: string, slot: number): string {
  return join(locksFolder(root), `slot-${slot}.lock`);
}
export function ownerRecordPath(root: string, digest: string): string {
  return join(root, 'owners', digest.slice(0, 2), `${digest}.json`);
}
export function unownedSincePath(root: string): string {
  return join(root, 'unowned-since.json');
}
export function partFilePath(root: string, digest: string): string {
  return join(tmpFolder(root), `${digest}.part`);
}
export function partRecordPath(root: string, digest: string): string {
  return join(tmpFolder(root), `${digest}.part.json`);
}
export function downloadsJournalPath(root: string): string {
  return join(root, 'downloads-journal.json');
}
/** The move journal and moved-to pointer in the root being left, and the marker in the root moved to. */
export function moveJournalPath(root: string): string {
  return join(root, 'move-journal.json');
}
export function movedToPath(root: string): string {
  return join(root, 'moved-to.json');
}
export function moveMarkerPath(root: string): string {
  return join(root, 'move-marker.json');
}
export function launchFolder(root: string): string {
  return join(root, 'launch');
}
/** The manifest cache: one JSON file per package version whose models were downloaded here. */
export function manifestCacheFolder(root: string): string {
  return join(root, 'manifests');
}
