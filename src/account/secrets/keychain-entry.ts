/**
 * The OS keychain as the secret store reaches it: one item of (service, account) with set, get and delete of a
 * password text. The production entry is `@napi-rs/keyring`, loaded only when a keychain-backed store first
 * needs it, so a machine without the native module or without a keychain facility still starts; tests inject
 * their own entries.
 */

export interface KeychainEntry {
  setPassword(password: string): Promise<void>;
  /** The stored password, or null when the item has none. */
  getPassword(): Promise<string | null>;
  /** Whether an item was removed. */
  deletePassword(): Promise<boolean>;
}

/** Opens the entry of (service, account); throws when the keychain facility is missing or refuses. */
export type KeychainEntryFactory = (service: string, account: string) => Promise<KeychainEntry>;

/** The app's keychain service name; `KESTRUNE_KEYCHAIN_SERVICE` replaces it for isolated development profiles. */
export const appKeychainService = 'Kestrune';

export function keychainServiceName(environment: NodeJS.ProcessEnv = process.env): string {
  const override = environment.KESTRUNE_KEYCHAIN_SERVICE?.trim();
  return override === undefined || override === '' ? appKeychainService : override;
}

/** The production entry over `@napi-rs/keyring`'s asynchronous entry. */
export async function napiKeychainEntry(service: string, account: string): Promise<KeychainEntry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  const entry = new AsyncEntry(service, account);
  return {
    setPassword: (password) => entry.setPassword(password),
    getPassword: async () => (await entry.getPassword()) ?? null,
    deletePassword: () => entry.deletePassword(),
  };
}
