// The face of sign-in and account: the secret store, the browser sign-in, the sign-in client and its machine
// credential sync. Other subsystems import from here only.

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
