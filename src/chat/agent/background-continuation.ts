// The turn a background task's update starts: the notification goes to the agent as a message of its own, shown
// to the user as one sentence, and the continuation fails only by the errors of that turn, so the chat owner
// keeps the notification pending for later.
import type { ChatEventBus } from '../chat-events.js';

export const backgroundTaskDisplayText = 'A background task has an update. The agent is checking its result.';
export const backgroundContinuationFailed = 'Background continuation failed; notification remains pending';

/** The agent as a continuation drives it. */
export interface ContinuingAgent {
  sendMessage(
    text: string,
    attachments?: undefined,
    options?: { backgroundTask?: boolean; backgroundTaskDisplayText?: string },
  ): Promise<unknown>;
}

export async function continueBackgroundTask(
  agent: ContinuingAgent,
  eventBus: ChatEventBus,
  text: string,
): Promise<true> {
  let failed = false;
  // A turn that only ran out of turns still dealt with the update.
  const stop = eventBus.on('error', (event) => {
    if (event.code !== 'error_max_turns') {
      failed = true;
    }
  });
  try {
    await agent.sendMessage(text, undefined, { backgroundTask: true, backgroundTaskDisplayText });
  } finally {
    stop();
  }
  if (failed) {
    throw new Error(backgroundContinuationFailed);
  }
  return true;
}
