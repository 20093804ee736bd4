// What a person chose and what stopped outlives the Kernel: the product's own stage of this checkout, the sign-in
// service and the Kernel started by the daemon entry in processes of their own against the OAuth and model
// provider doubles, the real Claude Code program in the chat's worker, and a window's client in a third process.
// A turn runs, the person picks an agent and a model for the chat, a sign-out stops the chat; after a SIGTERM a
// new Kernel on the same daemon directory and home shows the stop in the resumed chat's history, resumes the
// chat with its agent, and keeps the model as the default.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../test/doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { workerSettings } from '../../../test/fixtures/chat/native-owner-harness.js';
import type { OpenedChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { type DrivenClient, startDrivenClient } from '../../../test/fixtures/kernel/driven-client.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { stageCheckout } from '../../../test/support/checkout-stage.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { runningDeferredChecks } from '../../kernel/lifecycle/index.js';

const turnLimitMs = 60_000;
const processes = createDaemonProcesses();
const clients: DrivenClient[] = [];
let api: FakeMessagesApi | undefined;
let service: OAuthServiceDouble | undefined;
let sandbox: AgentSandbox | undefined;
let signOut: (() => void) | undefined;

afterEach(async () => {
  for (const client of clients.splice(0)) {
    await client.close();
  }
  signOut?.();
  await Promise.allSettled(runningDeferredChecks());
  await processes.cleanUp();
  await service?.close();
  await api?.close();
  await sandbox?.remove();
});

/** Polls an asynchronous state until it holds. */
async function until(check: () => Promise<boolean>, what: string, limitMs = turnLimitMs): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`${what} did not come within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function answers(work: Promise<unknown>): Promise<boolean> {
  return work.then(
    () => true,
    () => false,
  );
}

/** The calls a window makes on one chat, through the client process. */
function windowOf(client: DrivenClient, project: string) {
  const argumentsOf = (chat: OpenedChat) => [
    chat.projectScopeId,
    chat.scopeId,
    chat.sessionId,
    chat.generation,
  ];
  return {
    /** Grants the project and opens a chat in it (a new one, or the saved one `operation` resumes). */
    async open(operation: Record<string, unknown> = {}): Promise<OpenedChat> {
      const grant = (await client.call('local-projects.grant', [project])) as {
        projectId: string;
        scopeId: string;
      };
      const prepared = (await client.call('session-open-recovery.prepare', [
        grant.scopeId,
        grant.projectId,
        operation,
      ])) as { value: Record<string, unknown> };
      const opened = (await client.call('session-open.open', [grant.scopeId, prepared.value])) as {
        scopeId: string;
        generation: string;
        sessionId: string;
      };
      return { projectScopeId: grant.scopeId, projectId: grant.projectId, ...opened };
    },
    async snapshot(chat: OpenedChat): Promise<Record<string, unknown>> {
      return (
        (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
          snapshot: Record<string, unknown>;
        }
      ).snapshot;
    },
    async send(chat: OpenedChat, text: string): Promise<void> {
      const intent = (
        (await client.call('session-identified-inputs.prepare', [...argumentsOf(chat), { text }])) as {
          value: unknown;
        }
      ).value;
      expect(
        await client.call('session-identified-inputs.send', [chat.projectScopeId, intent]),
      ).toMatchObject({
        value: { accepted: true },
      });
    },
    async eventsUntil(chat: OpenedChat, text: string): Promise<void> {
      let at = 0;
      await until(async () => {
        const read = (await client.call('sessions.events', [chat.projectScopeId, chat.scopeId, at])) as {
          revision: number;
          events: Array<{ value: unknown }>;
        };
        at = read.revision;
        return read.events.some((event) => JSON.stringify(event.value).includes(text));
      }, `An event carrying "${text}"`);
    },
    /** Prepares and applies one settings change of the chat, confirmed; answers the apply's value. */
    async change(chat: OpenedChat, operation: Record<string, unknown>): Promise<Record<string, unknown>> {
      const receipt = (
        (await client.call('session-settings.prepare', [...argumentsOf(chat), operation])) as {
          value: unknown;
        }
      ).value;
      return (
        (await client.call('session-settings.apply', [chat.projectScopeId, receipt, true])) as {
          value: Record<string, unknown>;
        }
      ).value;
    },
    async history(chat: OpenedChat): Promise<Array<Record<string, unknown>>> {
      return (
        (await client.call('session-history-pages.page', [chat.projectScopeId, chat.scopeId, {}])) as {
          value: { messages: Array<Record<string, unknown>> };
        }
      ).value.messages;
    },
  };
}

/** The services a window's client attaches with beside the chat road's own. */
const windowServices = { 'host-preferences': [1], 'project-recents': [1] };

describe('a restart of the Kernel', { timeout: 300_000 }, () => {
  it("keeps a chat's recorded stop in its history, its agent choice and the default model", async () => {
    const directory = await processes.freshDirectory('kernel-restart');
    const runtime = await stageCheckout(directory);
    api = await startFakeMessagesApi();
    service = await startOAuthService({ modelApi: api.baseUrl });
    sandbox = await createAgentSandbox();
    const { project } = sandbox;
    const env = { ...sandbox.environment, ...authEnvironment(sandbox.home, service) };
    await mkdir(join(sandbox.home, '.kestrune'), { recursive: true });
    const settingsPath = join(sandbox.home, '.kestrune', 'settings.json');
    await writeFile(settingsPath, JSON.stringify(workerSettings(project, { serverUrl: service.url })));
    const auth = await startAuthRole(processes, directory, env);
    const desktop = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
    signOut = () => desktop.owner.close();
    await desktop.owner.auth.browserLogin();

    const kernelLog = () => readFile(join(directory, 'logs', 'kernel.log'), 'utf8').catch(() => '');
    /** A Kernel process started by the daemon entry of the staged generation, and a window's client of it. */
    async function startKernel(): Promise<{ kernel: DaemonProcess; client: DrivenClient }> {
      const kernel = processes.run(
        [runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
        { env, executable: runtime.executable, cwd: runtime.root },
      );
      await processes.listening(kernel, 60_000);
      const client = await startDrivenClient(join(directory, 'kernel-v1.json'), windowServices);
      clients.push(client);
      // The Kernel follows the sign-in a moment after it listens.
      await until(() => answers(client.call('project-recents.list', [])), 'The signed-in Kernel');
      return { kernel, client };
    }

    // The first Kernel: a turn, the person's agent and model for the chat, then a sign-out stops the chat.
    const first = await startKernel();
    const before = windowOf(first.client, project);
    const chat = await before.open();
    api.script(textReply('Hello before the restart.'));
    await before.send(chat, 'Say hello.');
    await before.eventsUntil(chat, 'Hello before the restart.');
    await until(async () => (await before.snapshot(chat)).turnActive === false, 'The turn end');
    expect(await before.change(chat, { kind: 'agent', agentId: 'general-purpose' })).toMatchObject({
      accepted: true,
    });
    expect(await before.change(chat, { kind: 'model', modelId: 'claude-opus-4-1' })).toMatchObject({
      accepted: true,
      defaultModel: { saved: true },
    });
    expect(await before.snapshot(chat)).toMatchObject({ activeAgentId: 'general-purpose' });
    await desktop.owner.auth.logout();
    await until(async () => /kernel_chats_stopped/.test(await kernelLog()), 'The stop of the chats');
    await desktop.owner.auth.browserLogin();
    await until(() => answers(first.client.call('project-recents.list', [])), 'The signed-in Kernel');
    first.kernel.child.kill('SIGTERM');
    expect(await first.kernel.exited).toBe(0);

    // The second Kernel, on the same daemon directory and home.
    const second = await startKernel();
    const after = windowOf(second.client, project);
    const resumed = await after.open({ resume: { sessionId: chat.sessionId, draft: false } });
    expect(resumed.sessionId).toBe(chat.sessionId);
    const history = await after.history(resumed);
    const stops = history.filter((message) => message.sessionStop !== undefined);
    // The sign-out's stop, as the first Kernel recorded it.
    expect(stops).toEqual([
      {
        id: expect.stringMatching(/^session-stop-\d+-sign_out$/),
        role: 'system',
        content: 'This chat was stopped because you signed out.',
        timestamp: expect.any(Number),
        sessionStop: { cause: 'sign_out' },
      },
    ]);
    // The stop follows the turn it ended.
    const answer = history.findIndex((message) =>
      JSON.stringify(message).includes('Hello before the restart.'),
    );
    expect(answer).toBeGreaterThanOrEqual(0);
    expect(history.indexOf(stops[0] as Record<string, unknown>)).toBeGreaterThan(answer);
    // The resumed chat takes its own choice once its worker has the program's agent catalog.
    await until(
      async () => (await after.snapshot(resumed)).activeAgentId === 'general-purpose',
      "The resumed chat's agent",
    );
    // A window's change of the default model starts from the one saved before the restart.
    const intent = (await second.client.call('host-preferences.prepare', [
      { kind: 'default-model', modelId: 'claude-sonnet-4-5' },
    ])) as { expected: unknown };
    expect(intent.expected).toBe('claude-opus-4-1');
    second.kernel.child.kill('SIGTERM');
    expect(await second.kernel.exited).toBe(0);
  });
});
