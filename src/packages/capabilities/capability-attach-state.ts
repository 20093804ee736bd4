// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How a chat capability shows and what a click on it does, from whether it is statusful, its last status and
 * whether the chat has it attached. The Kernel decides a toggle with the same table that the window draws its
 * switch with, so the two never disagree about what "on" means. Environment-neutral: the window loads it.
 */

export type CapabilityPhase = 'idle' | 'connecting' | 'connected' | 'error' | 'unavailable';

/** A capability's status as its package reports it; fields beyond these are kept as sent. */
export interface CapabilityStatus {
  phase: CapabilityPhase;
  kind?: string;
  step?: string;
  error?: { code: string; text: string };
  [field: string]: unknown;
}

export type CapabilityAttachKind =
  'checking' | 'attached' | 'not-attached' | 'unavailable' | 'connecting' | 'error' | 'idle';

export type CapabilityAttachAction = 'attach' | 'detach' | 'activate-and-attach' | 'none';

export interface CapabilityAttachState {
  kind: CapabilityAttachKind;
  on: boolean;
  action: CapabilityAttachAction;
  step?: string;
  errorText?: string;
  subKind?: string;
  /**
   * What the switch of an attached statusful capability shows of its connection: the status's phase, or
   * `unknown` while no status is known yet.
   */
  connection?: CapabilityPhase | 'unknown';
}

/** The error text shown when a status in phase `error` carries no error of its own. */
export const unknownCapabilityError = 'unknown error';

/** Longest error text a switch shows; the first line only, so a stack never fills the composer. */
export const capabilityErrorTextLimit = 200;

function shortErrorText(status: CapabilityStatus): string {
  const text = typeof status.error?.text === 'string' ? status.error.text : '';
  const firstLine = text.split('\n', 1)[0]?.trim() ?? '';
  if (firstLine === '') {
    return unknownCapabilityError;
  }
  return firstLine.length > capabilityErrorTextLimit
    ? `${firstLine.slice(0, capabilityErrorTextLimit - 1)}…`
    : firstLine;
}

function withSubKind(state: CapabilityAttachState, status: CapabilityStatus): CapabilityAttachState {
  if (typeof status.kind === 'string') {
    state.subKind = status.kind;
  }
  return state;
}

function attachedState(status: CapabilityStatus | null | undefined): CapabilityAttachState {
  const state: CapabilityAttachState = { kind: 'attached', on: true, action: 'detach' };
  if (status === null || status === undefined) {
    state.connection = 'unknown';
    return state;
  }
  state.connection = status.phase;
  if (status.phase === 'connecting' && typeof status.step === 'string') {
    state.step = status.step;
  }
  if (status.phase === 'error') {
    state.errorText = shortErrorText(status);
  }
  return withSubKind(state, status);
}

/**
 * The attach state of one capability in one chat. `attached` is "pending" while the chat's attachments have
 * not been read yet; `status` is null or undefined while no status is known.
 */
export function capabilityAttachState(
  statusful: boolean,
  status: CapabilityStatus | null | undefined,
  attached: boolean | 'pending',
): CapabilityAttachState {
  if (attached === 'pending') {
    return { kind: 'checking', on: false, action: 'none' };
  }
  if (!statusful) {
    return attached
      ? { kind: 'attached', on: true, action: 'detach' }
      : { kind: 'not-attached', on: false, action: 'attach' };
  }
  if (attached) {
    return attachedState(status);
  }
  if (status === null || status === undefined) {
    return { kind: 'checking', on: false, action: 'none' };
  }
  switch (status.phase) {
    case 'unavailable':
      return withSubKind({ kind: 'unavailable', on: false, action: 'none' }, status);
    case 'connecting': {
      const state: CapabilityAttachState = { kind: 'connecting', on: false, action: 'none' };
      if (typeof status.step === 'string') {
        state.step = status.step;
      }
      return withSubKind(state, status);
    }
    case 'connected':
      return withSubKind({ kind: 'not-attached', on: false, action: 'attach' }, status);
    case 'error':
      return withSubKind(
        { kind: 'error', on: false, action: 'activate-and-attach', errorText: shortErrorText(status) },
        status,
      );
    case 'idle':
      return withSubKind({ kind: 'idle', on: false, action: 'activate-and-attach' }, status);
    default:
      // A phase no package may send reads as not known yet: the switch waits rather than guessing.
      return { kind: 'checking', on: false, action: 'none' };
  }
}
