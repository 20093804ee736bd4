// A window's local storage and the storage events other windows of the app raise on it, and the settings
// records kept there: one record per key, sanitised on every read and write, followed by every open window.

/** What a stored record needs of the window: its local storage and other windows' writes of a key. */
export interface StorageWindow {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  /** Subscribes to other windows' writes of a key; answers the function that stops listening. */
  onStorageKey(key: string, listener: () => void): () => void;
}

interface StorageGlobals {
  localStorage?: StorageWindow['storage'];
  addEventListener?(type: 'storage', listener: (event: { key: string | null }) => void): void;
  removeEventListener?(type: 'storage', listener: (event: { key: string | null }) => void): void;
}

/** The page's own storage and storage events; without them (Node) a record lives for this window alone. */
export function pageStorageWindow(): StorageWindow {
  const page = globalThis as StorageGlobals;
  let storage: StorageWindow['storage'] = null;
  try {
    storage = page.localStorage ?? null;
  } catch {
    // A page whose storage is refused keeps its settings for its own lifetime.
  }
  return {
    storage,
    onStorageKey(key, listener) {
      const onStorage = (event: { key: string | null }) => {
        if (event.key === key) {
          listener();
        }
      };
      page.addEventListener?.('storage', onStorage);
      return () => page.removeEventListener?.('storage', onStorage);
    },
  };
}

/**
 * Keeps a store in step with the other windows of the app: on a storage event for `key` it re-reads its value.
 * Answers the function that stops it.
 */
export function syncStoreAcrossWindows(
  host: Pick<StorageWindow, 'onStorageKey'>,
  key: string,
  reread: () => void,
): () => void {
  return host.onStorageKey(key, reread);
}

/** Longest stored record read back; a longer one is someone else's and loads the defaults. */
const longestStoredRecord = 65_536;

export interface SettingsRecord<T> {
  get(): T;
  /** Merges partial settings, sanitises the whole and stores it. */
  set(partial: Partial<T>): void;
  subscribe(listener: (settings: T) => void): () => void;
}

/**
 * A settings record under `key`: loading merges the sanitised stored record over the defaults, every write goes
 * through `sanitise`, and a write by another window is read again here.
 */
export function createSettingsRecord<T extends object>(
  key: string,
  sanitise: (value: unknown) => T,
  host: StorageWindow = pageStorageWindow(),
): SettingsRecord<T> {
  const load = (): T => {
    try {
      const text = host.storage?.getItem(key);
      if (text === null || text === undefined || text.length > longestStoredRecord) {
        return sanitise(undefined);
      }
      return sanitise(JSON.parse(text));
    } catch {
      return sanitise(undefined);
    }
  };
  let current = load();
  const listeners = new Set<(settings: T) => void>();
  const publish = () => {
    for (const listener of listeners) {
      listener(current);
    }
  };
  syncStoreAcrossWindows(host, key, () => {
    current = load();
    publish();
  });
  return {
    get: () => current,
    set(partial) {
      current = sanitise({ ...current, ...partial });
      try {
        host.storage?.setItem(key, JSON.stringify(current));
      } catch {
        // A full or refused storage keeps the change for this window alone.
      }
      publish();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
