/**
 * What a credential owner answers to a handover request, read strictly, and the texts windows show while the
 * sign-in is held. Shared with window views: nothing here reaches Node.
 */

export const handoverReasons = [
  'not_newer',
  'development',
  'server',
  'hold',
  'runtimes',
  'sign_in',
  'busy',
  'state',
  'withdrawn',
  'not_damaged',
  'dry_run',
] as const;

export type HandoverReason = (typeof handoverReasons)[number] | 'unsupported';

export type HandoverResult =
  { handedOver: true } | { handedOver: false; reason: HandoverReason; message: string };

export type HandoverMethod = 'auth.handover' | 'auth.handover-repair' | 'auth.handover-outcome';

export const handoverKeptMessage = 'The credential owner kept running.';

const unsupportedMessages: Readonly<Record<HandoverMethod, string>> = {
  'auth.handover': 'This credential owner is older than owner handover.',
  'auth.handover-repair': 'This credential owner is older than owner handover for a damaged copy.',
  'auth.handover-outcome': 'This credential owner is older than owner handover.',
};

/** An answer of any other form counts as the owner keeping on, with reason `state`. */
export function readHandoverResult(value: unknown): HandoverResult {
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (record.handedOver === true) {
      return { handedOver: true };
    }
    if (
      record.handedOver === false &&
      typeof record.reason === 'string' &&
      (handoverReasons as readonly string[]).includes(record.reason) &&
      typeof record.message === 'string'
    ) {
      return { handedOver: false, reason: record.reason as HandoverReason, message: record.message };
    }
  }
  return { handedOver: false, reason: 'state', message: handoverKeptMessage };
}

/** What an owner too old to know `method` answers. */
export function unsupportedHandover(method: HandoverMethod): HandoverResult {
  return { handedOver: false, reason: 'unsupported', message: unsupportedMessages[method] };
}

/** Reasons for which an owner keeps its copy only for a while: asking again later may succeed. */
export const clearingHandoverReasons: ReadonlySet<string> = new Set([
  'hold',
  'sign_in',
  'busy',
  'runtimes',
  'state',
]);

export const signInHoldTexts = {
  execution_unconfirmed: 'Recovering the background service…',
  stop_unconfirmed: 'Waiting for the background service to stop…',
  stopping: 'The background credential service is stopping…',
  account_change: 'Switching accounts…',
  sign_out: 'Signing out…',
  server_change: 'Changing the server…',
  sign_in_ended: 'Your sign-in ended…',
} as const;

export type SignInHoldReason = keyof typeof signInHoldTexts;

/** The text of a sign-in held for `reason`, and of a recovery after which nothing was resent. */
export function signInHoldText(reason: SignInHoldReason, nothingResent = false): string {
  const text = signInHoldTexts[reason];
  return reason === 'execution_unconfirmed' && nothingResent ? `${text} Nothing was resent.` : text;
}

/** The retry schedules of the owner handover, in ms: the plain one and the one that starts sooner. */
export const handoverRetryDelaysMs: readonly number[] = Object.freeze([1_000, 2_000, 5_000, 10_000, 20_000]);
export const quickHandoverRetryDelaysMs: readonly number[] = Object.freeze([
  250,
  500,
  ...handoverRetryDelaysMs,
]);
