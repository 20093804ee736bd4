/**
 * The residency records: one private `<key>.json` per package model, read with a 64 KiB bound and checked
 * against its form, written atomically with the folder flushed, the caller's guard run before the rename and
 * again after the flush. A record that is too long or not in its form fails the operation and stays as it is.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { canonicalJson, readPrivateJson, sha256Hex, writePrivateJson } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { ModelReference, ResourceHold } from '../generation/index.js';

/**
 * Counted in bytes and applied to writing as well as reading, so a record that was accepted for
 * writing is not refused later for its length.
 */
export const residencyRecordReadLimit = 65_536;
export const residencyIdleDefaultMinutes = 5;
/**
 * Seven days: 7 × 24 × 60 = 10,080 minutes.
 */
export const residencyIdleMaximumMinutes = 10_080;

export interface ResidencyPolicy {
  policy: 'demand' | 'idle' | 'sharing';
  idleMinutes?: number;
}

export interface ResidencyRequest {
  intentId: string;
  owner?: unknown;
  authority: { hostProjectId: string };
  deploymentId: string;
  generation: string;
  model: ModelReference;
  action: 'residency';
  residency: ResidencyPolicy;
}

export interface RestorationBinding {
  projectId: string;
  directory: string;
  packageId: string;
  providerId: string;
  packageRevision: unknown;
  resourceRevision: string;
  prepared?: { selection: unknown; digest: string };
}

export interface ResidencyRestoration {
  binding: RestorationBinding;
  policyVersion: string;
  /**
   * Boot id of the last attempt. The restore pass skips the record while this equals the current
   * one.
   */
  attemptedBoot: string;
}

export type ResidencyPhase = 'transition' | 'resident' | 'released';

/**
 * The file name, hold.id and hold.providerKey must all be the same key; validRecord refuses a
 * record where they differ.
 */
export interface ResidencyRecord {
  version: 1;
  request: ResidencyRequest;
  policy: ResidencyPolicy;
  restoration?: ResidencyRestoration;
  hold: ResourceHold;
  phase: ResidencyPhase | 'unknown';
  updatedAt: number;
}

/** The SHA-256 of a value's canonical JSON: how keys, revisions and generations are named and compared. */
export function stableDigest(value: unknown): string {
  // Undefined is turned into null first, so a missing value and null give the same digest.
  return sha256Hex(canonicalJson(value ?? null));
}

/**
 * Compares by content rather than by object identity, with undefined and null taken as equal.
 */
export function samePolicyValue(left: unknown, right: unknown): boolean {
  return stableDigest(left) === stableDigest(right);
}

/**
 * Allows no dot before the extension, so a name such as "a.tmp.json" is not listed as a record.
 */
const recordName = /^[a-zA-Z0-9_-]+\.json$/;
/**
 * Without dots or slashes a key cannot lead out of the records folder once it is joined to the
 * path.
 */
const keyForm = /^[a-zA-Z0-9_-]{1,200}$/;

function bounded(value: unknown, max = 200): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

/** Refuses a policy out of its form: "Only idle residency has a duration". */
export function checkResidencyPolicy(value: unknown): ResidencyPolicy {
  // The cast gives no assurance at run time; the tests below do. Null needs its own test because
  // typeof null is "object".
  const policy = value as Partial<ResidencyPolicy> | null;
  if (
    typeof policy !== 'object' ||
    policy === null ||
    !['demand', 'idle', 'sharing'].includes(policy.policy as string)
  ) {
    throw new DaemonRpcError('invalid_arguments', 'A residency policy is "demand", "idle" or "sharing".');
  }
  if (policy.idleMinutes !== undefined) {
    if (policy.policy !== 'idle') {
      throw new DaemonRpcError('invalid_arguments', 'Only idle residency has a duration');
    }
    // Number.isInteger also refuses strings, NaN and fractions. So 1 and 10,080 pass, while 0, 2.5
    // and 10,081 do not.
    if (
      !Number.isInteger(policy.idleMinutes) ||
      policy.idleMinutes < 1 ||
      policy.idleMinutes > residencyIdleMaximumMinutes
    ) {
      throw new DaemonRpcError(
        'invalid_arguments',
        'An idle duration is a whole number of minutes from 1 to 10,080.',
      );
    }
  }
  // Returns the object it was given, not a copy, and does not fill in a missing idle duration; the
  // idle pass applies the default of 5 minutes.
  return policy as ResidencyPolicy;
}

