/**
 * Progress of a long connect tool call: a caller that asked for progress (its request carries a progress
 * token) hears every ten seconds that the call still runs, so that it neither gives up on it nor thinks it
 * hangs. A caller that did not ask hears nothing; a notification that cannot be sent is dropped, never the
 * call.
 */

/** The time between two progress notifications of one call, in ms. */
export const toolProgressEveryMs = 10_000;

interface ProgressContext {
  _meta?: { progressToken?: unknown };
  sendNotification?: (notification: {
    method: 'notifications/progress';
    params: { progressToken: string | number; progress: number; message: string };
  }) => Promise<void>;
}

/**
 * Starts the progress notifications of one tool call, given the call's request context and the text of the
 * moment; answers the stop, which the caller runs when the call ends.
 */
export function startToolProgress(
  context: unknown,
  text: () => string,
  options: { everyMs?: number } = {},
): () => void {
  const given = (typeof context === 'object' && context !== null ? context : {}) as ProgressContext;
  const token = given._meta?.progressToken;
  const send = given.sendNotification;
  if ((typeof token !== 'string' && typeof token !== 'number') || typeof send !== 'function') {
    return () => undefined;
  }
  const startedAt = performance.now();
  let progress = 0;
  const timer = setInterval(() => {
    progress += 1;
    const seconds = Math.round((performance.now() - startedAt) / 1_000);
    let message: string;
    try {
      message = `${text()}… ${seconds} s`;
    } catch {
      message = `… ${seconds} s`;
    }
    try {
      send
        .call(given, {
          method: 'notifications/progress',
          params: { progressToken: token, progress, message },
        })
        .catch(() => undefined);
    } catch {
      // A transport that cannot send now loses this notification only.
    }
  }, options.everyMs ?? toolProgressEveryMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
