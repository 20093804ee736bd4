import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CrashReportServiceDouble,
  startCrashReportService,
} from '../../../test/doubles/service/crash-report-service.js';
import { agentErrorCode, reportAgentError } from './agent-error-report.js';
import { createCrashReportBackend, createErrorReporter, type ErrorReporter } from './error-reporter.js';
import type { ReportContext } from './report-key.js';
import { reportKey } from './report-key.js';

const sessionId = '0f8fad5b-d9cb-469f-a165-70867728950e';

interface SentEvent {
  exception?: { values?: { type?: string; value?: string }[] };
  extra?: Record<string, unknown>;
  tags?: Record<string, string>;
  user?: { id?: string };
  level?: string;
  release?: string;
}

function messageOf(event: Record<string, unknown>): string | undefined {
  return (event as SentEvent).exception?.values?.[0]?.value;
}

describe('the worker reporter against the crash-report double', () => {
  let service: CrashReportServiceDouble;
  let consent = false;
  let reporter: ErrorReporter;

  beforeAll(async () => {
    service = await startCrashReportService();
    reporter = createErrorReporter(createCrashReportBackend({ endpoint: service.dsn }), {
      getCrashReportingEnabledImpl: async () => consent,
    });
    await reporter.initialize(false, '1.2.3');
  });
  afterAll(() => service.close());

  it('sends nothing without consent, and still answers true for an agent error', async () => {
    consent = false;
    await expect(reporter.reportError('acct-1', { code: 'model_overloaded', sessionId })).resolves.toBe(true);
    await reporter.reportFailure('acct-1', new Error('worker broke'), 'runtime');
    await reporter.flush(5_000);
    expect(service.envelopes).toHaveLength(0);
  });

  it('reports agent errors once each, by the code rule, and scrubbed', async () => {
    consent = true;
    await reporter.reportError('acct-1', { code: 'bad code', sessionId: 'not-a-uuid', recoverable: true });
    await reporter.reportError('acct-1', { code: 'x'.repeat(65), sessionId });
    await reporter.reportError('acct-1', { code: 'already_told', reportingOwner: 'worker' });
    await reporter.reportError('acct-1', { code: 'cancelled', sessionId });
    const secretFailure = new Error(
      'request failed with Bearer sk-ant-abcdefghijklmnopqrstuvwxyz012345 for jane.doe@example.com in /home/jane/games/mygame',
    );
    await reporter.reportFailure('acct-1', secretFailure, 'runtime');
    await reporter.reportFailure(
      'acct-1',
      Object.assign(new Error('port taken'), { code: 'EADDRINUSE' }),
      'startup',
    );
    await reporter.flush(5_000);
    const events = await service.waitForEvents(3);
    expect(events).toHaveLength(3);
    const [spaced, long, failure] = events as unknown as [SentEvent, SentEvent, SentEvent];
    expect(messageOf(spaced as Record<string, unknown>)).toBe('AI agent failure: unknown_agent_error');
    expect(spaced.extra?.code).toBe('unknown_agent_error');
    expect(spaced.extra?.agent_session_id).toBeUndefined();
    expect(spaced.tags?.capture_origin).toBe('agent-error');
    expect(spaced.user?.id).toBe('acct-1');
    expect(messageOf(long as Record<string, unknown>)).toBe('AI agent failure: unknown_agent_error');
    expect(long.extra?.agent_session_id).toBe(sessionId);
    expect(failure.tags?.capture_origin).toBe('daemon-worker-runtime');
    expect(failure.release).toBe('kestrune-desktop@1.2.3');
    const sent = service.envelopes.map((envelope) => envelope.text).join('\n');
    expect(sent).not.toContain('sk-ant-abcdefghijklmnopqrstuvwxyz012345');
    expect(sent).not.toContain('jane.doe@example.com');
    expect(sent).not.toContain('/home/jane');
    expect(sent).toContain('/home/[user]/games/mygame');
  });

  it('sends a repeated report once, and a tool stall as a warning of its own name', async () => {
    consent = true;
    const before = service.events().length;
    const stall = {
      kind: 'stalled' as const,
      toolName: 'Bash',
      toolServer: 'builtin',
      toolNs: 'builtin',
      durationMs: 120_000,
      reason: 'no_output',
      sessionId,
    };
    await reporter.reportToolFailure('acct-2', stall);
    await reporter.reportToolFailure('acct-2', stall);
    await reporter.flush(5_000);
    const events = (await service.waitForEvents(before + 1)).slice(before) as SentEvent[];
    expect(events).toHaveLength(1);
    expect(events[0]?.exception?.values?.[0]).toMatchObject({
      type: 'ToolStalled',
      value: 'Tool stalled: Bash',
    });
    expect(events[0]?.level).toBe('warning');
    expect(events[0]?.tags).toMatchObject({
      tool_name: 'Bash',
      tool_failure: 'stalled',
      tool_failure_reason: 'no_output',
    });
    expect(events[0]?.extra?.tool_duration_ms).toBe(120_000);
  });
});

describe('the agent error report and the report key', () => {
  it.each([
    ['model_overloaded', 'model_overloaded'],
    ['auth:expired-1', 'auth:expired-1'],
    ['bad code', 'unknown_agent_error'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), 'unknown_agent_error'],
    ['', 'unknown_agent_error'],
    [42, 'unknown_agent_error'],
  ])('code %j reports as %j', (code, expected) => {
    expect(agentErrorCode(code)).toBe(expected);
  });

  it('swallows a failing report function and skips a worker-owned event', () => {
    const seen: ReportContext[] = [];
    reportAgentError({ code: 'x', reportingOwner: 'worker' }, (_error, context) => seen.push(context));
    expect(seen).toHaveLength(0);
    expect(() =>
      reportAgentError({ code: 'x' }, () => {
        throw new Error('backend down');
      }),
    ).not.toThrow();
  });

  it('gives two errors that differ only after the 500th character one key, and others apart', () => {
    const head = 'm'.repeat(500);
    const context: ReportContext = {
      origin: 'agent-error',
      tags: { error_class: 'overloaded' },
      userId: 'u',
    };
    const first = new Error(`${head}first tail`);
    const second = new Error(`${head}second tail`);
    second.stack = first.stack;
    expect(reportKey(first, context)).toBe(reportKey(second, context));
    expect(reportKey(first, context)).not.toBe(reportKey(first, { ...context, userId: 'v' }));
    expect(JSON.parse(reportKey('plain text', { origin: 'o', code: 'c' }))).toEqual([
      'o',
      '',
      'c',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});
