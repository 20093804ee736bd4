/**
 * The engine context of a native chat's turns: as each message of the person reaches the agent, the chat's
 * connect tool controller adds what the agent should know of the folder's game projects (the overview before
 * the first turn, what changed since later). The context is a courtesy: a controller that fails or is slow
 * to answer leaves the message as it is, and never holds it up for long.
 */
import { type AgentHookSet, noHookOpinion, singleHookSet } from '../../index.js';

/** The longest a message waits for its engine context, in ms. */
export const turnContextWaitMs = 3_000;

/**
 * The hook set that adds the engine context to each message the agent receives. The signal the context gets is
 * aborted once the message stops waiting, so that a context that comes too late is kept for a later message
 * rather than counted as given.
 */
export function createTurnContextHooks(
  turnContext: (signal: AbortSignal) => Promise<string | undefined>,
  options: { waitMs?: number } = {},
): AgentHookSet {
  return singleHookSet('UserPromptSubmit', async () => {
    const stopped = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        stopped.abort();
        resolve(undefined);
      }, options.waitMs ?? turnContextWaitMs);
      timer.unref?.();
    });
    try {
      const text = await Promise.race([turnContext(stopped.signal).catch(() => undefined), waited]);
      if (text === undefined || text === '') {
        return noHookOpinion();
      }
      return { hookSpecificOutput: { hookEventName: 'UserPromptSubmit', additionalContext: text } };
    } finally {
      clearTimeout(timer);
    }
  });
}
