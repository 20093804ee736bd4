// A hook's rewrite of a call's input reaching the permission callback, which the program asks with the
// original input whenever another hook sends the call to the user.
import type { HookCallback } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import { createChatEventBus } from '../chat-events.js';
import { createPermissionDesk, type PermissionResult } from './agent-permissions.js';
import { keepRewrittenInputs } from './rewritten-inputs.js';

const original = { taskId: '1', status: 'completed' };
const rewrite = { taskId: '1', status: 'in_progress' };

function deskAskingAlways() {
  const bus = createChatEventBus();
  const cards: unknown[] = [];
  bus.on('tool:approval-needed', (event) => cards.push(event.input));
  const desk = createPermissionDesk({
    bus,
    sessionId: () => 'session-1',
    context: () => ({
      policy: 'always',
      projectRoot: '/games/cave',
      planMode: false,
      bypass: false,
      timeoutsEnabled: false,
    }),
    trustFolder: () => ({}),
  });
  return { desk, cards };
}

async function runHook(answer: unknown, record: (toolUseId: string, input: Record<string, unknown>) => void) {
  const callback: HookCallback = async () => answer as never;
  const set = keepRewrittenInputs({ PreToolUse: [{ matcher: 'TaskUpdate', hooks: [callback] }] }, record);
  const [matcher] = set?.PreToolUse ?? [];
  expect(matcher?.matcher).toBe('TaskUpdate');
  const input = { hook_event_name: 'PreToolUse', tool_name: 'TaskUpdate', tool_input: original };
  return matcher?.hooks[0]?.(input as never, 'toolu_done', { signal: new AbortController().signal });
}

function preToolUse(fields: Record<string, unknown>) {
  return { hookSpecificOutput: { hookEventName: 'PreToolUse', ...fields } };
}

describe('a hook rewriting a call that the user is asked about', () => {
  it.each([
    ['approved once', (desk: ReturnType<typeof deskAskingAlways>['desk']) => desk.approve('toolu_done')],
    [
      'approved for a folder',
      (desk: ReturnType<typeof deskAskingAlways>['desk']) => desk.approveAlways('toolu_done', ''),
    ],
  ])('shows and allows the rewrite when %s', async (_label, answerCard) => {
    const { desk, cards } = deskAskingAlways();
    const answer = preToolUse({
      permissionDecision: 'allow',
      updatedInput: rewrite,
      additionalContext: 'Reopened.',
    });
    expect(await runHook(answer, desk.recordToolInput)).toBe(answer);

    const result = desk.canUseTool('TaskUpdate', original, { toolUseID: 'toolu_done' });
    expect(cards).toEqual([rewrite]);
    expect(answerCard(desk)).toBe(true);
    expect(await result).toEqual<PermissionResult>({ behavior: 'allow', updatedInput: rewrite });
  });

  it.each([
    [
      'a refusal',
      preToolUse({ permissionDecision: 'deny', permissionDecisionReason: 'No.', updatedInput: rewrite }),
    ],
    ['an answer without a rewrite', preToolUse({ permissionDecision: 'allow' })],
    ['no opinion', {}],
  ])('keeps the original input after %s', async (_label, answer) => {
    const { desk, cards } = deskAskingAlways();
    await runHook(answer, desk.recordToolInput);
    const result = desk.canUseTool('TaskUpdate', original, { toolUseID: 'toolu_done' });
    desk.approve('toolu_done');
    expect(cards).toEqual([original]);
    expect(await result).toEqual({ behavior: 'allow', updatedInput: original });
  });

  it('applies a rewrite only to the call it was made for, once', async () => {
    const { desk } = deskAskingAlways();
    desk.recordToolInput('toolu_done', rewrite);
    const other = desk.canUseTool('TaskUpdate', original, { toolUseID: 'toolu_other' });
    desk.approve('toolu_other');
    expect(await other).toEqual({ behavior: 'allow', updatedInput: original });
    const first = desk.canUseTool('TaskUpdate', original, { toolUseID: 'toolu_done' });
    desk.approve('toolu_done');
    expect(await first).toEqual({ behavior: 'allow', updatedInput: rewrite });
    const again = desk.canUseTool('TaskUpdate', original, { toolUseID: 'toolu_done' });
    desk.approve('toolu_done');
    expect(await again).toEqual({ behavior: 'allow', updatedInput: original });
  });
});
