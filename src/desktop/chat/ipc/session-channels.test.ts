/*
 * Checks two decisions of the chat channels with stubbed windows and views: which agent a new chat
 * inherits, and whether a prompt may leave the window. The agent cases call the lookup directly
 * with a list of shown chats. The prompt cases go through the real channel handler with the
 * sending function replaced by a recorder, so a refusal can be told from a message that got
 * through.
 */
import { describe, expect, it } from 'vitest';
import { noWorkingDirectoryMessage, projectCreationEngines } from '../../../chat/index.js';
import type { SentMessage } from '../clients/index.js';
import type { KernelSessionView, WindowChatViews } from '../views/index.js';
import type { KernelChatAccess } from './kernel-access.js';
import {
  activeChatAgent,
  type ChatChannelWindow,
  chatSessionChannels,
  noWorkingDirectoryCode,
} from './session-channels.js';

/**
 * The agent lookup reads only `snapshot.activeAgentId`; the other fields just complete the type.
 */
function viewWith(snapshot: Record<string, unknown>): KernelSessionView {
  return { session: {}, snapshot, history: {}, transcriptKey: 1 };
}

/**
 * Gives the same entries for whatever window asks, so the match on the active chat's id is left to
 * the code under test.
 */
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
    // The table is `as const`, so its rows are readonly; the spread makes the mutable array the
    // helper takes.
    expect(activeChatAgent(viewsShowing([...shown]), window(active))).toBe(agent);
  });
});

describe('a prompt sent from a window', () => {
  function channelsFor(workingDirectory: string | null) {
    const sent: unknown[] = [];
    // The window keeps chat-1 attached in every case, so a refusal cannot come from a missing
    // chat, only from the folder.
    const shown = { ...window('chat-1'), workingDirectory } as ChatChannelWindow;
    const channels = chatSessionChannels({
      access: {} as KernelChatAccess,
      views: { shown: () => [], lost: () => undefined } as unknown as WindowChatViews,
      windowOf: () => shown,
      sendDesktopKernelMessageImpl: async (_access, target, content) => {
        // Records only the project, chat and content, as the full target also holds the window and
        // a currency function that a plain comparison would trip over.
        sent.push([target.projectPath, target.chatId, content]);
        return { row: {}, delivered: true } as unknown as SentMessage;
      },
      noteAgentFocusImpl: async () => undefined,
    });
    return { channels, sent };
  }

  // The blank folder matters beside null: it is a string, so a mere null check would let it
  // through.
  it.each([
    ['no project folder', null],
    ['a blank project folder', ' \t'],
  ])('with %s is refused with the send gate’s answer before anything is sent', async (_case, folder) => {
    const { channels, sent } = channelsFor(folder);
    // Even a message that would itself be refused: the missing project is what the window must hear.
    await expect(channels['agent:sendMessage']?.({ contentsId: 1 }, '')).rejects.toMatchObject({
      code: noWorkingDirectoryCode,
      message: noWorkingDirectoryMessage,
      reason: 'no-working-directory',
      canOpenExisting: true,
      offerCreateEngines: [...projectCreationEngines],
    });
    expect(sent).toEqual([]);
  });

  it('with a project folder goes to the chat the window shows', async () => {
    const { channels, sent } = channelsFor('/projects/castle');
    await channels['agent:sendMessage']?.({ contentsId: 1 }, 'build the tower');
    // No image ids were passed, so the content has no `attachmentIds` key at all.
    expect(sent).toEqual([['/projects/castle', 'chat-1', { text: 'build the tower' }]]);
  });
});
