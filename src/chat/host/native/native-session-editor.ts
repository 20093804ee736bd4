/**
 * The worker's answer to the Kernel's question whether one chat's engine editor tools can be used now. The
 * catalog lives with the chat's agent in this worker, so the Kernel asks here rather than keep a copy.
 */
import type { HostedChat } from '../owner/index.js';

export const nativeEditorConnectedMethod = 'native.sessions.editor';

export interface NativeEditorSteps {
  /** The ready chat of the scope; throws (a stable refusal) when it has none or it is still starting. */
  findReady(scopeId: unknown): { session: HostedChat };
  /** Whether the chat's engine tool catalog holds tools of a connected editor now. */
  editorToolsAvailable(chat: HostedChat): boolean;
}

export function nativeEditorHandlers(steps: NativeEditorSteps): Record<string, (args: unknown[]) => unknown> {
  return {
    [nativeEditorConnectedMethod]: ([scopeId]) => ({
      available: steps.editorToolsAvailable(steps.findReady(scopeId).session) === true,
    }),
  };
}
