/*
 * Checks how a chat answers for its context usage, from the agent's read down to the helpers that
 * shape the result. The first group runs an agent against scripted queries and counts the runs to
 * tell a reused report from a new discovery. The other groups call the pure functions directly:
 * normalizing a raw report, turning a read into the host's answer, and finding the last usage in a
 * transcript through an injected reader.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createScriptedQueries } from '../../../test/doubles/scripted-query.js';
import { useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import { contextUsageAnswer, lastUsageFromTranscript, normalizeContextUsage } from './context-usage.js';

const harness = useChatAgentHarness();

/**
 * A raw report with `color` and `gridRows`, which normalizing drops, and without `rawMaxTokens`,
 * `agents` or `apiUsage`, which it fills in.
 */
const report = {
  model: 'claude-sonnet-4-5',
  totalTokens: 1_200,
  maxTokens: 200_000,
  percentage: 0.6,
  memoryFiles: [{ path: 'CLAUDE.md', type: 'Project', tokens: 40 }],
  mcpTools: [],
  categories: [{ name: 'Messages', kind: 'used', tokens: 1_000, color: 'blue' }],
  gridRows: [],
};

describe('the context usage of a chat between turns', () => {
  it('starts one discovery that resumes the transcript without writing it, for two callers at once', async () => {
    harness.queries = createScriptedQueries((run) => {
      run.contextUsage = report;
    });
    const { agent, events } = harness.startAgent();
    const sessionId = randomUUID();
    agent.resumeSession(sessionId);
    // The first read stores its pending discovery before it awaits anything, so the second finds
    // it for the same session and shares its answer. An await between that check and the store
    // would let both start a query.
    const [first, second] = await Promise.all([agent.getContextUsage(), agent.getContextUsage()]);
    expect(harness.queries.runs).toHaveLength(1);
    const run = harness.queries.runs[0];
    expect(run?.options).toMatchObject({ resume: sessionId, persistSession: false });
    // The discovery query is closed once its read settles, also when the read gives no report.
    expect(run?.calls).toEqual(['getContextUsage', 'close']);
    expect(first).toBe(second);
    expect(first).toMatchObject({
      sessionId,
      source: 'discovery',
      usage: { totalTokens: 1_200, categories: [{ name: 'Messages', kind: 'used', tokens: 1_000 }] },
    });
    expect(events.filter((event) => event.name === 'context:usage-updated')).toHaveLength(1);
  });

  it('answers the last report after a turn until the model changes', async () => {
    harness.queries = createScriptedQueries((run) => {
      run.contextUsage = report;
    });
    const { agent, bus } = harness.startAgent();
    await agent.getContextUsage();
    // The first read keeps its report, but the report is reused only after a turn has ended; until
    // then another read would start a second discovery.
    bus.emit('streaming:stopped', { sessionId: agent.getSessionId() });
    await agent.getContextUsage();
    expect(harness.queries.runs).toHaveLength(1);
    // The model change makes the kept report stale though the session is the same, so the next
    // read needs a second run.
    bus.emit('config:model-changed', { model: { id: 'claude-opus-4-1' } });
    await agent.getContextUsage();
    expect(harness.queries.runs).toHaveLength(2);
  });

  it('answers a fallback, never a failure, when the query has no report', async () => {
    const { agent } = harness.startAgent();
    // No earlier read succeeded in this session, so the fallback has no last report to carry and
    // `usage` is null.
    await expect(agent.getContextUsage()).resolves.toMatchObject({
      source: 'fallback',
      reason: 'discovery-read-failed',
      usage: null,
    });
    agent.close();
    // A closed chat answers null rather than a fallback, and starts no query.
    await expect(agent.getContextUsage()).resolves.toBeNull();
  });
});

