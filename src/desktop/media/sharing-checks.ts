/**
 * The checks of what a window changes about the image providers: where a model family runs, and what this
 * computer shares with the user's other devices. Anything outside these forms is refused before the Kernel
 * hears of it.
 */
import { CodedError } from '../../common/index.js';
import { isRecord } from './media-checks.js';

export const sharingTexts = Object.freeze({
  invalidAction: 'Invalid sharing action.',
  invalidFamily: 'Invalid model family preference.',
});

/** Keep-loaded policies and their idle minutes (an integer from 1 to one week, only with "idle"). */
const keepLoadedPolicies: ReadonlySet<string> = new Set(['demand', 'idle', 'sharing']);
export const idleMinutesLimit = 10_080;
const familyPreferences: ReadonlySet<string> = new Set(['auto', 'local', 'remote']);
const familyKeyForm = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const planIdLimit = 256;

export type SharingAction =
  | { kind: 'remote-keep-loaded'; policy: 'sharing' | 'idle' | null; idleMinutes?: number }
  | { kind: 'recover-resources'; planId: string }
  | { kind: 'paused'; paused: boolean }
  | { kind: 'sharing'; on: boolean }
  | { kind: 'keep-loaded'; modelId: string; policy: string; idleMinutes?: number };

function invalid(): CodedError<'invalid_arguments'> {
  return new CodedError('invalid_arguments', sharingTexts.invalidAction);
}

function idleMinutesOf(value: unknown, policy: string | null): { idleMinutes?: number } {
  if (value === undefined) {
    return {};
  }
  if (
    policy !== 'idle' ||
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < 1 ||
    value > idleMinutesLimit
  ) {
    throw invalid();
  }
  return { idleMinutes: value };
}

export function checkSharingAction(value: unknown): SharingAction {
  if (!isRecord(value)) {
    throw invalid();
  }
  switch (value.kind) {
    case 'remote-keep-loaded': {
      const policy = value.policy;
      if (policy !== null && policy !== 'sharing' && policy !== 'idle') {
        throw invalid();
      }
      return { kind: 'remote-keep-loaded', policy, ...idleMinutesOf(value.idleMinutes, policy) };
    }
    case 'recover-resources':
      if (typeof value.planId !== 'string' || value.planId.length < 1 || value.planId.length > planIdLimit) {
        throw invalid();
      }
      return { kind: 'recover-resources', planId: value.planId };
    case 'paused':
      if (typeof value.paused !== 'boolean') {
        throw invalid();
      }
      return { kind: 'paused', paused: value.paused };
    case 'sharing':
      if (typeof value.on !== 'boolean') {
        throw invalid();
      }
      return { kind: 'sharing', on: value.on };
    case 'keep-loaded': {
      const { modelId, policy } = value;
      if (
        typeof modelId !== 'string' ||
        modelId.length < 1 ||
        modelId.length > 200 ||
        typeof policy !== 'string' ||
        !keepLoadedPolicies.has(policy)
      ) {
        throw invalid();
      }
      return { kind: 'keep-loaded', modelId, policy, ...idleMinutesOf(value.idleMinutes, policy) };
    }
    default:
      throw invalid();
  }
}

/** The Kernel command of a checked action: the recovery plan runs by its id, every other action changes the sharing. */
export function sharingCommand(action: SharingAction): [string, unknown[]] {
  return action.kind === 'recover-resources' ? ['recover', [action.planId]] : ['hostAction', [action]];
}

export function checkFamilyPreference(family: unknown, preference: unknown): [string, string] {
  if (
    typeof family !== 'string' ||
    !familyKeyForm.test(family) ||
    typeof preference !== 'string' ||
    !familyPreferences.has(preference)
  ) {
    throw new CodedError('invalid_arguments', sharingTexts.invalidFamily);
  }
  return [family, preference];
}