function validModel(value: unknown): value is ModelReference {
  const model = value as Partial<ModelReference> | null;
  return (
    typeof model === 'object' &&
    model !== null &&
    bounded(model.modelId) &&
    bounded(model.variantId) &&
    bounded(model.revision)
  );
}

export function validRequest(value: unknown): value is ResidencyRequest {
  const request = value as Partial<ResidencyRequest> | null;
  if (typeof request !== 'object' || request === null) {
    return false;
  }
  // checkResidencyPolicy reports by throwing, so its error is turned into the plain false that a
  // type guard has to give.
  try {
    checkResidencyPolicy(request.residency);
  } catch {
    return false;
  }
  return (
    bounded(request.intentId) &&
    request.action === 'residency' &&
    bounded(request.deploymentId) &&
    bounded(request.generation) &&
    validModel(request.model) &&
    typeof request.authority?.hostProjectId === 'string'
  );
}

function validRecord(value: unknown, key: string): value is ResidencyRecord {
  const record = value as Partial<ResidencyRecord> | null;
  if (typeof record !== 'object' || record === null || record.version !== 1) {
    return false;
  }
  // Taken out before its form is known; the tests further down check that it is an object before
  // they read its fields.
  const hold = record.hold;
  try {
    checkResidencyPolicy(record.policy);
  } catch {
    return false;
  }
  // The hold may not have the state "released", though the phase may. Restoration can be absent,
  // but if present it must have both strings and a binding, as the restore pass reads them.
  return (
    validRequest(record.request) &&
    typeof hold === 'object' &&
    hold !== null &&
    hold.id === key &&
    hold.providerKey === key &&
    ['transition', 'resident', 'unknown'].includes(hold.state) &&
    ['transition', 'resident', 'released', 'unknown'].includes(record.phase as string) &&
    Number.isSafeInteger(record.updatedAt) &&
    (record.restoration === undefined ||
      (typeof record.restoration === 'object' &&
        record.restoration !== null &&
        typeof record.restoration.policyVersion === 'string' &&
        typeof record.restoration.attemptedBoot === 'string' &&
        typeof record.restoration.binding === 'object'))
  );
}

export function recordPath(directory: string, key: string): string {
  if (!keyForm.test(key)) {
    throw new DaemonRpcError('invalid_arguments', 'A residency key is a digest of letters and digits.');
  }
  return join(directory, `${key}.json`);
}

/**
 * Undefined means just one thing, that the file does not exist. Any other read error is thrown, so
 * callers do not mistake an unreadable record for a missing one and act as if no model were
 * loaded.
 */
export async function readResidencyRecord(
  directory: string,
  key: string,
): Promise<ResidencyRecord | undefined> {
  const path = recordPath(directory, key);
  let value: unknown;
  try {
    value = await readPrivateJson(path, { maxBytes: residencyRecordReadLimit });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  if (!validRecord(value, key)) {
    throw new DaemonRpcError(
      'invalid_record',
      'A model residency record is not in its form; it was left as it is.',
    );
  }
  return value;
}

export async function writeResidencyRecord(
  directory: string,
  record: ResidencyRecord,
  guard: () => void | Promise<void>,
): Promise<void> {
  // The length is measured in UTF-8 bytes because the read limit is in bytes: "é" counts as two.
  // Exactly 65,536 passes and one more is refused before the file is touched.
  const text = JSON.stringify(record);
  if (Buffer.byteLength(text, 'utf8') > residencyRecordReadLimit) {
    throw new DaemonRpcError(
      'invalid_record',
      'A model residency record would be too long; nothing was written.',
    );
  }
  // The write flushes the folder after its rename, so the record survives a crash once the guard runs again.
  await writePrivateJson(recordPath(directory, record.hold.id), record, { guard });
  // If the guard throws here the new record is already in place, so a failed call does not prove
  // that the old record is still there.
  await guard();
}

/** The keys of the records in the folder, in code-unit order; a missing folder holds none. */
export async function listResidencyKeys(directory: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
  // The fixed order gives the restore pass a steady list, so its cursor goes on to the next keys
  // from tick to tick while the set of files stays the same.
  return names
    .filter((name) => recordName.test(name))
    .map((name) => name.slice(0, -'.json'.length))
    .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
}

/** The settings view's revision of a record (or of no record). */
export function recordRevision(record: ResidencyRecord | undefined): string {
  // An absent record has a digest too, that of null, so creating or deleting a record changes the
  // revision just as editing one does.
  return stableDigest(record ?? null);
}
