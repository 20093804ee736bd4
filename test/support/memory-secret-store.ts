/** A secret store kept in memory, for tests of the store's users; the real one has tests of its own. */
import type { SecretBackend, SecretStore } from '../../src/account/index.js';

export interface MemorySecretStore extends SecretStore {
  text: string | undefined;
}

export function memorySecretStore(initial?: string): MemorySecretStore {
  let used: SecretBackend | undefined;
  const store: MemorySecretStore = {
    text: initial,
    get: async () => store.text,
    set: async (secret) => {
      store.text = secret;
      used = 'keychain';
    },
    clear: async () => {
      store.text = undefined;
      used = undefined;
    },
    backendUsed: () => used,
  };
  return store;
}
