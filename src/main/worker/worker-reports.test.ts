import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type CrashReportServiceDouble,
  startCrashReportService,
} from '../../../test/doubles/service/crash-report-service.js';
import { agentReportAlready, agentReportThanks, analyticsPaths } from '../../analytics/index.js';
import { createAppMcpServer, reportIssueToolName } from '../../chat/index.js';
import {
  type CrashReportBackend,
  crashReportDevAddressVariable,
  type ReportContext,
} from '../../desktop/crash-reports/index.js';
import { openWorkerReports, type WorkerReports, type WorkerReportsOptions } from './worker-reports.js';

const accountKey = 'acct-7';
const sessionId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const capturing = { capture: true, accountKey, basis: 'granted', policyVersion: '2.1' };

let base: string;
let opened: WorkerReports[];
const clients: Client[] = [];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'worker-reports-'));
  opened = [];
});

afterEach(async () => {
  for (const client of clients.splice(0)) {
    await client.close();
  }
  for (const reports of opened) {
    await reports.close();
  }
  await rm(base, { recursive: true, force: true });
});

/** A daemon directory whose analytics folder holds `state` as the Kernel wrote it (none: no file). */
async function daemonDirectory(name: string, state?: Record<string, unknown>): Promise<string> {
  const directory = join(base, name);
  const paths = analyticsPaths(directory);
  await mkdir(paths.root, { recursive: true, mode: 0o700 });
  if (state !== undefined) {
    await writeFile(paths.captureState, JSON.stringify({ format: 1, updatedAt: Date.now(), ...state }));
  }
  return directory;
}

async function open(directory: string, options: Partial<WorkerReportsOptions> = {}): Promise<WorkerReports> {
  const reports = await openWorkerReports({
    directory,
    appVersion: '1.4.0',
    isDevelopment: false,
    accountId: 'account-1',
    getCrashReportingEnabledImpl: async () => false,
    ...options,
  });
  opened.push(reports);
  return reports;
}

