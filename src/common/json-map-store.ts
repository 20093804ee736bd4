/**
 * A small bounded map kept in one JSON file per key: {v: version, <field>: {entryKey: entry}}, entries in the
 * order of their last recording, oldest first. Failures never reach the caller; they are reported through
 * `malformed` and `unsaved`. A file this store cannot read as its own (malformed, or of another version) is
 * never overwritten: it may belong to a newer release, or hold what a user wants back.
 */
import { promises as fs } from 'node:fs';
import { argumentRefusal } from './argument-value.js';
import { writeFileViaTemp } from './atomic-write.js';
import { readHandleBounded } from './bounded-read.js';
import { CodedError } from './coded-error.js';

/** Default largest file read. */
export const jsonMapStoreDefaultReadBound = 4_194_304;

/** Records waiting in one store at once; one past this is refused through `unsaved`. */
export const jsonMapStorePendingLimit = 1_024;

export type JsonMapStoreErrorCode =
  'store_malformed' | 'store_other_version' | 'store_too_large' | 'store_busy' | 'store_invalid_options';

export class JsonMapStoreError extends CodedError<JsonMapStoreErrorCode> {
  constructor(code: JsonMapStoreErrorCode, message: string, cause?: unknown) {
    super(code, message, { cause });
    this.name = 'JsonMapStoreError';
  }
}

export interface JsonMapStoreOptions<K, T> {
  /** The file of a key. */
  path: (key: K) => string;
  /** The member of the document that holds the entries; not "v". */
  field: string;
  /** The store's format version, written as `v`. Default: 1. */
  version?: number;
  /** Checks one entry read from the file: its value, or nothing to drop it. It may throw for a malformed file. */
  parse: (value: unknown, entryKey: string) => T | undefined;
  /** Most entries kept per key; the oldest go first. */
  max: number;
  /** Told when a key's file cannot be parsed. Default: nothing. */
  malformed?: (keyText: string) => void;
  /** Told when a record was not saved, with the reason. Default: nothing. */
  unsaved?: (keyText: string, entryKey: string, error: unknown) => void;
  /** The key's text in reports and for serialising records. Default: `String(key)`. */
  keyText?: (key: K) => string;
  /** Largest file read, in bytes. Default: `jsonMapStoreDefaultReadBound`. */
  maxBytes?: number;
}

export interface JsonMapStore<K, T> {
  /** The key's entries, oldest first; an empty map when the file is missing, unreadable or malformed. */
  read(key: K): Promise<Map<string, T>>;
  /** Makes `entryKey` the newest entry of the key's file, after every earlier record of that key. */
  record(key: K, entryKey: string, value: T): Promise<void>;
}

type Loaded<T> =
  | { kind: 'entries'; entries: Map<string, T> }
  /** `parseFailed`: the JSON or an entry parser failed, which `read` reports as malformed. */
  | { kind: 'refused'; error: unknown; parseFailed?: boolean };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readBounded(path: string, maxBytes: number): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof fs.open>>;
  try {
    handle = await fs.open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  try {
    const bytes = await readHandleBounded(handle, maxBytes);
    if (bytes.length > maxBytes) {
      throw new JsonMapStoreError(
        'store_too_large',
        `The file ${path} is larger than ${maxBytes} bytes; it was left untouched.`,
      );
    }
    return bytes.toString('utf8');
  } finally {
    await handle.close();
  }
}

export function createJsonMapStore<K, T>(options: JsonMapStoreOptions<K, T>): JsonMapStore<K, T> {
  const version = options.version ?? 1;
  const maxBytes = options.maxBytes ?? jsonMapStoreDefaultReadBound;
  const keyText = options.keyText ?? ((key: K) => String(key));
  if (options.field === 'v') {
    throw new JsonMapStoreError(
      'store_invalid_options',
      argumentRefusal('make a JSON map store', 'its field must be another name than "v"', options.field),
    );
  }
  if (!Number.isSafeInteger(options.max) || options.max < 1) {
    throw new JsonMapStoreError(
      'store_invalid_options',
      argumentRefusal(
        'make a JSON map store',
        'its entry limit must be a whole number of at least 1',
        options.max,
      ),
    );
  }
  const chains = new Map<string, Promise<void>>();
  let pending = 0;

  async function load(key: K): Promise<Loaded<T>> {
    const path = options.path(key);
    let text: string | undefined;
    try {
      text = await readBounded(path, maxBytes);
    } catch (error) {
      return { kind: 'refused', error };
    }
    if (text === undefined) {
      return { kind: 'entries', entries: new Map() };
    }
    const malformed = (cause?: unknown): Loaded<T> => ({
      kind: 'refused',
      parseFailed: cause !== undefined,
      error: new JsonMapStoreError(
        'store_malformed',
        `The file ${path} could not be read as this store's data; it was left untouched.`,
        cause,
      ),
    });
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      return malformed(error);
    }
    if (!isRecord(document)) {
      return malformed();
    }
    if (document.v !== version) {
      return {
        kind: 'refused',
        error: new JsonMapStoreError(
          'store_other_version',
          `The file ${path} holds format ${JSON.stringify(document.v) ?? 'none'}, not ${version}; it was left untouched.`,
        ),
      };
    }
    const field = document[options.field];
    const entries = new Map<string, T>();
    if (field === undefined) {
      return { kind: 'entries', entries };
    }
    if (!isRecord(field)) {
      return malformed();
    }
    try {
      for (const [entryKey, value] of Object.entries(field)) {
        const parsed = options.parse(value, entryKey);
        if (parsed !== undefined) {
          entries.set(entryKey, parsed);
        }
      }
    } catch (error) {
      return malformed(error);
    }
    return { kind: 'entries', entries };
  }

  async function save(key: K, entryKey: string, value: T): Promise<void> {
    const loaded = await load(key);
    if (loaded.kind === 'refused') {
      throw loaded.error;
    }
    const entries = loaded.entries;
    entries.delete(entryKey);
    entries.set(entryKey, value);
    for (const oldest of entries.keys()) {
      if (entries.size <= options.max) {
        break;
      }
      entries.delete(oldest);
    }
    const document = { v: version, [options.field]: Object.fromEntries(entries) };
    await writeFileViaTemp(options.path(key), JSON.stringify(document));
  }

  return {
    async read(key) {
      const loaded = await load(key);
      if (loaded.kind === 'entries') {
        return loaded.entries;
      }
      if (loaded.parseFailed) {
        options.malformed?.(keyText(key));
      }
      return new Map();
    },
    record(key, entryKey, value) {
      const text = keyText(key);
      if (pending >= jsonMapStorePendingLimit) {
        options.unsaved?.(
          text,
          entryKey,
          new JsonMapStoreError(
            'store_busy',
            `Too many records are waiting to be saved (at most ${jsonMapStorePendingLimit}); this one was not saved.`,
          ),
        );
        return Promise.resolve();
      }
      pending += 1;
      const previous = chains.get(text) ?? Promise.resolve();
      const next = previous
        .then(() => save(key, entryKey, value))
        .catch((error: unknown) => {
          options.unsaved?.(text, entryKey, error);
        })
        .finally(() => {
          pending -= 1;
          if (chains.get(text) === next) {
            chains.delete(text);
          }
        });
      chains.set(text, next);
      return next;
    },
  };
}
