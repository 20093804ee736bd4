// Stands in for the packages view's attach state of a capability until that view is built: the least the chat's
// tool chips read of it.
/** A capability status as the packages host reports it. */
export interface CapabilityStatus {
  phase?: string;
  kind?: string;
  detail?: string;
  step?: string;
  error?: { text?: string };
}

export type AttachKind =
  'checking' | 'attached' | 'not-attached' | 'unavailable' | 'connecting' | 'error' | 'idle';
export type AttachAction = 'attach' | 'detach' | 'activate-and-attach' | 'none';

export interface AttachState {
  kind: AttachKind;
  on: boolean;
  action: AttachAction;
  connection?: string;
  step?: string;
  errorText?: string;
  subKind?: string;
}

/** Whether a capability is attached to the chat, given its status when it reports one. */
export function capabilityAttachState(
  statusful: boolean,
  status: CapabilityStatus | null | undefined,
  attached: boolean | undefined,
): AttachState {
  if (attached === undefined) {
    return { kind: 'checking', on: false, action: 'none' };
  }
  if (!statusful) {
    return attached
      ? { kind: 'attached', on: true, action: 'detach' }
      : { kind: 'not-attached', on: false, action: 'attach' };
  }
  const phase = status?.phase;
  const errorText = status?.error?.text ?? 'unknown error';
  const subKind = status?.kind === undefined ? {} : { subKind: status.kind };
  if (attached) {
    return {
      kind: 'attached',
      on: true,
      action: 'detach',
      connection: phase ?? 'unknown',
      ...(phase === 'connecting' && status?.step !== undefined ? { step: status.step } : {}),
      ...(phase === 'error' ? { errorText } : {}),
      ...subKind,
    };
  }
  if (status === null || status === undefined) {
    return { kind: 'checking', on: false, action: 'none' };
  }
  switch (phase) {
    case 'unavailable':
      return { kind: 'unavailable', on: false, action: 'none', ...subKind };
    case 'connecting':
      return {
        kind: 'connecting',
        on: false,
        action: 'none',
        ...(status.step === undefined ? {} : { step: status.step }),
        ...subKind,
      };
    case 'connected':
      return { kind: 'not-attached', on: false, action: 'attach', ...subKind };
    case 'error':
      return { kind: 'error', on: false, action: 'activate-and-attach', errorText, ...subKind };
    default:
      return { kind: 'idle', on: false, action: 'activate-and-attach', ...subKind };
  }
}
