// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Arguments of IPC calls that carry a secret, and their scrubbing wherever a call or its failure is logged or
 * reported: the secret never reaches a log line, a crash report or a window's log buffer.
 */

/** Channels whose arguments, by position, are secrets. */
export const secretIpcArguments: Readonly<Record<string, readonly number[]>> = {
  'packages:hfTokenSet': [0],
  // A chat's secret answer: the target, the request id, then the answer whose `value` is the secret.
  'sessions:secret': [2],
};

export const scrubbedMark = '[scrubbed]';

/** The call's arguments as they may be logged. */
export function scrubIpcArguments(channel: string, args: readonly unknown[]): unknown[] {
  const secret = Object.hasOwn(secretIpcArguments, channel)
    ? (secretIpcArguments[channel] as readonly number[])
    : [];
  return args.map((value, index) => (secret.includes(index) ? scrubbedMark : value));
}

/** The secret text an argument carries: the argument itself, or the `value` of an answer record. */
function secretTextOf(argument: unknown): unknown {
  if (typeof argument === 'object' && argument !== null && !Array.isArray(argument)) {
    return (argument as { value?: unknown }).value;
  }
  return argument;
}

/** A failure of the call with every copy of its secret arguments cut out of its message. */
export function scrubIpcFailure(channel: string, args: readonly unknown[], error: unknown): unknown {
  const secrets = (
    Object.hasOwn(secretIpcArguments, channel) ? (secretIpcArguments[channel] as readonly number[]) : []
  )
    .map((index) => secretTextOf(args[index]))
    .filter((value): value is string => typeof value === 'string' && value !== '');
  if (secrets.length === 0 || !(error instanceof Error)) {
    return error;
  }
  let message = error.message;
  for (const secret of secrets) {
    message = message.split(secret).join(scrubbedMark);
  }
  const fields = error as { code?: unknown; executed?: unknown; expectedOutcome?: unknown };
  // A new error: the old one's stack and cause may hold the secret too. Its code and its marks of a refusal
  // (nothing ran, an expected outcome) stay, so the call is answered as it would have been.
  return Object.assign(
    new Error(message),
    fields.code === undefined ? {} : { code: fields.code },
    fields.executed === false ? { executed: false } : {},
    fields.expectedOutcome === true ? { expectedOutcome: true } : {},
  );
}
