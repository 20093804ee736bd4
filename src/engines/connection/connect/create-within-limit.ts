/**
 * One project creation under the chat's signal and the creation's time limit. Past the limit the creation is
 * cancelled (the Kernel stops its work) and the wait ends at once, whether or not the cancel is answered, so a
 * creation that hangs never holds the agent's call.
 */

export type CreationOutcome = { answered: unknown } | { failed: unknown } | { expired: number };

export async function createWithinLimit(
  create: (signal: AbortSignal) => Promise<unknown>,
  chatSignal: AbortSignal | undefined,
  limitMs: number,
): Promise<CreationOutcome> {
  const limit = new AbortController();
  const signal = chatSignal === undefined ? limit.signal : AbortSignal.any([chatSignal, limit.signal]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<CreationOutcome>((resolve) => {
    timer = setTimeout(() => {
      limit.abort(new Error('The project creation took longer than its time limit.'));
      resolve({ expired: limitMs });
    }, limitMs);
    timer.unref?.();
  });
  const creation = create(signal).then(
    (answered): CreationOutcome => ({ answered }),
    (failed: unknown): CreationOutcome => ({ failed }),
  );
  try {
    return await Promise.race([creation, expired]);
  } finally {
    clearTimeout(timer);
  }
}
