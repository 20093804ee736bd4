// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The few kinds of Kernel failure the desktop meets everywhere, in fixed words: whether a window retries a
 * refusal by itself, and which class of host notice a failure shows. Failures are read by their fields (code,
 * connect failure, mismatches) rather than their classes, so that a failure re-created on the other side of
 * the window boundary classifies the same.
 */

/** When a window retries a refusal: by itself soon, after the user fixed something, or never. */
export type KernelRetryClass = 'soon' | 'after-fix' | 'never';

/** The code of a Kernel that is shutting down and refuses new work. */
export const kernelShuttingDownCode = 'stopping';
/** The code of an agent that cannot be used in the chat it was chosen for. */
export const agentUnusableCode = 'agent_unavailable';

const retryClasses: Readonly<Record<string, KernelRetryClass>> = Object.freeze({
  replacing: 'soon',
  auth_settling: 'soon',
  session_starting: 'soon',
  session_reconnecting: 'soon',
  signed_out: 'after-fix',
  [kernelShuttingDownCode]: 'after-fix',
  [agentUnusableCode]: 'never',
});

export const signInCodes: readonly string[] = Object.freeze([
  'signed_out',
  'account_changed',
  'unauthenticated',
]);
export const settingsConflictCodes: readonly string[] = Object.freeze([
  'config_newer_format',
  'config_foreign_writer',
  'session_in_other_worktree',
]);
export const scopeLossCodes: readonly string[] = Object.freeze([
  'scope_unavailable',
  'scope_changed',
  'chat_not_running',
  'session_starting',
  'session_not_running',
]);
export const startingCodes: readonly string[] = Object.freeze(['session_starting', 'session_reconnecting']);

/** Codes of a call whose answer never came: the call may or may not have run. */
export const kernelNoAnswerCodes: readonly string[] = Object.freeze([
  'disconnected',
  'read_timeout',
  'request_timeout',
  'connect_timeout',
]);

/** Refusals of a connection before its handshake finished. */
export const kernelRefusalReasons: readonly string[] = Object.freeze([
  'refused',
  'capacity',
  'unauthorized',
  'protocol_mismatch',
  'closed',
]);

export function retryClassOf(code: string): KernelRetryClass | undefined {
  return Object.hasOwn(retryClasses, code) ? retryClasses[code] : undefined;
}

/** What the host notice shows for a failure. */
export type KernelFailureClass =
  | { state: 'incompatible'; services: string[] }
  | { state: 'unreachable'; code: string; reason?: string }
  | { state: 'stopped' }
  | { state: 'replaced' }
  | { state: 'unprepared'; message: string };

interface FailureFields {
  code?: unknown;
  message?: unknown;
  connectFailure?: unknown;
  mismatches?: unknown;
}

function fieldsOf(error: unknown): FailureFields {
  return typeof error === 'object' && error !== null ? (error as FailureFields) : {};
}

function mismatchedServices(mismatches: unknown): string[] | undefined {
  if (!Array.isArray(mismatches)) {
    return undefined;
  }
  return mismatches
    .map((mismatch) => (mismatch as { service?: unknown } | null)?.service)
    .filter((service): service is string => typeof service === 'string');
}

/** The class of a failure, or nothing when the host notice has nothing to say about it. */
export function classifyKernelFailure(error: unknown): KernelFailureClass | undefined {
  const fields = fieldsOf(error);
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  const services = code === 'incompatible' ? mismatchedServices(fields.mismatches) : undefined;
  if (services !== undefined) {
    return { state: 'incompatible', services };
  }
  const reason = typeof fields.connectFailure === 'string' ? fields.connectFailure : undefined;
  if (reason !== undefined && kernelRefusalReasons.includes(reason)) {
    if (reason === 'protocol_mismatch') {
      return { state: 'incompatible', services: [] };
    }
    if (reason === 'capacity') {
      // The connection's own capacity retry deals with it.
      return undefined;
    }
    return { state: 'unreachable', code: code ?? 'unauthorized', reason };
  }
  switch (code) {
    case 'host_unresponsive':
      return { state: 'unreachable', code, reason: 'unresponsive' };
    case 'host_stopped':
      return { state: 'stopped' };
    case 'host_replaced':
      return { state: 'replaced' };
    case 'runtime_staging_failed':
      return { state: 'unprepared', message: typeof fields.message === 'string' ? fields.message : '' };
    case 'incompatible':
    case 'other_protocol_running':
      return { state: 'incompatible', services: [] };
    default:
      return code !== undefined && kernelNoAnswerCodes.includes(code)
        ? { state: 'unreachable', code }
        : undefined;
  }
}
