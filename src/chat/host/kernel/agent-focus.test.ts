/*
 * Calls the `note` command of the agent focus service directly, with a hand-made context in place
 * of a real connection. One scope is granted and one chat runs in each of two projects, so the
 * grant, the chat and the argument checks can fail one at a time. The table compares answers and
 * refusals; the second test looks at what was handed on to be remembered.
 */
import { describe, expect, it } from 'vitest';
import type { KernelCommandContext } from '../../../services/index.js';
import {
  agentFocusArgumentsSentence,
  agentFocusNotRunningSentence,
  createAgentFocusService,
} from './agent-focus.js';

// The agent focus note as the Kernel takes it: only a chat running in the caller's granted project, only ids
// that could name a chat and an agent; the choice kept is the person's last one.
const context = {
  connection: {},
  scopes: {
    // Only `scope-1` is granted and it leads to `project-1`, so `chat-2` runs but lies outside
    // what the caller may note.
    requireProject: (_connection: unknown, scopeId: string) => {
      if (scopeId !== 'scope-1') {
        throw Object.assign(new Error('The project scope is not granted to this connection.'), {
          code: 'scope_unavailable',
        });
      }
      return { projectId: 'project-1' };
    },
  },
} as unknown as KernelCommandContext;

function service() {
  const kept: Array<[string, unknown]> = [];
  const focus = createAgentFocusService({
    sessions: () => [
      { projectId: 'project-1', sdkSessionId: 'chat-1' },
      { projectId: 'project-2', sdkSessionId: 'chat-2' },
    ],
    rememberFocused: (chatId, choice) => kept.push([chatId, choice]),
  });
  // Turns a refusal into a plain value so the table can compare it. This works because `run`
  // throws synchronously; a rejected promise would slip past this catch.
  const note = (args: unknown[]) => {
    try {
      return focus.commands.note?.run(context, args);
    } catch (error) {
      return { code: (error as { code?: string }).code, message: (error as Error).message };
    }
  };
  return { note, kept };
}

describe('the Kernel’s agent focus note', () => {
  // Null is the explicit choice of no agent, whereas leaving the third argument out is refused by
  // its count. In the row with `scope-2` the chat does run, but the grant is checked first.
  it.each([
    ['an agent', ['scope-1', 'chat-1', 'level-designer'], { noted: true }],
    ['no agent', ['scope-1', 'chat-1', null], { noted: true }],
    [
      'a chat of another project',
      ['scope-1', 'chat-2', null],
      { code: 'session_not_running', message: agentFocusNotRunningSentence },
    ],
    [
      'a project not granted',
      ['scope-2', 'chat-2', null],
      { code: 'scope_unavailable', message: 'The project scope is not granted to this connection.' },
    ],
    [
      'an agent id with a line break',
      ['scope-1', 'chat-1', 'agent\nforged'],
      { code: 'invalid_arguments', message: agentFocusArgumentsSentence },
    ],
    [
      'an empty agent id',
      ['scope-1', 'chat-1', ''],
      { code: 'invalid_arguments', message: agentFocusArgumentsSentence },
    ],
    [
      'a missing agent',
      ['scope-1', 'chat-1'],
      { code: 'invalid_arguments', message: agentFocusArgumentsSentence },
    ],
  ])('%s', (_case, args, answer) => {
    expect(service().note(args)).toEqual(answer);
  });

  it('keeps the focused agent, or none, as the last choice only for a running chat', () => {
    const { note, kept } = service();
    note(['scope-1', 'chat-1', 'level-designer']);
    note(['scope-1', 'chat-1', null]);
    // This note is refused, and the helper returns the refusal without throwing, so only the two
    // entries below may have been kept.
    note(['scope-1', 'chat-2', 'level-designer']);
    expect(kept).toEqual([
      ['chat-1', { mode: 'manual', manualId: 'level-designer' }],
      ['chat-1', { mode: 'none' }],
    ]);
  });
});
