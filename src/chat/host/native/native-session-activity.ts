/**
 * The worker's answer to the Kernel's question of what one chat is doing: whether a turn runs, how many
 * permission requests are open and how many inputs wait in its queue. The Kernel holds an update back on
 * these, so the answer is read straight from the chat owner host, never from a cached snapshot.
 */
import type { ChatOwnerHost, HostedChat } from '../owner/index.js';

export const nativeActivityMethod = 'native.sessions.activity';

export interface NativeActivitySteps {
  /** The ready chat of the scope; throws (a stable refusal) when it has none or it is still starting. */
  findReady(scopeId: unknown): { session: HostedChat };
  sessions(): Pick<ChatOwnerHost, 'activity'>;
}

export function nativeActivityHandlers(
  steps: NativeActivitySteps,
): Record<string, (args: unknown[]) => unknown> {
  return {
    [nativeActivityMethod]: ([scopeId]) => {
      const { turnActive, approvalCount, queuedTotal } = steps
        .sessions()
        .activity(steps.findReady(scopeId).session.id);
      return { turnActive, approvalCount, queuedTotal };
    },
  };
}
