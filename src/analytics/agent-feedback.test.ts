/*
 * These tests drive the report tool and the local report history through their public functions.
 * The reporter tests swap in an in-memory event list, a silent logger and a context the test can
 * change between calls, then check both the answer given to the agent and the event recorded. The
 * history test works on real files in a temporary folder and uses child processes, so that an
 * append truly comes from outside the process doing the rewrite.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AgentReportContext,
  agentReportAlready,
  agentReportThanks,
  createAgentFeedbackReporter,
  reportIssueTool,
} from './agent-feedback.js';
import {
  agentReportHistoryName,
  readAgentReportHistory,
  rewriteAgentReportHistory,
} from './agent-report-history.js';
import type { AnalyticsEvent } from './record-event.js';

/**
 * The shared sample is valid as it stands, and the tests spread it into expected props, so a field
 * added here also changes what the first test expects.
 */
const report = {
  category: 'tool_error' as const,
  severity: 'high' as const,
  component: 'unity_plugin' as const,
  tool_name: 'mcp__unity__scene-open',
  error_code: 'ENGINE_NOT_CONNECTED',
  description: 'The scene tool failed twice.',
};

/**
 * The context sits in a holder object because the reporter asks for it on every report; replacing
 * `current` switches chats without building a new reporter and losing its counts.
 */
function reporter(context: { current: AgentReportContext | undefined }) {
  const events: AnalyticsEvent[] = [];
  const made = createAgentFeedbackReporter({
    record: (event) => events.push(event),
    available: () => true,
    context: () => context.current,
    logger: {
      error() {},
      warn() {},
      info() {},
      debug() {},
      child() {
        return this;
      },
    },
  });
  return { made, events };
}

describe('the report tool', () => {
  it('records a report once per chat, and again in another chat', () => {
    // The cast widens the type, so the later context may leave out `turnId` and `model`.
    const context = { current: { chatId: 'chat-a', turnId: 't1', model: 'trov.fast' } as AgentReportContext };
    const { made, events } = reporter(context);
    expect(made.report(report)).toBe(agentReportThanks);
    expect(made.report(report)).toBe(agentReportAlready);
    context.current = { chatId: 'chat-b' };
    expect(made.report(report)).toBe(agentReportThanks);
    expect(events).toHaveLength(2);
    expect(events[0]).toEqual({
      name: 'agent_feedback',
      props: { ...report, tool_ns: 'first_party', model: 'trov.fast' },
      chatId: 'chat-a',
      turnId: 't1',
    });
  });

  // The second row expects no `error_code` at all: a code that scrubbing would alter is dropped
  // whole, not sent in altered form. The first row shows the tool's own name replaced by
  // `third_party`.
  it.each([
    [
      'mcp__weather__forecast',
      'ENGINE_NOT_CONNECTED',
      { tool_ns: 'third_party', tool_name: 'third_party', error_code: 'ENGINE_NOT_CONNECTED' },
    ],
    ['Bash', 'REQ-123456789012', { tool_ns: 'builtin', tool_name: 'Bash' }],
    [undefined, '503', { tool_ns: 'none', error_code: '503' }],
  ])('classifies %s and keeps only codes scrubbing leaves alone', (toolName, errorCode, expected) => {
    const { made, events } = reporter({ current: { chatId: 'c' } });
    const { tool_name: _tool, error_code: _code, ...rest } = report;
    made.report({
      ...rest,
      ...(toolName === undefined ? {} : { tool_name: toolName }),
      error_code: errorCode,
    });
    // The fields copied straight from the input are peeled off, so the comparison covers just what
    // classification and scrubbing decide.
    const { category: _c, severity: _s, component: _m, description: _d, ...props } = events[0]?.props ?? {};
    expect(props).toEqual(expected);
  });

  it('is not offered without detailed sharing', () => {
    const off = createAgentFeedbackReporter({ available: () => false, context: () => undefined });
    const broken = createAgentFeedbackReporter({
      available: () => {
        throw new Error('no writer');
      },
      context: () => undefined,
    });
    // A check that throws counts as not available, while a missing context does not stop the tool
    // from being offered.
    expect(reportIssueTool(off)).toBeUndefined();
    expect(reportIssueTool(broken)).toBeUndefined();
    expect(reportIssueTool(reporter({ current: undefined }).made)?.title).toBe('Report an app problem');
  });
});

describe('the report history', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-reports-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps an append made by another process while a rewrite runs', async () => {
    const path = join(folder, agentReportHistoryName);
    const line = (account: string, at: number) =>
      `${JSON.stringify({ v: 1, a: account, at, category: 'other', severity: 'low', component: 'app', description: 'x' })}\n`;
    spawnSync(process.execPath, [
      '-e',
      `require('fs').writeFileSync(${JSON.stringify(path)}, ${JSON.stringify(line('a', 1) + line('b', 2))})`,
    ]);
    // The hook runs before every replace attempt, so this flag limits the append to the first one.
    // Attempt one sees the file grow from two lines to three and starts over; attempt two finds it
    // unchanged and replaces it.
    let raced = false;
    const replaced = await rewriteAgentReportHistory(folder, {
      now: 10,
      beforeReplace: async () => {
        if (!raced) {
          raced = true;
          spawnSync(process.execPath, [
            '-e',
            `require('fs').appendFileSync(${JSON.stringify(path)}, ${JSON.stringify(line('c', 3))})`,
          ]);
        }
      },
    });
    expect(replaced).toBe(true);
    expect((await readAgentReportHistory(folder)).map((record) => record.a)).toEqual(['a', 'b', 'c']);
    expect((await readFile(path, 'utf8')).split('\n').filter(Boolean)).toHaveLength(3);
  });
});
