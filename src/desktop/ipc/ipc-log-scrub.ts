// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Arguments of IPC calls that carry a secret, and their scrubbing wherever a call or its failure is logged or
 * reported: the secret never reaches a log line, a crash report or a window's log buffer.
 */

/** Channels whose arguments, by position, are secrets. */
export const secretIpcArguments: Readonly<Record<string, readonly number[]>> = {
  'packages:hfTokenSet': [0],
};

export const scrubbedMark = '[scrubbed]';

/** The call's arguments as they may be logged. */
export function scrubIpcArguments(channel: string, args: readonly unknown[]): unknown[] {
  const secret = Object.hasOwn(secretIpcArguments, channel)
    ? (secretIpcArguments[channel] as readonly number[])
    : [];
  return args.map((value, index) => (secret.includes(index) ? scrubbedMark : value));
}

/** A failure of the call with every copy of its secret arguments cut out of its message. */
export function scrubIpcFailure(channel: string, args: readonly unknown[], error: unknown): unknown {
  const secrets = (
    Object.hasOwn(secretIpcArguments, channel) ? (secretIpcArguments[channel] as readonly number[]) : []
  )
    .map((index) => args[index])
    .filter((value): value is string => typeof value === 'string' && value !== '');
  if (secrets.length === 0 || !(error instanceof Error)) {
    return error;
  }
  let message = error.message;
  for (const secret of secrets) {
    message = message.split(secret).join(scrubbedMark);
  }
  const code = (error as { code?: unknown }).code;
  // A new error: the old one's stack and cause may hold the secret too.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
