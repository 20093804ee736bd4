/**
 * A store file of `format` 1 holding a `revision` and one record of entries keyed by device id: the grants
 * and the paired hosts. Every change runs read-change-write under the store's lock and raises the revision
 * by one; a change that changes nothing writes nothing. A file that is unreadable, of another format or does
 * not match the schema is an error and is never overwritten: it may be a newer version's, or hold what the
 * user wants back.
 */
import type * as z from 'zod';
import { canonicalJson } from '../../common/index.js';
import {
  isRemoteDeviceId,
  RemoteStoreError,
  type RemoteStoreErrorCode,
  sameRemoteDevice,
} from './remote-ids.js';
import {
  emptyKeyed,
  isRecord,
  readStoreFile,
  type StoreFile,
  underStoreLock,
  writeStoreFile,
} from './store-file.js';

export interface KeyedFile<T> {
  format: 1;
  revision: number;
  entries: Record<string, T>;
}

export interface KeyedStoreRules<T> {
  file: StoreFile;
  /** The member of the file that holds the entries. */
  member: 'devices' | 'hosts';
  /** What an entry read from the file must be. */
  schema: z.ZodType<T>;
  /** What an entry being written must be, beyond `schema`. Default: `schema`. */
  writeSchema?: z.ZodType<T>;
  /** Most entries; a new one past this is refused with `full`. */
  max: number;
  unreadable: { code: RemoteStoreErrorCode; readFailed: string; damaged: string };
  full: { code: RemoteStoreErrorCode; message: string };
  invalidEntry: { code: RemoteStoreErrorCode; message: string };
  /** Makes the entry to store from the previous one and the candidate, at the revision being written. */
  merge?: (previous: T | undefined, next: T, revision: number) => T;
}

export type KeyedChange = 'missing' | 'changed' | 'unchanged';

const invalidDeviceId = 'A remote device id must be UUID-shaped text; nothing was stored.';

function damaged<T>(rules: KeyedStoreRules<T>, cause?: unknown): RemoteStoreError {
  return new RemoteStoreError(rules.unreadable.code, rules.unreadable.damaged, cause);
}

function parseFile<T>(rules: KeyedStoreRules<T>, value: unknown): KeyedFile<T> {
  if (!isRecord(value) || value.format !== 1) {
    throw damaged(rules);
  }
  const revision = value.revision;
  const entries = value[rules.member];
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0 || !isRecord(entries)) {
    throw damaged(rules);
  }
  const parsed = emptyKeyed<T>();
  for (const [key, entry] of Object.entries(entries)) {
    const checked = rules.schema.safeParse(entry);
    if (!checked.success) {
      throw damaged(rules, checked.error);
    }
    parsed[key] = checked.data;
  }
  return { format: 1, revision, entries: parsed };
}

export async function readKeyedFile<T>(rules: KeyedStoreRules<T>): Promise<KeyedFile<T>> {
  const read = await readStoreFile(rules.file);
  if (read.kind === 'missing') {
    return { format: 1, revision: 0, entries: emptyKeyed<T>() };
  }
  if (read.kind === 'failed') {
    throw read.error instanceof SyntaxError
      ? damaged(rules, read.error)
      : new RemoteStoreError(rules.unreadable.code, rules.unreadable.readFailed, read.error);
  }
  return parseFile(rules, read.value);
}

/**
 * The file's own key that names the device `id`: device ids that differ only in letter case name one device
 * (a phone may write its id in capitals), so a lookup that matched the letters exactly would take a known
 * device, written otherwise, for one never seen. An exact key wins; else one equal ignoring case.
 */
export function entryKeyOf<T>(file: KeyedFile<T>, id: string): string | undefined {
  if (Object.hasOwn(file.entries, id)) {
    return id;
  }
  return Object.keys(file.entries).find((key) => sameRemoteDevice(key, id));
}

/** The entry of the device `id` among the file's own keys only. */
export function ownEntry<T>(file: KeyedFile<T>, id: string): T | undefined {
  const key = entryKeyOf(file, id);
  return key === undefined ? undefined : file.entries[key];
}

async function mutate<T, R>(
  rules: KeyedStoreRules<T>,
  change: (file: KeyedFile<T>, revision: number) => { changed: boolean; answer: R },
): Promise<R> {
  return underStoreLock(rules.file, async () => {
    const file = await readKeyedFile(rules);
    const next = file.revision + 1;
    const outcome = change(file, next);
    if (outcome.changed) {
      // The whole content is checked again before it replaces the file, so no write can leave it unreadable.
      const written = { format: 1, revision: next, [rules.member]: file.entries };
      parseFile(rules, written);
      await writeStoreFile(rules.file, written);
    }
    return outcome.answer;
  });
}

function checkedEntry<T>(rules: KeyedStoreRules<T>, id: string, entry: unknown): T {
  if (!isRemoteDeviceId(id)) {
    throw new RemoteStoreError('invalid_device_id', invalidDeviceId);
  }
  const checked = (rules.writeSchema ?? rules.schema).safeParse(entry);
  if (!checked.success) {
    throw new RemoteStoreError(rules.invalidEntry.code, rules.invalidEntry.message, checked.error);
  }
  return checked.data;
}

function merged<T>(rules: KeyedStoreRules<T>, previous: T | undefined, next: T, revision: number): T {
  return rules.merge === undefined ? next : rules.merge(previous, next, revision);
}

/** Stores the entry of `id`, replacing an earlier one; a new entry past the maximum is refused. */
export async function putKeyed<T>(rules: KeyedStoreRules<T>, id: string, entry: T): Promise<void> {
  const candidate = checkedEntry(rules, id, entry);
  return mutate(rules, (file, revision) => {
    const key = entryKeyOf(file, id) ?? id;
    const previous = ownEntry(file, key);
    if (previous === undefined && Object.keys(file.entries).length >= rules.max) {
      throw new RemoteStoreError(rules.full.code, rules.full.message);
    }
    file.entries[key] = merged(rules, previous, candidate, revision);
    return { changed: true, answer: undefined };
  });
}

/**
 * Applies `change` to a copy of the entry of `id`. An exception of `change` ends the mutation without a
 * write and reaches the caller.
 */
export function updateKeyed<T>(
  rules: KeyedStoreRules<T>,
  id: string,
  change: (entry: T) => T,
): Promise<KeyedChange> {
  return mutate<T, KeyedChange>(rules, (file, revision) => {
    const key = entryKeyOf(file, id);
    const previous = key === undefined ? undefined : file.entries[key];
    if (key === undefined || previous === undefined) {
      return { changed: false, answer: 'missing' };
    }
    const candidate = checkedEntry(rules, id, change(structuredClone(previous)));
    const next = merged(rules, previous, candidate, revision);
    if (canonicalJson(next) === canonicalJson(previous)) {
      return { changed: false, answer: 'unchanged' };
    }
    file.entries[key] = next;
    return { changed: true, answer: 'changed' };
  });
}

/** Removes the entry of `id`; answers whether there was one. */
export function removeKeyed<T>(rules: KeyedStoreRules<T>, id: string): Promise<boolean> {
  return mutate(rules, (file) => {
    const key = entryKeyOf(file, id);
    if (key === undefined) {
      return { changed: false, answer: false };
    }
    delete file.entries[key];
    return { changed: true, answer: true };
  });
}
