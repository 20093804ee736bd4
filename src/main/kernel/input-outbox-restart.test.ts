// A message whose Kernel died under it: the product's own stage of this checkout, the sign-in service and the
// Kernel started by the daemon entry in processes of their own, the real Claude Code program in the chat's
// worker, and a window's input outbox in this process, through a loopback relay. The Kernel takes the message
// and is SIGKILLed before its answer leaves; the row stays uncertain, a new message is refused, and after a new
// Kernel resumed the chat the row is settled from the resumed chat's evidence, never sent again.

import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../test/doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { workerSettings } from '../../../test/fixtures/chat/native-owner-harness.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { readUntil, stageCheckout } from '../../../test/support/checkout-stage.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { type KernelRelay, RelayedFailure, startKernelRelay } from '../../../test/support/kernel-relay.js';
import {
  type InputOwner,
  openInputOutbox,
  sendThroughInputOutbox,
  unconfirmedMessageSentence,
} from '../../desktop/chat/index.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';
import { runningDeferredChecks } from '../../kernel/lifecycle/index.js';

const turnLimitMs = 60_000;
const until = <T>(read: () => Promise<T | undefined>, what: string, limitMs = turnLimitMs) =>
  readUntil(read, what, limitMs);
const processes = createDaemonProcesses();
const closing: Array<() => unknown> = [];
let api: FakeMessagesApi | undefined;
let service: OAuthServiceDouble | undefined;
let sandbox: AgentSandbox | undefined;

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) {
    await close();
  }
  await Promise.allSettled(runningDeferredChecks());
  await processes.cleanUp();
  await service?.close();
  await api?.close();
  await sandbox?.remove();
});

const services = {
  'local-projects': [1],
  sessions: [1],
  'session-open': [1],
  'session-open-recovery': [1],
  'session-identified-inputs': [1],
  'session-input-evidence': [1],
};

/** How many times the conversation the agent last sent holds `text` as a person's message. */
function timesSent(text: string): number {
  const conversation = api?.requests.filter((request) => Array.isArray(request.body.tools)).at(-1);
  const messages = (conversation?.body.messages ?? []) as Array<{ role: string; content: unknown }>;
  return messages.filter(
    (message) => message.role === 'user' && JSON.stringify(message.content).includes(text),
  ).length;
}

