import type { SessionMessage } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import {
  identitiesUnreconciledMessage,
  projectRequiredMessage,
  readSubAgentHistory,
  retentionExceededMessage,
  subAgentLimit,
  subAgentMessageLimit,
} from './sub-agent-history.js';

function message(text: string): SessionMessage {
  return {
    type: 'user',
    uuid: text,
    session_id: 's',
    message: { role: 'user', content: text },
    parent_tool_use_id: null,
  } as SessionMessage;
}

/**
 * `ids` is unknown so that a test can supply any list. By default each sub-agent gets one message
 * whose text is its own id.
 */
function reader(ids: unknown, messages: (id: string) => SessionMessage[] = (id) => [message(id)]) {
  const asked: Array<{ id: string; limit?: number; dir?: string }> = [];
  return {
    asked,
    options: {
      listSubagentsImpl: async () => ids as string[],
      getSubagentMessagesImpl: async (
        _session: string,
        id: string,
        options?: { limit?: number; dir?: string },
      ) => {
        asked.push({ id, ...options });
        return messages(id);
      },
    },
  };
}

describe('the sub-agent history read', () => {
  it('reads every sub-agent of the session in the project, asking one past the message bound', async () => {
    const { options, asked } = reader(['agent_1', 'agent-2']);
    expect(await readSubAgentHistory('s', { dir: '/p' }, options)).toEqual([
      { taskId: 'agent_1', messages: [message('agent_1')] },
      { taskId: 'agent-2', messages: [message('agent-2')] },
    ]);
    expect(asked).toEqual([
      { id: 'agent_1', dir: '/p', limit: subAgentMessageLimit + 1 },
      { id: 'agent-2', dir: '/p', limit: subAgentMessageLimit + 1 },
    ]);
  });

  const many = (count: number) => Array.from({ length: count }, (_, index) => `a${index}`);
  // An undefined `messages` selects the default of `reader`. In the message case "a" alone reaches
  // the bound of 65,536, and the single message of "b" makes 65,537, which shows that the count
  // runs across sub-agents. In the byte case the text alone equals the limit, so the JSON around
  // it goes past.
  it.each([
    ['no project', '', ['a'], undefined, projectRequiredMessage],
    ['a duplicate id', '/p', ['a', 'a'], undefined, identitiesUnreconciledMessage],
    ['an id with a path in it', '/p', ['../a'], undefined, identitiesUnreconciledMessage],
    ['an id too long', '/p', ['x'.repeat(129)], undefined, identitiesUnreconciledMessage],
    ['too many sub-agents', '/p', many(subAgentLimit + 1), undefined, retentionExceededMessage],
    [
      'too many messages in all',
      '/p',
      ['a', 'b'],
      (id: string) => Array.from({ length: id === 'a' ? subAgentMessageLimit : 1 }, () => message(id)),
      retentionExceededMessage,
    ],
    ['too many bytes in all', '/p', ['a'], () => [message('x'.repeat(67_108_864))], retentionExceededMessage],
  ])('refuses %s', async (_case, dir, ids, messages, expected) => {
    const { options } = reader(ids, messages);
    await expect(readSubAgentHistory('s', { dir }, options)).rejects.toThrow(expected);
  });

  it('accepts exactly the bound of sub-agents', async () => {
    const { options } = reader(many(subAgentLimit));
    expect(await readSubAgentHistory('s', { dir: '/p' }, options)).toHaveLength(subAgentLimit);
  });
});
