// The chat summaries of a live chat follow what its worker does: a signed-in Kernel whose chat runs the real
// Claude Code program on the fake provider, watched by a window over the `session-summaries` watch. While the
// chat's tool waits for approval its row is running and needs the user once; the answer lets the turn end and
// brings the row back to idle with nobody needed, each change reaching the open watch.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import {
  type ChatKernel,
  chatArguments,
  chatClientServices,
  openChat,
  readEventsUntil,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { workerGeneration } from '../../../test/support/launcher-generation.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import type { SummaryChanges, SummaryRow } from '../../chat/host/daemon.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';

const turnLimitMs = 90_000;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
let window: KernelClient | undefined;
let service: OAuthServiceDouble | undefined;
const processes = createDaemonProcesses();

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-summaries-road-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterAll(async () => {
  window?.close();
  await running?.close();
  await processes.cleanUp();
  await service?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('chat summaries of a live chat', () => {
  it(
    'show a running turn, the approval it waits for, and its end, each on the open watch',
    async () => {
      api = await startFakeMessagesApi();
      sandbox = await createAgentSandbox();
      // The summaries are the signed-in account's.
      service = await startOAuthService({ modelApi: api.baseUrl });
      running = await startChatKernel(
        parent,
        generationRoot,
        { api, sandbox },
        {},
        { generation: await workerGeneration(parent), service, processes, followSignIn: true },
      );

      // Every row the watch tells of, in order, as the window applies the changes.
      const seen: SummaryRow[] = [];
      const rows = new Map<string, SummaryRow>();
      let watchId: string | undefined;
      const apply = (changes: SummaryChanges) => {
        if (changes.reset) {
          rows.clear();
        }
        for (const id of changes.removed) {
          rows.delete(id);
        }
        for (const row of changes.summaries) {
          rows.set(row.sessionId, row);
          seen.push(row);
        }
      };
      window = await openKernelClient(
        running.kernel.lease.daemon.transport.endpoint,
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: { ...chatClientServices, 'session-approvals': [1], 'session-summaries': [1] },
        },
        {
          clientId: `window-${randomUUID()}`,
          onEvent: (name, value) => {
            const event = value as { watchId?: string; changes?: SummaryChanges };
            if (name === 'session-summaries.changed' && event.watchId === watchId && event.changes) {
              apply(event.changes);
            }
          },
        },
      );
      // The Kernel follows the sign-in shortly after its start; until then the watch is refused as signed out.
      const client = window;
      const watch = async (): Promise<{ watchId: string; changes: SummaryChanges } | undefined> => {
        try {
          return (await client.call('session-summaries.watch', [null])) as {
            watchId: string;
            changes: SummaryChanges;
          };
        } catch (error) {
          if ((error as { code?: unknown }).code === 'unauthenticated') {
            return undefined;
          }
          throw error;
        }
      };
      let opened = await watch();
      const deadline = Date.now() + turnLimitMs;
      while (opened === undefined && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        opened = await watch();
      }
      if (opened === undefined) {
        throw new Error('The Kernel never followed the sign-in.');
      }
      watchId = opened.watchId;
      apply(opened.changes);

      const chat = await openChat(window, sandbox.project);
      await waitUntil(() => rows.get(chat.sessionId)?.state === 'idle', turnLimitMs);
      expect(rows.get(chat.sessionId)).toMatchObject({ projectId: chat.projectId, needsYou: 0 });

      // Ending another process asks the user, whatever folder it runs in.
      api.script(toolReply('toolu_kill', 'Bash', { command: 'kill 999999' }), textReply('Left it running.'));
      await sendIdentifiedInput(window, chat, 'End that process.');
      await waitUntil(() => rows.get(chat.sessionId)?.needsYou === 1, turnLimitMs);
      expect(rows.get(chat.sessionId)).toMatchObject({ state: 'running', needsYou: 1 });

      const attached = (await window.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
        snapshot: { approvals: { revision: number; request: { toolUseId: string } }[] };
      };
      const pending = attached.snapshot.approvals.find((entry) => entry.request.toolUseId === 'toolu_kill');
      await window.call('session-approvals.resolve', [
        ...chatArguments(chat),
        'toolu_kill',
        pending?.revision,
        { kind: 'reject', reason: 'Leave it running.' },
      ]);
      await readEventsUntil(window, chat, 0, 'Left it running.', turnLimitMs);
      await waitUntil(() => rows.get(chat.sessionId)?.state === 'idle', turnLimitMs);
      expect(rows.get(chat.sessionId)).toMatchObject({ state: 'idle', needsYou: 0 });
      // The watch told of the chat in each of those states, and of none it never was in.
      const states = seen
        .filter((row) => row.sessionId === chat.sessionId)
        .map((row) => `${row.state}:${row.needsYou}`);
      expect(states).toContain('running:1');
      expect(states).not.toContain('unobserved:0');
      expect(states.at(-1)).toBe('idle:0');
    },
    turnLimitMs * 3,
  );
});
