/**
 * The restore of approved native residency after a restart: each native model the person approved to stay
 * loaded for a project is captured again, with a check that the approval still reads exactly as it did when
 * the restore began, so a policy changed or withdrawn meanwhile never loads a model on its old word.
 */
import { CodedError, canonicalJson, sha256Hex } from '../../../common/index.js';

/** Native model entries one restore looks at. */
export const nativeResidencyEntryLimit = 256;
export const residencyPolicyChangedSentence = 'The approved native residency policy changed.';

export class NativeResidencyChangedError extends CodedError<'residency_policy_changed'> {
  override readonly name = 'NativeResidencyChangedError';
}

/** One native model's entry in the provider settings, as far as the restore reads it. */
export interface NativeModelEntry {
  projectId?: unknown;
  projectDirectory?: unknown;
  keepLoaded?: unknown;
  [field: string]: unknown;
}

export interface NativeResidencyStore {
  /** The remote-access settings, whose `provider.nativeModels` holds the approved entries by key. */
  read(): Promise<{ provider?: { nativeModels?: Record<string, NativeModelEntry> } } | undefined>;
  /** Re-acquires a retained residency; `check` fails once the approval changed. */
  capture(projectId: string, projectDirectory: string, check: () => Promise<void>): Promise<void>;
}

const fingerprintOf = (entry: unknown) => (entry === undefined ? undefined : sha256Hex(canonicalJson(entry)));

/** Captures every approved keep-loaded entry again; the failure of one entry does not stop the next. */
export async function nativeResidencyRestore(store: NativeResidencyStore): Promise<void> {
  const models = (await store.read())?.provider?.nativeModels ?? {};
  const keys = Object.keys(models).slice(0, nativeResidencyEntryLimit);
  for (const key of keys) {
    const entry = models[key];
    if (
      entry === undefined ||
      typeof entry.projectDirectory !== 'string' ||
      typeof entry.projectId !== 'string' ||
      entry.keepLoaded === 'demand'
    ) {
      continue;
    }
    const approved = fingerprintOf(entry);
    const check = async () => {
      const now = (await store.read())?.provider?.nativeModels?.[key];
      if (fingerprintOf(now) !== approved) {
        throw new NativeResidencyChangedError('residency_policy_changed', residencyPolicyChangedSentence);
      }
    };
    try {
      await store.capture(entry.projectId, entry.projectDirectory, check);
    } catch {
      // One entry's failure ends only that capture; the others were approved on their own.
    }
  }
}