describe('a message whose Kernel was killed under it', { timeout: 300_000 }, () => {
  it('stays uncertain, blocks a new message, and is settled from the resumed chat without a resend', async () => {
    const directory = await processes.freshDirectory('kestrune-outbox-restart');
    const runtime = await stageCheckout(directory);
    api = await startFakeMessagesApi();
    service = await startOAuthService({ modelApi: api.baseUrl });
    sandbox = await createAgentSandbox();
    const { project } = sandbox;
    const env = { ...sandbox.environment, ...authEnvironment(sandbox.home, service) };
    await mkdir(join(sandbox.home, '.kestrune'), { recursive: true });
    await writeFile(
      join(sandbox.home, '.kestrune', 'settings.json'),
      JSON.stringify(workerSettings(project, { serverUrl: service.url })),
    );
    const auth = await startAuthRole(processes, directory, env);
    const desktop = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
    closing.push(() => desktop.owner.close());
    await desktop.owner.auth.browserLogin();
    const outboxes = await mkdtemp(join(dirname(directory), 'desktop-'));

    /** A Kernel of the staged generation, and a window's connection to it through a relay. */
    async function startKernel(): Promise<{
      kernel: DaemonProcess;
      relay: KernelRelay;
      client: KernelClient;
    }> {
      // After a SIGKILL the killed Kernel's worker takes a moment to end; a Kernel refuses to start before.
      const kernel = await until(async () => {
        const started = processes.run(
          [runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
          { env, executable: runtime.executable, cwd: runtime.root },
        );
        try {
          await processes.listening(started, 60_000);
          return started;
        } catch (error) {
          if (!/kernel_recovery_required/.test(String(error))) {
            throw error;
          }
          await new Promise((resolve) => setTimeout(resolve, 500));
          return undefined;
        }
      }, 'A Kernel after the last one ended');
      const relay = await startKernelRelay(await processes.endpointOf(directory));
      closing.push(() => relay.close());
      const client = await openKernelClient(
        relay.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: services },
        { clientId: `outbox-window-${kernel.child.pid}` },
      );
      closing.push(() => client.close());
      return { kernel, relay, client };
    }

    async function open(client: KernelClient, operation: Record<string, unknown>) {
      // The Kernel follows the sign-in a moment after it listens.
      const grant = await until(
        async () =>
          (await client.call('local-projects.grant', [project])) as { projectId: string; scopeId: string },
        'The project grant',
      );
      const prepared = await until(
        async () =>
          (await client.call('session-open-recovery.prepare', [
            grant.scopeId,
            grant.projectId,
            operation,
          ])) as {
            value: Record<string, unknown>;
          },
        'The signed-in Kernel',
      );
      const opened = (await client.call('session-open.open', [grant.scopeId, prepared.value])) as {
        scopeId: string;
        generation: string;
        sessionId: string;
      };
      return { projectScopeId: grant.scopeId, ...opened };
    }

    const ownerOf = (
      client: KernelClient,
      chat: { scopeId: string; sessionId: string; generation: string },
    ) =>
      ({
        accountId: 'account-1',
        serverUrl: service?.url as string,
        hostId: client.description.hostId,
        scopeId: chat.scopeId,
        sessionId: chat.sessionId,
        generation: chat.generation,
      }) satisfies InputOwner;

    // The first Kernel: one turn, so that the chat has a saved conversation to resume.
    const first = await startKernel();
    const chat = await open(first.client, {});
    const before = openInputOutbox(outboxes, ownerOf(first.client, chat), () => {});
    api.script(textReply('Hello before the end.'));
    expect(
      (await sendThroughInputOutbox(before, first.client, chat.projectScopeId, { text: 'Say hello.' }))
        .delivered,
    ).toBe(true);
    const idle = async (client: KernelClient, opened: { projectScopeId: string; scopeId: string }) =>
      until(async () => {
        const attached = (await client.call('sessions.attach', [opened.projectScopeId, opened.scopeId])) as {
          snapshot: { turnActive?: unknown };
        };
        return attached.snapshot.turnActive === false ? true : undefined;
      }, 'The turn end');
    await until(async () => (timesSent('Say hello.') === 1 ? true : undefined), 'The first turn');
    await idle(first.client, chat);

    // The Kernel takes the next message; its answer never reaches the window, and the Kernel is killed once
    // the agent has the message.
    const text = 'Sent as the Kernel died.';
    api.script(textReply('Answered before the end.'));
    first.relay.rewrite(
      'session-identified-inputs.send',
      () => new RelayedFailure('disconnected', 'The daemon connection closed.'),
    );
    await expect(
      sendThroughInputOutbox(before, first.client, chat.projectScopeId, { text }),
    ).rejects.toMatchObject({
      code: 'disconnected',
    });
    await until(async () => (timesSent(text) === 1 ? true : undefined), 'The message at the provider');
    first.kernel.child.kill('SIGKILL');
    await first.kernel.exited;
    const left = (await before.list()).find((row) => row.content.text === text);
    expect(left).toMatchObject({ state: 'uncertain', intent: { inputUuid: expect.any(String) } });

    // A new Kernel on the same daemon directory resumes the chat under a new hosting.
    const second = await startKernel();
    expect(second.client.description.hostId).toBe(first.client.description.hostId);
    expect(second.client.description.instanceId).not.toBe(first.client.description.instanceId);
    const resumed = await open(second.client, { resume: { sessionId: chat.sessionId, draft: false } });
    expect(resumed.sessionId).toBe(chat.sessionId);
    const after = openInputOutbox(outboxes, ownerOf(second.client, resumed), () => {});
    const retired = (await after.listRetired()).find((row) => row.id === left?.id);
    expect(retired).toMatchObject({ id: left?.id, state: 'uncertain', retired: true });
    await expect(
      sendThroughInputOutbox(after, second.client, resumed.projectScopeId, { text: 'Too early.' }),
    ).rejects.toMatchObject({ code: 'input_unconfirmed', message: unconfirmedMessageSentence });

    const sends = second.relay.requests('session-identified-inputs.send').length;
    const confirmed = await until(async () => {
      const settled = await after.reconcileRetired(retired as never, second.client, resumed.projectScopeId);
      return settled.length === 1 ? settled : undefined;
    }, 'The evidence of the resumed chat');
    expect(confirmed[0]).toMatchObject({ id: left?.id, state: 'accepted' });
    expect(second.relay.requests('session-identified-inputs.send')).toHaveLength(sends);
    expect(await after.listRetired()).toEqual([]);

    // The next message goes; the conversation holds the first one once.
    api.script(textReply('Answered after the restart.'));
    const next = await sendThroughInputOutbox(after, second.client, resumed.projectScopeId, {
      text: 'After the restart.',
    });
    expect(next.delivered).toBe(true);
    await until(async () => (timesSent('After the restart.') === 1 ? true : undefined), 'The next turn');
    expect(timesSent(text)).toBe(1);
    second.kernel.child.kill('SIGTERM');
    expect(await second.kernel.exited).toBe(0);
  });
});
