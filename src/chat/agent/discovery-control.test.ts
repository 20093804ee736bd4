/*
 * Runs a chat agent from the shared harness against scripted queries and checks a discovery from
 * the outside: its start options, the calls its query receives, and what the caller gets back.
 * Each test puts its script on the harness before starting the agent, then picks up the started
 * query with `run(0)`.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedQueries } from '../../../test/doubles/scripted-query.js';
import { useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import { waitUntil } from '../../../test/support/process-state.js';

const harness = useChatAgentHarness();
const { startAgent } = harness;

describe('a discovery query', () => {
  it('asks with no input, writes no transcript, and is closed after the answer', async () => {
    harness.queries = createScriptedQueries((run) => {
      run.commands = [{ name: 'review', description: 'Reviews', argumentHint: '<file>' }];
      run.skills = [
        { name: 'level-design', description: 'Levels' },
        { name: 'level-design', description: 'again' },
      ];
    });
    const { agent } = startAgent({}, { allowedTools: ['Read(src/**)', 'Bash'] });
    // Of two skills with one name the first wins, and the `review` command is not listed as a
    // skill.
    expect(await agent.getSkills()).toEqual([
      { name: 'level-design', description: 'Levels', argumentHint: '' },
    ]);
    const run = await harness.queries.run(0);
    expect(run.options).toMatchObject({
      persistSession: false,
      includePartialMessages: false,
      allowedTools: ['Read(src/**)'],
    });
    expect(run.options.canUseTool).toBeUndefined();
    expect(run.calls).toEqual(['supportedCommands', 'reloadSkills', 'close']);
    expect(await run.takeInput()).toBeUndefined();
  });
});

describe('discovery queries of a closed chat', () => {
  it('closes a discovery that is still asking when the chat closes', async () => {
    let asking = false;
    harness.queries = createScriptedQueries((run) => {
      run.supportedCommands = () => {
        asking = true;
        return new Promise<unknown[]>(() => undefined);
      };
    });
    const { agent } = startAgent();
    // Not awaited, because the scripted answer never settles.
    void agent.getSkills();
    const run = await harness.queries.run(0);
    await waitUntil(() => asking);
    agent.close();
    expect(run.calls).toContain('close');
    // A closed chat starts no query, so this second ask gets the empty catalog.
    expect(await agent.getSkills()).toEqual([]);
  });
});
