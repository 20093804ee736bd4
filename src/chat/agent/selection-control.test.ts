/*
 * Follows a chat's model, selected agent and service tier as the user changes them. Selections go
 * through `setActiveAgentId`, which looks up the agent's file and may switch the session's model;
 * the user's own model and tier choices arrive as events on the bus. Results are read from the
 * session, the emitted events, the log and the headers of the next query. Order matters
 * throughout: a later choice by the user outranks the model an agent displaced, and a later
 * selection outranks an earlier one still loading.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { named, useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import { waitUntil } from '../../../test/support/process-state.js';

const harness = useChatAgentHarness();
const { startAgent } = harness;

describe('the selected agent', () => {
  // Declares a model other than the chat's starting claude-sonnet-4-5, so both the switch and the
  // return are visible.
  const reviewer = {
    name: 'reviewer',
    filePath: '/p/.claude/agents/reviewer.md',
    prompt: 'Review.',
    model: 'claude-opus-4-1',
  };

  it('switches the chat to the model its file declares, and back when the agent is cleared', async () => {
    const { agent, events } = startAgent({
      findAgentFileImpl: async (name) => (name === 'reviewer' ? reviewer : undefined),
    });
    await agent.setActiveAgentId('reviewer', ['reviewer']);
    expect(agent.getSession()?.model).toBe('claude-opus-4-1');
    expect(named(events, 'session:model-effective')[0]?.payload).toMatchObject({
      modelId: 'claude-opus-4-1',
      reason: 'agent',
    });
    expect(named(events, 'message:system')[0]?.payload.text).toBe(
      'This chat runs on claude-opus-4-1 because the selected agent specifies it.',
    );

    // Clearing the agent restores the model it displaced and announces that in a second system
    // message.
    await agent.setActiveAgentId(null);
    expect(agent.getSession()?.model).toBe('claude-sonnet-4-5');
    expect(named(events, 'message:system')[1]?.payload.text).toBe('This chat is back on claude-sonnet-4-5.');
  });

  it('keeps the model the user picked in between', async () => {
    const { agent, bus } = startAgent({ findAgentFileImpl: async () => reviewer });
    await agent.setActiveAgentId('reviewer', ['reviewer']);
    // Arrives after the agent displaced claude-sonnet-4-5 and counts as the user's choice, so
    // clearing the agent must not bring the displaced model back.
    bus.emit('config:model-changed', { model: { id: 'claude-haiku-4-5' }, silent: true });
    await agent.setActiveAgentId(null);
    expect(agent.getSession()?.model).toBe('claude-haiku-4-5');
  });

  it('applies only the second of two quick selections', async () => {
    const { agent } = startAgent({
      findAgentFileImpl: async (name) => {
        // The first lookup takes about 30 ms and the second about 1 ms, so the older selection
        // finishes last. Without a check for a newer selection, its late answer would overwrite
        // 'second'.
        await new Promise((resolve) => setTimeout(resolve, name === 'first' ? 30 : 1));
        return { name, filePath: `/p/${name}.md`, prompt: name };
      },
    });
    const first = agent.setActiveAgentId('first', ['first', 'second']);
    const second = agent.setActiveAgentId('second', ['first', 'second']);
    // Waits for the slow lookup too; checking earlier would pass before the stale answer had a
    // chance to do damage.
    await Promise.all([first, second]);
    expect(agent.getAgentApplication()).toMatchObject({ kind: 'registered', file: { name: 'second' } });
  });
});

describe('the agent files of a chat', () => {
  it('finds the file that claims the selected name under the project without being told how', async () => {
    await mkdir(join(harness.project, '.claude', 'agents'), { recursive: true });
    await writeFile(
      join(harness.project, '.claude', 'agents', 'reviewer.md'),
      '---\nname: reviewer\nmodel: claude-opus-4-1\ntools: Read, Grep\n---\nReview the level.\n',
    );
    // No `findAgentFileImpl` is passed, so the agent's own lookup reads the file just written. The
    // comma-separated `tools` line becomes an array and the prompt loses its trailing newline.
    const { agent } = startAgent();
    await agent.setActiveAgentId('reviewer', ['reviewer']);
    expect(agent.getAgentApplication()).toMatchObject({
      kind: 'registered',
      filePath: join(harness.project, '.claude', 'agents', 'reviewer.md'),
      definition: { prompt: 'Review the level.', model: 'claude-opus-4-1', tools: ['Read', 'Grep'] },
    });
    expect(agent.getSession()?.model).toBe('claude-opus-4-1');

    // 'planner' has no file in the project but is among the available ids, so the choice is kept
    // as an agent the SDK defines itself.
    await agent.setActiveAgentId('planner', ['reviewer', 'planner']);
    expect(agent.getAgentApplication()).toEqual({ kind: 'sdk-defined', id: 'planner' });
  });
});

describe('where the model came from', () => {
  it('tells the service and saves it for the chat when the user or an agent switches the model', async () => {
    const saved: Array<{ chatId: string; source: string; modelId: string }> = [];
    const folder = join(harness.root, 'model-switches');
    const { agent, bus } = startAgent({
      switchSourceFolder: folder,
      saveSwitchSourceImpl: async (chatId, record, options) => {
        // Checks inside the stub that the configured folder reaches the save call; `saved` then
        // records just the chat id and the record.
        expect(options.folder).toBe(folder);
        saved.push({ chatId, ...record });
      },
      findAgentFileImpl: async () => ({
        name: 'reviewer',
        filePath: '/p/r.md',
        prompt: 'R',
        model: 'claude-opus-4-1',
      }),
    });
    await agent.sendMessage('hi');
    const first = await harness.queries.run(0);
    await first.takeInput();
    // The first query runs before any switch, so it must not carry the header.
    expect(first.options.env?.ANTHROPIC_CUSTOM_HEADERS).not.toContain('x-kestrune-model-switch');
    first.pushResult();
    first.end();
    await waitUntil(() => !agent.isTurnActive());

    await agent.setActiveAgentId('reviewer', ['reviewer']);
    // Two switches happen between the turns. The next query names the latest source, user, while
    // both switches are saved in the order they were made.
    bus.emit('config:model-changed', { model: { id: 'claude-haiku-4-5' } });
    await agent.sendMessage('again');
    const second = await harness.queries.run(1);
    await second.takeInput();
    expect(second.options.env?.ANTHROPIC_CUSTOM_HEADERS).toContain('x-kestrune-model-switch: user');
    expect(saved).toEqual([
      { chatId: agent.getSessionId(), source: 'agent', modelId: 'claude-opus-4-1' },
      { chatId: agent.getSessionId(), source: 'user', modelId: 'claude-haiku-4-5' },
    ]);
    second.pushResult();
    second.end();
  });
});

describe('the requested service tier', () => {
  it('follows the model and says when a tier change does or does not reach the next query', () => {
    // The chat starts on claude-sonnet-4-5, which has no entry by model and so uses 'standard';
    // claude-opus-4-1 has its own tier, 'priority'.
    const { bus } = startAgent(
      {},
      { serviceTier: 'standard', serviceTierByModel: { 'claude-opus-4-1': 'priority' } },
    );
    bus.emit('config:model-changed', { model: { id: 'claude-opus-4-1' }, silent: true });
    bus.emit('config:service-tier-changed', { modelId: 'claude-haiku-4-5', serviceTier: 'flex' });
    // Repeats the tier the running model already has, so it logs nothing: four events give three
    // lines, and the last one reads from priority to flex.
    bus.emit('config:service-tier-changed', { modelId: 'claude-opus-4-1', serviceTier: 'priority' });
    bus.emit('config:service-tier-changed', { modelId: 'claude-opus-4-1', serviceTier: 'flex' });
    expect(harness.logs.map((record) => record.line).filter((line) => line.includes('service tier'))).toEqual(
      [
        'service tier follows the model: claude-sonnet-4-5=standard → claude-opus-4-1=priority',
        'requested service tier changed for claude-haiku-4-5: flex — not the model this chat is running (claude-opus-4-1), so the next query is unaffected',
        'requested service tier changed: from=priority to=flex — applies to the next query',
      ],
    );
  });
});
