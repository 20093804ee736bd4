// The Kernel's record of one hosted chat, as the chat list services read it from the worker registry.

export interface RegisteredChat {
  projectId: string;
  projectPath: string;
  scopeId: string;
  generation: string;
  /** The chat id, once the agent gave it one. */
  sdkSessionId?: string;
  /** The worker's own chat, once the worker runs it. */
  workerSessionId?: string;
}

/** Whether a hosted chat has both its chat id and its worker chat. */
export function isReadyChat(
  chat: RegisteredChat,
): chat is RegisteredChat & { sdkSessionId: string; workerSessionId: string } {
  return (
    typeof chat.sdkSessionId === 'string' &&
    chat.sdkSessionId !== '' &&
    typeof chat.workerSessionId === 'string' &&
    chat.workerSessionId !== ''
  );
}