/** The chat's app server as the worker's native owner makes it, reached over MCP. */
async function appServerOf(reports: WorkerReports, chatId: string): Promise<Client> {
  const reportIssue = reports.ownerOptions.reportIssue(() => ({ chatId, appServers: ['app'] }));
  const server = createAppMcpServer({
    projectRoot: () => base,
    open: async () => ({ opened: true }),
    ...(reportIssue === undefined ? {} : { reportIssue }),
  });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.instance.connect(serverSide);
  const client = new Client({ name: 'worker-reports-test', version: '1.0.0' });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

async function report(client: Client, input: Record<string, unknown>): Promise<unknown> {
  const result = await client.callTool({ name: reportIssueToolName, arguments: input });
  return (result.content as Array<{ text?: string }>)[0]?.text;
}

async function outboxLines(directory: string): Promise<Array<Record<string, unknown>>> {
  const { outbox } = analyticsPaths(directory);
  const lines: Array<Record<string, unknown>> = [];
  for (const name of (await readdir(outbox)).sort()) {
    for (const line of (await readFile(join(outbox, name), 'utf8')).split('\n')) {
      if (line !== '') {
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
    }
  }
  return lines;
}

const engineReport = {
  category: 'engine_connection',
  severity: 'high',
  component: 'engine_connection',
  tool_name: 'mcp__unity__scene-open',
  error_code: 'ENGINE_NOT_CONNECTED',
  description: 'The scene did not open: the editor was not connected.',
};

describe("the worker's report tool", () => {
  it.each([
    ['no capture state', false, undefined],
    ['capture off', false, { capture: false, reason: 'denied' }],
    ['capture without detailed events', false, { ...capturing, v2: false }],
    ['capture with detailed events', true, { ...capturing, v2: true }],
  ])('with %s, is offered on the chat app server: %s', async (_case, offered, state) => {
    const reports = await open(await daemonDirectory('daemon', state));
    const client = await appServerOf(reports, sessionId);
    const tool = (await client.listTools()).tools.find((entry) => entry.name === reportIssueToolName);
    expect(tool !== undefined).toBe(offered);
    if (tool !== undefined) {
      // The agent is told the values the reporter takes.
      expect(tool.inputSchema.properties?.category).toMatchObject({
        enum: expect.arrayContaining(['tool_error', 'engine_connection', 'docs_mismatch']),
      });
      expect(tool.inputSchema.required).toEqual(['category', 'severity', 'component', 'description']);
    }
  });

  it('lands each report as an agent_feedback line of the outbox, once per chat, and refuses a malformed one', async () => {
    const directory = await daemonDirectory('daemon', { ...capturing, v2: true });
    const reports = await open(directory);
    const first = await appServerOf(reports, sessionId);
    const other = await appServerOf(reports, '9b2f6c1e-3a4d-4e5f-8a7b-1c2d3e4f5a6b');
    expect(await report(first, engineReport)).toBe(agentReportThanks);
    expect(await report(first, { ...engineReport, severity: 'blocking' })).toBe(agentReportAlready);
    // Another chat's reporter counts for that chat alone.
    expect(await report(other, engineReport)).toBe(agentReportThanks);
    // A category outside the catalogue never reaches the reporter.
    expect(await report(first, { ...engineReport, category: 'bug' })).toMatch(/Input validation error/);
    // A third-party tool is never recorded under its own name.
    expect(await report(first, { ...engineReport, tool_name: 'mcp__acme__deploy', error_code: '503' })).toBe(
      agentReportThanks,
    );
    await reports.close();

    const lines = (await outboxLines(directory)).filter((line) => line.n === 'agent_feedback');
    expect(lines.map((line) => [line.c, line.a, line.sf])).toEqual([
      [sessionId, accountKey, 'desktop'],
      ['9b2f6c1e-3a4d-4e5f-8a7b-1c2d3e4f5a6b', accountKey, 'desktop'],
      [sessionId, accountKey, 'desktop'],
    ]);
    expect(lines[0]?.p).toEqual({
      category: 'engine_connection',
      severity: 'high',
      component: 'engine_connection',
      tool_ns: 'first_party',
      tool_name: 'mcp__unity__scene-open',
      error_code: 'ENGINE_NOT_CONNECTED',
      description: 'The scene did not open: the editor was not connected.',
    });
    expect(lines[2]?.p).toMatchObject({
      tool_ns: 'third_party',
      tool_name: 'third_party',
      error_code: '503',
    });
    // The reports are kept for the Privacy settings beside the outbox, under the account they belong to.
    const history = (await readFile(join(analyticsPaths(directory).root, 'agent-reports.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(history.map((record) => [record.a, record.category])).toEqual([
      [accountKey, 'engine_connection'],
      [accountKey, 'engine_connection'],
      [accountKey, 'engine_connection'],
    ]);
  });

  it('keeps one analytics writer per process and daemon directory', async () => {
    const directory = await daemonDirectory('daemon', { ...capturing, v2: true });
    const first = await open(directory);
    const again = await open(directory);
    expect(again.writer).toBe(first.writer);
    const elsewhere = await open(await daemonDirectory('other', { ...capturing, v2: true }));
    expect(elsewhere.writer).not.toBe(first.writer);
  });
});

/** A crash-reporting backend that keeps what it is asked to send. */
function recordingBackend() {
  const captured: Array<{
    error: Error;
    origin: string;
    details: Omit<ReportContext, 'origin'>;
    userId?: string;
  }> = [];
  const started: Array<[boolean, boolean, string]> = [];
  const backend: CrashReportBackend = {
    capture(error, origin, details, userId) {
      captured.push({ error: error as Error, origin, details, ...(userId === undefined ? {} : { userId }) });
    },
    async initialize(development, consent, version) {
      started.push([development, consent, version]);
    },
    isInitialized: () => started.length > 0,
    flush: async () => true,
  };
  return { backend, captured, started };
}

const toolFailure = {
  kind: 'error' as const,
  toolName: 'open_file_preview',
  toolServer: 'app',
  toolNs: 'first_party' as const,
  durationMs: 12,
  reason: 'tool_error_result',
  message: "`path` is empty — pass the file's path.",
  sessionId,
};

describe("the worker's crash reports", () => {
  it('reports a tool failure as ToolFailed only while crash reporting is enabled, read before every report', async () => {
    let consent = false;
    const { backend, captured, started } = recordingBackend();
    const reports = await open(await daemonDirectory('daemon'), {
      crashBackend: backend,
      getCrashReportingEnabledImpl: async () => consent,
    });
    const { reportToolFailure } = reports.ownerOptions;
    await reportToolFailure({} as never, toolFailure);
    // Nothing is started before the first report that may go.
    expect([captured, started]).toEqual([[], []]);
    consent = true;
    await reportToolFailure({} as never, toolFailure);
    consent = false;
    await reportToolFailure({} as never, { ...toolFailure, toolName: 'html_render' });
    expect(started).toEqual([[false, true, '1.4.0']]);
    expect(captured).toHaveLength(1);
    const [sent] = captured as [(typeof captured)[number]];
    expect([sent.error.name, sent.error.message, sent.origin, sent.userId]).toEqual([
      'ToolFailed',
      'Tool failed: open_file_preview',
      'agent-tool',
      'account-1',
    ]);
    expect(sent.details).toMatchObject({
      tags: { tool_name: 'open_file_preview', tool_ns: 'first_party', tool_failure: 'error' },
      tool_duration_ms: 12,
      agent_session_id: sessionId,
    });
  });

  it('takes every agent error as its own, sent or not, so that the desktop never reports it again', async () => {
    let consent = false;
    const { backend, captured } = recordingBackend();
    const reports = await open(await daemonDirectory('daemon'), {
      crashBackend: backend,
      getCrashReportingEnabledImpl: async () => consent,
    });
    const { reportError } = reports.ownerOptions;
    const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
    expect(reportError({} as never, { code: 'model_overloaded', sessionId })).toBe(true);
    await settled();
    expect(captured).toEqual([]);
    consent = true;
    expect(reportError({} as never, { code: 'model_overloaded', sessionId })).toBe(true);
    expect(reportError({} as never, { code: 'model_overloaded', reportingOwner: 'worker' })).toBe(true);
    expect(reportError({} as never, 'not an event')).toBe(true);
    await settled();
    // The first report allowed waits for the backend to start, so the order of sending is not the order asked.
    expect(captured.map((entry) => [entry.error.message, entry.origin]).sort()).toEqual([
      ['AI agent failure: model_overloaded', 'agent-error'],
      ['AI agent failure: unknown_agent_error', 'agent-error'],
    ]);
  });

  describe('through the crash-reporting client', () => {
    let service: CrashReportServiceDouble;
    beforeAll(async () => {
      service = await startCrashReportService();
    });
    afterAll(() => service.close());

    it.each([
      ['a packaged build, even with a development address', false, true, 0],
      ['a development build without a development address', true, false, 0],
      ['a development build with a development address', true, true, 1],
    ])('sends from %s', async (_case, isDevelopment, withAddress, count) => {
      const before = service.events().length;
      const reports = await open(await daemonDirectory('daemon'), {
        isDevelopment,
        env: withAddress ? { [crashReportDevAddressVariable]: service.dsn } : {},
        getCrashReportingEnabledImpl: async () => true,
      });
      await reports.ownerOptions.reportToolFailure({} as never, {
        ...toolFailure,
        message: 'failed with Bearer sk-ant-abcdefghijklmnopqrstuvwxyz012345 in /home/jane/games/crate',
      });
      await reports.errorReporter.flush(5_000);
      if (count > 0) {
        await service.waitForEvents(before + count);
      }
      const events = service.events().slice(before);
      expect(events).toHaveLength(count);
      if (count > 0) {
        const sent = JSON.stringify(events);
        expect(sent).toContain('Tool failed: open_file_preview');
        expect(sent).toContain('kestrune-desktop@1.4.0');
        expect(sent).not.toContain('sk-ant-abcdefghijklmnopqrstuvwxyz012345');
        expect(sent).not.toContain('/home/jane');
      }
    });
  });
});