describe('the form a context usage report is kept and answered in', () => {
  it('keeps every field a client requires, the optional parts a report has, and no kind it does not know', () => {
    // Each odd value tests one rule: the unknown kind drops its whole category, -3 becomes 0, and
    // NaN still has the type number, so the threshold is kept as 0 instead of being left out.
    const usage = normalizeContextUsage({
      ...report,
      rawMaxTokens: 200_000,
      categories: [
        { name: 'Messages', kind: 'used', tokens: 1_000, color: 'blue' },
        { name: 'Later', kind: 'a-kind-from-a-newer-build', tokens: 5 },
        { name: 'Free space', kind: 'free', tokens: -3 },
      ],
      agents: [{ agentType: 'planner', source: 'project', tokens: 30, path: '/somewhere' }],
      skills: {
        totalSkills: 2,
        includedSkills: 1,
        tokens: 9,
        skillFrontmatter: [{ name: 'art', source: 'user', tokens: 9 }],
      },
      isAutoCompactEnabled: true,
      autoCompactThreshold: Number.NaN,
      apiUsage: { input_tokens: 12, output_tokens: 7 },
    });
    // `toEqual` fails on extra fields, so this also proves that `color`, `gridRows` and the
    // agent's `path` are gone. The two cache counts missing from `apiUsage` come out as 0.
    expect(usage).toEqual({
      categories: [
        { name: 'Messages', kind: 'used', tokens: 1_000 },
        { name: 'Free space', kind: 'free', tokens: 0 },
      ],
      totalTokens: 1_200,
      maxTokens: 200_000,
      rawMaxTokens: 200_000,
      percentage: 0.6,
      model: 'claude-sonnet-4-5',
      memoryFiles: [{ path: 'CLAUDE.md', type: 'Project', tokens: 40 }],
      mcpTools: [],
      agents: [{ agentType: 'planner', source: 'project', tokens: 30 }],
      skills: {
        totalSkills: 2,
        includedSkills: 1,
        tokens: 9,
        skillFrontmatter: [{ name: 'art', source: 'user', tokens: 9 }],
      },
      autoCompactThreshold: 0,
      isAutoCompactEnabled: true,
      apiUsage: {
        input_tokens: 12,
        output_tokens: 7,
        cache_creation_input_tokens: 0,
        cache_read_input_tokens: 0,
      },
    });
    // A report that lacks the required parts still answers them.
    expect(normalizeContextUsage({})).toMatchObject({
      agents: [],
      isAutoCompactEnabled: false,
      apiUsage: null,
    });
  });

  it('answers a fallback as the last report, cached, or as no usage', () => {
    const usage = normalizeContextUsage(report);
    const fallback = {
      sessionId: 's',
      source: 'fallback',
      reason: 'live-read-failed',
      fetchedAt: 5,
    } as const;
    // The exact match shows that `reason` is not passed on to clients, while `fetchedAt` stays
    // that of the fallback.
    expect(contextUsageAnswer({ ...fallback, usage })).toEqual({
      sessionId: 's',
      source: 'cached',
      fetchedAt: 5,
      usage,
    });
    expect(contextUsageAnswer({ ...fallback, usage: null })).toBeNull();
    const record = { sessionId: 's', source: 'live', fetchedAt: 5, usage } as const;
    // A report that is not a fallback passes through as the same object, not a copy.
    expect(contextUsageAnswer(record)).toBe(record);
    expect(contextUsageAnswer(null)).toBeNull();
  });
});

describe('the last usage in a transcript', () => {
  it('takes the last assistant usage that counts input, and null for nothing or a failed read', async () => {
    const assistant = (usage: Record<string, number>) => ({ type: 'assistant', message: { usage } });
    // The search runs from the end: the last entry has 9 output tokens but no input or cache
    // tokens, so it is skipped, then the user message, and the first entry counts with 10 + 0 + 2
    // = 12.
    const transcript = [
      assistant({ input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 2 }),
      { type: 'user', message: { content: 'more' } },
      assistant({ input_tokens: 0, output_tokens: 9 }),
    ];
    await expect(lastUsageFromTranscript('s', '/p', async () => transcript)).resolves.toEqual({
      inputTokens: 10,
      outputTokens: 5,
      cacheCreationInputTokens: 0,
      cacheReadInputTokens: 2,
    });
    await expect(lastUsageFromTranscript('s', '/p', async () => [])).resolves.toBeNull();
    // The reader's rejection is caught inside the function, so a caller sees the same null as for
    // an empty transcript.
    await expect(
      lastUsageFromTranscript('s', '/p', async () => {
        throw new Error('unreadable');
      }),
    ).resolves.toBeNull();
  });
});
