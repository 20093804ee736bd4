// The face of the remote access stores: grants, paired hosts, revoked keys, the device key, the viewer's image
// cache and the audit log.

export * from './audit-log.js';
export * from './device-key.js';
export * from './grants-store.js';
export * from './image-cache.js';
export type { KeyedChange } from './keyed-store.js';
export * from './paired-hosts-store.js';
export * from './remote-ids.js';
export * from './revoked-keys.js';
export {
  isRecord,
  readStoreFile,
  remoteStoreLockTimeoutMs,
  type StoreFile,
  underStoreLock,
  writeStoreFile,
} from './store-file.js';
