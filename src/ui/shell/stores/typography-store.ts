/**
 * TypographyStore: the person's font settings in this window, kept in the window's local storage so that they
 * hold across restarts and reach every window of the app (each follows the others' writes through the storage
 * event). A patch is checked field by field, as a stored record is read: a value outside its rule is not taken.
 */

import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  readTypographySettings,
  type TypographySettings,
  defaultTypographySettings as typographyDefaults,
} from './typography-settings.js';

export interface TypographyState {
  settings: TypographySettings;
  /** Changes the given fields and stores the record. */
  patch(changes: Partial<TypographySettings>): void;
}

export type TypographyStore = StoreApi<TypographyState>;

/** What the store needs of the window's local storage. */
export interface TypographyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const typographyStorageKey = 'kestrune:typography:v1';
/** A record of ten short fields; anything longer was not written by this store and is not parsed. */
const longestRecord = 8_192;
const logScope = '[desktop:typography]';

function windowStorage(): TypographyStorage | null {
  try {
    return (globalThis as { localStorage?: TypographyStorage }).localStorage ?? null;
  } catch {
    // A page whose storage is refused reads and keeps the defaults.
    return null;
  }
}

function readStored(storage: TypographyStorage | null): TypographySettings {
  if (storage === null) {
    return { ...typographyDefaults };
  }
  try {
    const text = storage.getItem(typographyStorageKey);
    return readTypographySettings(text === null || text.length > longestRecord ? {} : JSON.parse(text));
  } catch {
    return { ...typographyDefaults };
  }
}

function sameSettings(left: TypographySettings, right: TypographySettings): boolean {
  return (Object.keys(left) as (keyof TypographySettings)[]).every((key) => left[key] === right[key]);
}

export function createTypographyStore(storage: TypographyStorage | null = windowStorage()): TypographyStore {
  return createStore<TypographyState>()((set, get) => ({
    settings: readStored(storage),
    patch(changes) {
      const current = get().settings;
      // Each field is checked as a stored one is read: one that breaks its rule keeps the current value.
      const accepted = readTypographySettings({ ...current, ...changes });
      const next: TypographySettings = { ...current };
      for (const key of Object.keys(changes) as (keyof TypographySettings)[]) {
        if (key in current && accepted[key] === changes[key]) {
          (next as unknown as Record<string, unknown>)[key] = accepted[key];
        }
      }
      if (sameSettings(current, next)) {
        return;
      }
      set({ settings: next });
      try {
        storage?.setItem(typographyStorageKey, JSON.stringify(next));
      } catch (failure) {
        // The window keeps the change for its life; the next start reads the last record that was kept.
        console.warn(`${logScope} classification=store-failed error=${String(failure).slice(0, 200)}`);
      }
    },
  }));
}

/** Takes another window's write of the record, which the storage event reports. */
export function followStoredTypography(
  store: TypographyStore,
  storage: TypographyStorage | null = windowStorage(),
): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key !== typographyStorageKey) {
      return;
    }
    const next = readStored(storage);
    if (!sameSettings(store.getState().settings, next)) {
      store.setState({ settings: next });
    }
  };
  globalThis.addEventListener?.('storage', onStorage);
  return () => globalThis.removeEventListener?.('storage', onStorage);
}

export const typographyStore: TypographyStore = createTypographyStore();
