/*
 * Checks the hook sets by calling their callbacks directly, with no SDK running. `run` sends one
 * made-up event through a set and collects the answers in order; `pre` builds the PreToolUse
 * answer to compare them with. An answer of `{}` means no opinion, whereas an empty array would
 * mean that no callback ran. The turn budget set counts batches in a closure, so the order of
 * events in its tests matters.
 */
import { describe, expect, it } from 'vitest';
import type { AgentHookSet } from '../agent-hook-shapes.js';
import {
  desktopControlAskReason,
  desktopControlDenyReason,
  desktopControlHooks,
  literalBoundaryAskReason,
  literalBoundaryHooks,
  turnBudgetFinalText,
  turnBudgetHooks,
  turnBudgetWarningText,
  windowsCommandLengthHooks,
  windowsSentCommandLength,
} from './agent-hooks.js';

async function run(
  hooks: AgentHookSet,
  event: 'PreToolUse' | 'PostToolBatch',
  fields: Record<string, unknown>,
) {
  const answers: unknown[] = [];
  for (const matcher of hooks[event] ?? []) {
    // An entry without a matcher applies to whatever tool is named. The comparison is plain
    // equality, so a matcher written as a pattern would be skipped here.
    if (matcher.matcher !== undefined && matcher.matcher !== fields.tool_name) {
      continue;
    }
    for (const hook of matcher.hooks) {
      // `fields` is spread last, so a test can override a default or add `agent_id`. The cast
      // below lets partial inputs through, such as a PreToolUse without `tool_input`.
      const input = { hook_event_name: event, session_id: 's', transcript_path: '/t', cwd: '/p', ...fields };
      answers.push(await hook(input as never, 'use-1', { signal: new AbortController().signal }));
    }
  }
  return answers;
}

function pre(decision: 'ask' | 'deny', reason: string) {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: decision,
      permissionDecisionReason: reason,
    },
  };
}

describe('literalBoundaryHooks', () => {
  const read = (file_path: string) => ({ tool_name: 'Read', tool_input: { file_path } });

  it('never has an opinion when no boundary path has surrounding blanks', async () => {
    const hooks = literalBoundaryHooks(() => ({
      projectRoot: '/p/game',
      policy: 'outside-project',
      platform: 'linux',
    }));
    // The path lies outside the project, yet the answer is `{}`: the root equals its trimmed form,
    // so the hook returns before it reaches the approval decision.
    expect(await run(hooks, 'PreToolUse', read('/etc/passwd'))).toEqual([{}]);
  });

  it('asks for a call outside a project folder that ends in a blank, and not for one inside', async () => {
    const hooks = literalBoundaryHooks(() => ({
      projectRoot: '/p/game ',
      policy: 'outside-project',
      platform: 'linux',
      homeDir: '/home/u',
    }));
    expect(await run(hooks, 'PreToolUse', read('/etc/passwd'))).toEqual([
      pre('ask', literalBoundaryAskReason),
    ]);
    // The blank is part of the folder name. This path is inside '/p/game ' only while the root
    // stays untrimmed.
    expect(await run(hooks, 'PreToolUse', read('/p/game /src/main.ts'))).toEqual([{}]);
  });

  it('asks when the context cannot be read, and has no opinion without a context', async () => {
    // The hook catches this error and turns it into "ask", so an unreadable context never passes
    // as no opinion.
    const failing = literalBoundaryHooks(() => {
      throw new Error('the chat closed');
    });
    expect(await run(failing, 'PreToolUse', read('/x'))).toEqual([pre('ask', literalBoundaryAskReason)]);
    expect(
      await run(
        literalBoundaryHooks(() => undefined),
        'PreToolUse',
        read('/x'),
      ),
    ).toEqual([{}]);
  });
});

describe('desktopControlHooks', () => {
  const bash = { tool_name: 'Bash', tool_input: { command: 'xdotool key ctrl+s' } };

  it('asks when the chat can ask and denies when it cannot', async () => {
    expect(
      await run(
        desktopControlHooks(() => ({ canAsk: true })),
        'PreToolUse',
        bash,
      ),
    ).toEqual([pre('ask', desktopControlAskReason)]);
    expect(
      await run(
        desktopControlHooks(() => ({ canAsk: false })),
        'PreToolUse',
        bash,
      ),
    ).toEqual([pre('deny', desktopControlDenyReason)]);
    const harmless = { tool_name: 'Bash', tool_input: { command: 'make build' } };
    expect(
      await run(
        desktopControlHooks(() => ({ canAsk: true })),
        'PreToolUse',
        harmless,
      ),
    ).toEqual([{}]);
  });

  it('counts a failing classifier as a hazard', async () => {
    // 'ls' with `canAsk: false` isolates the catch branch: the denial comes from the throwing
    // check, not from the command.
    const hooks = desktopControlHooks(() => ({ canAsk: false }), {
      checkDesktopControlImpl: () => {
        throw new RangeError('too deep');
      },
    });
    expect(await run(hooks, 'PreToolUse', { tool_name: 'Bash', tool_input: { command: 'ls' } })).toEqual([
      pre('deny', desktopControlDenyReason),
    ]);
  });
});

