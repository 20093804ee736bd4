import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import {
  type CrashReportServiceDouble,
  startCrashReportService,
} from '../../../test/doubles/service/crash-report-service.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import {
  type ChatKernel,
  connectChatClient,
  openChat,
  readEventsUntil,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { workerGeneration } from '../../../test/support/launcher-generation.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { analyticsPaths } from '../../analytics/index.js';
import { reportIssueToolName } from '../../chat/index.js';
import { crashReportDevAddressVariable } from '../../desktop/crash-reports/index.js';
import type { KernelClient } from '../../kernel/index.js';

// Real native workers of the daemon entry, bound to a real sign-in service, whose chats run the real Claude Code
// program against the fake provider; their crash reports go to the loopback crash-report double, which the
// development build of the test generation is pointed at.
const turnLimitMs = 60_000;
const accountKey = 'acct-road';
const reportTool = `mcp__app__${reportIssueToolName}`;

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let service: OAuthServiceDouble;
let crashReports: CrashReportServiceDouble;
let running: ChatKernel | undefined;
const processes = createDaemonProcesses();
const clients: KernelClient[] = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'worker-reports-road-'));
  generationRoot = (await stageTestGeneration(parent)).root;
  crashReports = await startCrashReportService();
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await processes.cleanUp();
  await service?.close();
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await crashReports.close();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A Kernel whose production workers find `capture` as the Kernel's capture state and the person's
 * `crashReportingEnabled` in their settings.
 */
async function started(
  capture: Record<string, unknown>,
  crashReportingEnabled: boolean,
): Promise<ChatKernel> {
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  sandbox.environment[crashReportDevAddressVariable] = crashReports.dsn;
  await mkdir(join(sandbox.home, '.kestrune'), { recursive: true, mode: 0o700 });
  await writeFile(
    join(sandbox.home, '.kestrune', 'settings.json'),
    JSON.stringify({ crashReportingEnabled }),
  );
  service = await startOAuthService({ modelApi: api.baseUrl });
  const generation = await workerGeneration(parent);
  running = await startChatKernel(
    parent,
    generationRoot,
    { api, sandbox },
    {},
    { generation, service, processes },
  );
  const paths = analyticsPaths(running.directory);
  await mkdir(paths.root, { recursive: true, mode: 0o700 });
  await writeFile(paths.captureState, JSON.stringify({ format: 1, updatedAt: Date.now(), ...capture }), {
    mode: 0o600,
  });
  return running;
}

/** Runs one turn in a new chat: the scripted tool calls, then `closing` as the agent's answer. */
async function turn(chatKernel: ChatKernel, calls: ReturnType<typeof toolReply>[], closing: string) {
  const window = await connectChatClient(chatKernel.kernel.lease.daemon.transport.endpoint, 'window-1');
  clients.push(window);
  const chat = await openChat(window, sandbox.project);
  api.script(...calls, textReply(closing));
  await sendIdentifiedInput(window, chat, 'Go on.');
  await readEventsUntil(window, chat, 0, closing);
  return chat;
}

/** Waits until `condition` holds, asking it again every 50 ms. */
async function eventually(condition: () => Promise<boolean>, limitMs = turnLimitMs): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`The condition did not hold within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface OfferedTool {
  name: string;
  input_schema?: { properties?: Record<string, { enum?: string[] }> };
}

/** The tools the chat's first request offered the model. */
function offered(): OfferedTool[] {
  return (api.scriptedRequests()[0]?.body.tools as OfferedTool[] | undefined) ?? [];
}

function offeredTools(): string[] {
  return offered().map((tool) => tool.name);
}

async function outboxLines(directory: string): Promise<Array<Record<string, unknown>>> {
  const { outbox } = analyticsPaths(directory);
  const lines: Array<Record<string, unknown>> = [];
  for (const name of await readdir(outbox).catch(() => [] as string[])) {
    for (const line of (await readFile(join(outbox, name), 'utf8')).split('\n')) {
      if (line !== '') {
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
    }
  }
  return lines;
}

async function workerLog(directory: string): Promise<string> {
  const folder = join(directory, 'logs');
  const names = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  const texts = await Promise.all(names.map((name) => readFile(join(folder, name), 'utf8').catch(() => '')));
  return texts.join('\n');
}

const report = toolReply('toolu_report', reportTool, {
  category: 'tool_error',
  severity: 'medium',
  component: 'app',
  tool_name: 'mcp__app__open_file_preview',
  description: 'The preview tool refused an empty path without saying which path it wanted.',
});
// An empty path fails at once inside the app's own tool: a first-party failure, and not an expected one.
const failingPreview = toolReply('toolu_preview', 'mcp__app__open_file_preview', { path: '' });

describe("a native worker's reports", () => {
  it(
    'offers its chat the report tool while detailed usage data is captured, outboxes the report and sends the tool failure',
    async () => {
      const chatKernel = await started(
        { capture: true, accountKey, basis: 'granted', policyVersion: '2.1', v2: true },
        true,
      );
      const chat = await turn(chatKernel, [report, failingPreview], 'Reported it.');
      expect(offeredTools()).toContain(reportTool);
      // With the catalogue's categories, which the reporter takes.
      expect(
        offered().find((tool) => tool.name === reportTool)?.input_schema?.properties?.category?.enum,
      ).toContain('tool_error');
      // The agent was answered by the reporter.
      expect(JSON.stringify(api.scriptedRequests()[1]?.body.messages)).toContain(
        'Thank you. The problem was reported',
      );

      let feedback: Record<string, unknown> | undefined;
      await eventually(async () => {
        feedback = (await outboxLines(chatKernel.directory)).find((line) => line.n === 'agent_feedback');
        return feedback !== undefined;
      });
      expect(feedback).toMatchObject({
        a: accountKey,
        sf: 'desktop',
        c: chat.sessionId,
        p: {
          category: 'tool_error',
          severity: 'medium',
          component: 'app',
          tool_ns: 'first_party',
          tool_name: 'mcp__app__open_file_preview',
        },
      });

      const [event] = (await crashReports.waitForEvents(1)) as Array<{
        exception?: { values?: Array<{ type?: string; value?: string }> };
        tags?: Record<string, string>;
        user?: { id?: string };
      }>;
      expect(event?.exception?.values?.[0]).toMatchObject({
        type: 'ToolFailed',
        value: 'Tool failed: open_file_preview',
      });
      expect(event?.tags).toMatchObject({
        tool_name: 'open_file_preview',
        tool_server: 'app',
        tool_ns: 'first_party',
        tool_failure: 'error',
        capture_origin: 'agent-tool',
      });
      expect(event?.user?.id).toBe('account-1');
    },
    turnLimitMs * 3,
  );

  it(
    'offers no report tool while capture is off, and sends no tool failure while crash reporting is off',
    async () => {
      const before = crashReports.envelopes.length;
      const chatKernel = await started({ capture: false, reason: 'denied' }, false);
      await turn(chatKernel, [failingPreview], 'Could not preview it.');
      expect(offeredTools()).not.toContain(reportTool);
      expect(offeredTools()).toContain('mcp__app__open_file_preview');
      // The failure was seen and logged; the consent is read before the report would go.
      await eventually(async () =>
        (await workerLog(chatKernel.directory)).includes('classification=tool_error'),
      );
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(crashReports.envelopes.slice(before)).toEqual([]);
      expect((await outboxLines(chatKernel.directory)).filter((line) => line.n === 'agent_feedback')).toEqual(
        [],
      );
    },
    turnLimitMs * 3,
  );
});
