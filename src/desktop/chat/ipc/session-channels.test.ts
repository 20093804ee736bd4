import { describe, expect, it } from 'vitest';
import type { KernelSessionView, WindowChatViews } from '../views/index.js';
import { activeChatAgent, type ChatChannelWindow } from './session-channels.js';

function viewWith(snapshot: Record<string, unknown>): KernelSessionView {
  return { session: {}, snapshot, history: {}, transcriptKey: 1 };
}

function viewsShowing(
  entries: Array<{ chatId: string; view: KernelSessionView | undefined }>,
): WindowChatViews {
  return { shown: () => entries } as unknown as WindowChatViews;
}

const window = (activeSessionId: string | null) =>
  ({
    id: 1,
    epoch: 1,
    workingDirectory: '/projects/castle',
    activeSessionId,
  }) as unknown as ChatChannelWindow;

describe('the agent a new chat of a window starts with', () => {
  it.each([
    [
      'the active chat’s agent',
      'chat-1',
      [{ chatId: 'chat-1', view: viewWith({ activeAgentId: 'level-designer' }) }],
      'level-designer',
    ],
    [
      'no chat shown as attached',
      null,
      [{ chatId: 'chat-1', view: viewWith({ activeAgentId: 'level-designer' }) }],
      undefined,
    ],
    [
      'another chat’s agent is not taken',
      'chat-2',
      [{ chatId: 'chat-1', view: viewWith({ activeAgentId: 'level-designer' }) }],
      undefined,
    ],
    [
      'a chat that runs without an agent',
      'chat-1',
      [{ chatId: 'chat-1', view: viewWith({ activeAgentId: null }) }],
      undefined,
    ],
    ['an empty agent id', 'chat-1', [{ chatId: 'chat-1', view: viewWith({ activeAgentId: '' }) }], undefined],
    ['a chat whose view is still opening', 'chat-1', [{ chatId: 'chat-1', view: undefined }], undefined],
  ] as const)('%s', (_case, active, shown, agent) => {
    expect(activeChatAgent(viewsShowing([...shown]), window(active))).toBe(agent);
  });
});
