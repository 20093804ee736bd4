/*
 * Checks that a skill whose server goes away in mid-turn is hidden on the query already running,
 * and on the next one in any case. A closure variable plays the engine server, and the scripted
 * query records every settings call, accepting or refusing it.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScriptedQueries } from '../../../test/doubles/scripted-query.js';
import { ownFlagSettings, useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import { waitUntil } from '../../../test/support/process-state.js';

const harness = useChatAgentHarness();
const { startAgent } = harness;

describe('skills hidden on the running query', () => {
  it.each([
    ['hides them there once', false],
    ['leaves them for the next turn when the program refuses', true],
  ])('after a live engine change, %s', async (_case, refuses) => {
    await mkdir(join(harness.project, '.claude', 'skills', 'scene-baker'), { recursive: true });
    let engineServer = true;
    const applied: unknown[] = [];
    // The call is recorded before it may throw, so refused attempts are counted too.
    harness.queries = createScriptedQueries((run) => {
      (run as unknown as { applyFlagSettings: (settings: unknown) => Promise<void> }).applyFlagSettings =
        async (settings) => {
          applied.push(settings);
          if (refuses) {
            throw new Error('settings refused');
          }
        };
    });
    const { agent } = startAgent({
      skillSettings: () => ({ skills: { 'scene-baker': engineServer } }),
    });
    await agent.sendMessage('hi');
    const run = await harness.queries.run(0);
    await run.takeInput();
    expect(ownFlagSettings(run.options.settings)).toBeUndefined();

    engineServer = false;
    // Called twice on purpose. Success stores the new overrides on the running query, so the
    // second call finds nothing fresh and one request is sent; a refusal stores nothing, so the
    // second call tries again and two are recorded.
    await agent.hideSkillsOnRunningQuery();
    await agent.hideSkillsOnRunningQuery();
    const lines = harness.logs.map((record) => record.line);
    if (refuses) {
      expect(applied).toHaveLength(2);
      expect(lines).toContain(
        'skills not hidden on the running query (they are from the next turn): names=scene-baker error=settings refused',
      );
    } else {
      expect(applied).toEqual([{ skillOverrides: { 'scene-baker': 'off' } }]);
      expect(lines).toContain(
        'skills hidden on the running query after a live engine change (skillOverrides off): scene-baker',
      );
    }
    run.pushResult();
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    await agent.sendMessage('next');
    const next = await harness.queries.run(1);
    // Holds in both cases, because the next query finds its hidden skills anew and carries them in
    // its starting options.
    expect(ownFlagSettings(next.options.settings)).toEqual({ skillOverrides: { 'scene-baker': 'off' } });
    next.pushResult();
    next.end();
  });
});
