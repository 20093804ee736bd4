// The secret store: one secret in the OS keychain or in the encrypted fallback file.

export * from './keychain-entry.js';
export * from './secret-backend.js';
export {
  type MachineIdProvider,
  machineKeyCandidates,
  type SecretStoreFile,
  secretFileAlgorithm,
  secretFileVersion,
} from './secret-file.js';
export * from './secret-store.js';