describe('windowsCommandLengthHooks', () => {
  it('installs nothing on macOS and Linux', () => {
    expect(windowsCommandLengthHooks('darwin')).toEqual({});
    expect(windowsCommandLengthHooks('linux')).toEqual({});
  });

  it('runs a command of exactly 7,000 characters as sent and refuses one more', async () => {
    const hooks = windowsCommandLengthHooks('win32');
    const bash = (command: string) => ({ tool_name: 'Bash', tool_input: { command } });
    // Plain characters count one each, and the limit itself still passes because the hook compares
    // with `<=`.
    expect(await run(hooks, 'PreToolUse', bash('a'.repeat(7_000)))).toEqual([{}]);
    expect(await run(hooks, 'PreToolUse', bash('a'.repeat(7_001)))).toEqual([
      pre(
        'deny',
        'Not run: this command is 7,001 characters as the Bash tool sends it, over the 7,000 that reach bash whole on Windows. Write file content with the Write or Edit tool, then run a short command.',
      ),
    ]);
    // A quote gains a backslash when sent, so 6,999 characters with one quote are 7,001 as sent.
    expect(await run(hooks, 'PreToolUse', bash(`${'a'.repeat(6_998)}"`))).toEqual([{}]);
    // 6,999 letters plus 2 for the quote make 7,001. The refusal reports that sent length, not the
    // 7,000 characters typed.
    const [quoted] = await run(hooks, 'PreToolUse', bash(`${'a'.repeat(6_999)}"`));
    expect(quoted).toMatchObject({ hookSpecificOutput: { permissionDecision: 'deny' } });
    expect(JSON.stringify(quoted)).toContain('this command is 7,001 characters');
  });

  // Worked through, a, two backslashes, a quote and b give 1 + (2 × 2 + 2) + 1 = 8. Without the
  // quote, the backslashes count once: 1 + (2 + 1) = 4. A single trailing backslash doubles: 1 + 2
  // = 3.
  it.each([
    ['plain text', 'abc', 3],
    ['a quote', 'a"b', 4],
    ['backslashes before a quote', 'a\\\\"b', 8],
    ['backslashes not before a quote', 'a\\\\b', 4],
    ['trailing backslashes', 'a\\', 3],
  ])('measures %s', (_name, command, length) => {
    expect(windowsSentCommandLength(command)).toBe(length);
  });
});

describe('turnBudgetHooks', () => {
  it('warns near the end, gives the final text after the last batch and denies the next call', async () => {
    // The warning threshold is ceil(10 / 5) = 2. Batches 1 to 7 leave 9 to 3 rounds and stay
    // silent, batches 8 and 9 warn, and batch 10 leaves 0 and gets the final text.
    const budget = turnBudgetHooks(10);
    expect(budget.sdkMaxTurns).toBe(11);
    const contexts: unknown[] = [];
    for (let batch = 1; batch <= 10; batch += 1) {
      // The call comes before its batch is counted, so in the tenth pass the count is still 9 and
      // the call goes through.
      expect(await run(budget.hooks, 'PreToolUse', { tool_name: 'Read' })).toEqual([{}]);
      contexts.push(...(await run(budget.hooks, 'PostToolBatch', { tool_calls: [] })));
    }
    const context = (text: string) => ({
      hookSpecificOutput: { hookEventName: 'PostToolBatch', additionalContext: text },
    });
    expect(contexts.slice(0, 7)).toEqual(Array.from({ length: 7 }, () => ({})));
    expect(contexts.slice(7)).toEqual([
      context(turnBudgetWarningText(2, 10)),
      context(turnBudgetWarningText(1, 10)),
      context(turnBudgetFinalText(10)),
    ]);
    expect(await run(budget.hooks, 'PreToolUse', { tool_name: 'Read' })).toEqual([
      pre('deny', turnBudgetFinalText(10)),
    ]);
    // Only the count is cleared, so the same hooks object keeps working for another turn.
    budget.reset();
    expect(await run(budget.hooks, 'PreToolUse', { tool_name: 'Read' })).toEqual([{}]);
  });

  it('neither counts nor denies the tool calls of a sub-agent', async () => {
    const budget = turnBudgetHooks(1);
    // With a budget of 1, counting this batch would make the next main-agent call a denial.
    expect(await run(budget.hooks, 'PostToolBatch', { agent_id: 'sub-1' })).toEqual([{}]);
    expect(await run(budget.hooks, 'PreToolUse', { tool_name: 'Read' })).toEqual([{}]);
    await run(budget.hooks, 'PostToolBatch', {});
    // The budget is used up by now, so this shows that a sub-agent's call passes even when the
    // main agent's is refused.
    expect(await run(budget.hooks, 'PreToolUse', { tool_name: 'Read', agent_id: 'sub-1' })).toEqual([{}]);
    expect(await run(budget.hooks, 'PreToolUse', { tool_name: 'Read' })).toEqual([
      pre('deny', turnBudgetFinalText(1)),
    ]);
  });

  // 1.5 and NaN fail the safe-integer test; 0 and -3 pass it and fail `maxTurns < 1`.
  it.each([[0], [1.5], [-3], [Number.NaN]])('refuses a budget of %s', (value) => {
    expect(() => turnBudgetHooks(value)).toThrow(RangeError);
  });
});
