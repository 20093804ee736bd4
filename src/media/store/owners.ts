/**
 * Owners of blobs as the store sees them: opaque small objects with a `kind`, normalised into one canonical
 * form so that two spellings of the same owner compare equal. An owner that stands for a process holding the
 * blob loaded (`kind` "kernel", `id` "loaded:{pid}") is transient: it keeps its blob only while that process
 * lives.
 */
import { isProcessAlive, isSafePid } from '../../common/index.js';
import { StoreError } from './store-error.js';

/** One owner: a kind and its identity fields, each a text, a number or a boolean. */
export type BlobOwner = { kind: string } & Record<string, string | number | boolean>;

const kindPattern = /^[a-z][a-z0-9-]{0,63}$/;
const fieldPattern = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const ownerFieldLimit = 16;
const ownerTextLimit = 512;
const transientPrefix = 'loaded:';

function invalidOwner(reason: string): StoreError {
  return new StoreError('invalid-owner', `Not a valid blob owner: ${reason}.`);
}

/** The owner in its canonical form (fields sorted by name), or a refusal naming what is wrong. */
export function normaliseOwner(value: unknown): BlobOwner {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidOwner('an owner is an object');
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > ownerFieldLimit) {
    throw invalidOwner(`it has more than ${ownerFieldLimit} fields`);
  }
  const kind = (value as { kind?: unknown }).kind;
  if (typeof kind !== 'string' || !kindPattern.test(kind)) {
    throw invalidOwner('its kind must be a lower-case word of at most 64 characters');
  }
  const owner: Record<string, string | number | boolean> = {};
  for (const [name, field] of entries.sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0))) {
    if (!fieldPattern.test(name) || name === 'since') {
      throw invalidOwner(`the field name ${JSON.stringify(name).slice(0, 70)} is not allowed`);
    }
    const fine =
      (typeof field === 'string' && field.length <= ownerTextLimit) ||
      (typeof field === 'number' && Number.isFinite(field)) ||
      typeof field === 'boolean';
    if (!fine) {
      throw invalidOwner(
        `the field ${name} must be a text of at most ${ownerTextLimit} characters, a number or a boolean`,
      );
    }
    owner[name] = field as string | number | boolean;
  }
  return owner as BlobOwner;
}

/** Two owners are the same owner when their keys are equal. */
export function ownerKey(owner: BlobOwner): string {
  return JSON.stringify(owner);
}

/** The process id of a transient owner, or undefined for an owner that keeps its blob for good. */
export function transientOwnerPid(owner: BlobOwner): number | undefined {
  if (owner.kind !== 'kernel' || typeof owner.id !== 'string' || !owner.id.startsWith(transientPrefix)) {
    return undefined;
  }
  const text = owner.id.slice(transientPrefix.length);
  const pid = /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : Number.NaN;
  return isSafePid(pid) ? pid : undefined;
}

/** Whether the owner still keeps its blob: not transient, or transient for a process still alive. */
export function ownerKeepsBlob(
  owner: BlobOwner,
  isAlive: (pid: number) => boolean = (pid) => isProcessAlive(pid),
): boolean {
  const pid = transientOwnerPid(owner);
  return pid === undefined || isAlive(pid);
}
