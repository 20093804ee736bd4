/** What the dock needs of the window's local storage, so its modules also run where there is none. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function windowStorage(): KeyValueStorage | null {
  return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
}

/** A storage that lives as long as the page: used when the window has none. */
export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}
