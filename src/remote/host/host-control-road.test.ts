// A paired device driving a chat on this computer over the in-memory link pair, with the product's own stage of
// this checkout behind the device's connection: the sign-in service and the Kernel started by the daemon entry in
// processes of their own, the real Claude Code program in the chat's worker on the fake Messages API, and the
// device's input outbox and prepared messages in its folder. The device starts a chat, prepares a message under
// one key twice and sends it twice: the agent answers it once. Then a tool call waits for approval: the device
// reviews it over the link, an "always allow" is refused, and its allow lets the tool run. A picture uploaded
// on the blob channel goes with the next message, and the chat's mode is changed from the device. All along the
// device follows the chat on a stream: the running turn, its waiting approval, and the history after the answer.

import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { solidPng } from '../../../test/fixtures/chat/images.js';
import { workerSettings } from '../../../test/fixtures/chat/native-owner-harness.js';
import { timesSent } from '../../../test/fixtures/desktop/outbox-road.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { readUntil, stageCheckout } from '../../../test/support/checkout-stage.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { blobGrantOf } from '../../../test/support/host-blob-links.js';
import { openHostLink } from '../../../test/support/host-kernel-link.js';
import {
  openRemoteHostClient,
  type RemoteHostClient,
  registerRemoteConnection,
  remoteConnectionsService,
} from '../../desktop/chat/index.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';
import { runningDeferredChecks } from '../../kernel/lifecycle/index.js';
import type { LinkRpc, LinkSendScheduler } from '../link/index.js';
import { createGrantsStore, createRemoteAuditLog, remoteDeviceFolder } from '../stores/index.js';
import type { DeviceApproval } from './device-kernel-port.js';
import { controlTexts } from './host-control.js';
import { createUploadStore } from './upload-store.js';

const turnLimitMs = 90_000;
const until = <T>(read: () => Promise<T | undefined>, what: string, limitMs = turnLimitMs) =>
  readUntil(read, what, limitMs);
const processes = createDaemonProcesses();
const closing: Array<() => unknown> = [];
const deviceId = randomUUID();
let api: FakeMessagesApi;
let service: OAuthServiceDouble;
let sandbox: AgentSandbox;
let desktop: KernelClient;
let remote: RemoteHostClient;
let device: LinkRpc;
let deviceSender: LinkSendScheduler;
/** The events of the device's streams, in the order they came. */
const streamed: Array<{ s: number; name: string; value: Record<string, unknown> }> = [];

beforeAll(async () => {
  const directory = await processes.freshDirectory('kestrune-host-control-road');
  const runtime = await stageCheckout(directory);
  api = await startFakeMessagesApi();
  service = await startOAuthService({ modelApi: api.baseUrl });
  sandbox = await createAgentSandbox();
  const env = { ...sandbox.environment, ...authEnvironment(sandbox.home, service) };
  await mkdir(join(sandbox.home, '.kestrune'), { recursive: true });
  await writeFile(
    join(sandbox.home, '.kestrune', 'settings.json'),
    JSON.stringify(workerSettings(sandbox.project, { serverUrl: service.url })),
  );
  const auth = await startAuthRole(processes, directory, env);
  const signIn = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
  closing.push(() => signIn.owner.close());
  await signIn.owner.auth.browserLogin();
  const kernel = processes.run([runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'], {
    env,
    executable: runtime.executable,
    cwd: runtime.root,
  });
  await processes.listening(kernel, 60_000);
  const endpoint = await processes.endpointOf(directory);
  desktop = await openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { [remoteConnectionsService]: [1], 'project-recents': [1] },
    },
    { clientId: 'desktop-host-control-road' },
  );
  closing.push(() => desktop.close());
  // The Kernel follows the sign-in a moment after it listens; the project opens from then on.
  await until(
    () => desktop.call('project-recents.touch', [sandbox.project, false]).then(() => true),
    'The signed-in Kernel',
  );
  const remoteFolder = join(directory, 'remote');
  remote = await openRemoteHostClient(endpoint, deviceId, undefined, {
    ticket: await registerRemoteConnection(desktop, deviceId),
    directory: remoteDeviceFolder(directory, deviceId),
  });
  closing.push(() => remote.close());

  const grants = createGrantsStore(remoteFolder);
  await grants.put(deviceId, blobGrantOf());
  const audit = createRemoteAuditLog(remoteFolder);
  closing.push(() => audit.flush());
  ({ viewer: device, sender: deviceSender } = openHostLink(
    { deviceId, grants, audit, remote, closers: closing },
    {
      settings: () => ({ allowControl: true, shareProvider: false, allowModeChange: true }),
      account: () => ({ accountId: 'account-1', serverUrl: service.url }),
      uploads: createUploadStore(),
    },
    {
      onEvent: (s, name, value) => {
        streamed.push({ s, name, value: value as Record<string, unknown> });
      },
    },
  ));
}, turnLimitMs * 3);

afterAll(async () => {
  for (const close of closing.splice(0).reverse()) {
    await close();
  }
  await Promise.allSettled(runningDeferredChecks());
  await processes.cleanUp();
  await service?.close();
  await api?.close();
  await sandbox?.remove();
});

describe('a paired device driving a chat on this computer', { timeout: turnLimitMs * 4 }, () => {
  it('sends a message once however often it retries, and answers a tool call waiting for approval', async () => {
    const [project] = await remote.projects();
    const projectId = project?.projectId as string;
    const { sessionId } = (await device.request('session.create', { projectId, title: 'Level one' })) as {
      sessionId: string;
    };
    const chat = { projectId, sessionId };
    const { s } = (await device.request('session.subscribe', chat)) as { s: number };
    const followed = () => streamed.filter((event) => event.s === s);
    const first = await until(
      async () => followed().find((event) => event.name === 'state'),
      'The first state',
    );
    expect(first.value).toMatchObject({ viewers: ['Phone'], approvals: [], secrets: [] });

    const text = 'Say hello to the phone.';
    const prepare = { ...chat, text, key: 'message-1' };
    const { intentId } = (await device.request('session.prepare', prepare)) as { intentId: string };
    expect(await device.request('session.prepare', prepare)).toEqual({ intentId });
    api.script(textReply('Hello, phone.'));
    expect(await device.request('session.send', { ...chat, intentId, text })).toEqual({
      intentId,
      status: 'delivered',
    });
    await until(async () => (timesSent(api, text) === 1 ? true : undefined), 'The first turn');
    const conversations = api.requests.length;
    // Sent again, the message is answered as delivered and nothing reaches the agent.
    expect(await device.request('session.send', { ...chat, intentId, text })).toEqual({
      intentId,
      status: 'delivered',
    });
    const page = (await until(async () => {
      const read = (await device.request('history.page', chat)) as {
        messages: Array<Record<string, unknown>>;
      };
      return JSON.stringify(read.messages).includes('Hello, phone.') ? read : undefined;
    }, 'The answer in the history')) as { messages: Array<Record<string, unknown>> };
    expect(page.messages.filter((message) => JSON.stringify(message).includes(text))).toHaveLength(1);

    // A turn whose tool call waits for the device's approval.
    const target = join(sandbox.project, 'level.txt');
    api.script(
      toolReply('toolu_remote_1', 'Write', { file_path: target, content: 'Level one.' }),
      textReply('Written.'),
    );
    const second = (await device.request('session.prepare', {
      ...chat,
      text: 'Write the level file.',
      key: 'message-2',
    })) as { intentId: string };
    expect(await device.request('session.send', { ...chat, intentId: second.intentId })).toMatchObject({
      status: 'delivered',
    });
    const [approval] = await until(async () => {
      const read = (await device.request('session.approvals', chat)) as { approvals: DeviceApproval[] };
      return read.approvals.length > 0 ? read.approvals : undefined;
    }, 'The approval');
    expect(approval).toMatchObject({ toolUseId: 'toolu_remote_1', kind: 'tool', toolName: 'Write' });
    expect(approval?.text).toContain('level.txt');
    // The stream showed the same approval while the turn ran.
    const waiting = await until(
      async () =>
        followed().find(
          (event) =>
            event.name === 'state' &&
            event.value.running === true &&
            Array.isArray(event.value.approvals) &&
            event.value.approvals.length > 0,
        ),
      'The waiting approval on the stream',
    );
    expect(waiting.value.approvals).toEqual([approval]);
    const beforeAnswer = followed().length;
    const answer = { ...chat, toolUseId: approval?.toolUseId, revision: approval?.revision };
    await expect(device.request('session.approve', { ...answer, decision: 'always' })).rejects.toMatchObject({
      code: 'unavailable_remotely',
      message: controlTexts.alwaysAllow,
    });
    expect(existsSync(target)).toBe(false);
    await device.request('session.approve', { ...answer, decision: 'allow' });
    await until(async () => (existsSync(target) ? true : undefined), 'The written file');
    expect(await readFile(target, 'utf8')).toBe('Level one.');
    // After the answer the device hears that the history moved, and then that the turn ended.
    await until(
      async () =>
        followed()
          .slice(beforeAnswer)
          .some((event) => event.name === 'history')
          ? true
          : undefined,
      'History after the answer',
    );
    await until(
      async () =>
        followed()
          .slice(beforeAnswer)
          .some(
            (event) =>
              event.name === 'state' &&
              event.value.running === false &&
              Array.isArray(event.value.approvals) &&
              event.value.approvals.length === 0,
          )
          ? true
          : undefined,
      'The end of the turn on the stream',
    );
    // The conversation went on past the first message, which it still holds once.
    expect(api.requests.length).toBeGreaterThan(conversations);
    expect(timesSent(api, text)).toBe(1);

    // A picture the device uploaded goes with its next message, once.
    await until(async () => {
      const read = (await device.request('session.approvals', chat)) as { approvals: unknown[] };
      return read.approvals.length === 0 && timesSent(api, 'Write the level file.') === 1 ? true : undefined;
    }, 'The end of the approved turn');
    const picture = new Uint8Array(solidPng(8, [200, 40, 40]));
    const hash = createHash('sha256').update(picture).digest('hex');
    const { offset } = (await device.request('blob.put', {
      hash,
      size: picture.length,
      mime: 'image/png',
    })) as {
      offset: number;
    };
    await deviceSender.sendBlob(picture, { offset, hash }).handedOff;
    await until(
      () => device.request('blob.commit', { hash }).then((answer) => answer as { size: number }),
      'The committed upload',
    );
    api.script(textReply('A red square.'));
    const shown = (await device.request('session.prepare', {
      ...chat,
      text: 'What is in this picture?',
      key: 'message-3',
      attachments: [{ hash, name: 'square.png' }],
    })) as { intentId: string };
    expect(await device.request('session.send', { ...chat, intentId: shown.intentId })).toMatchObject({
      status: 'delivered',
    });
    const withImage = await until(async () => {
      const conversation = api.requests.filter((request) => Array.isArray(request.body.tools)).at(-1);
      const messages = (conversation?.body.messages ?? []) as Array<{ role: string; content: unknown }>;
      const last = messages.filter((message) => message.role === 'user').at(-1);
      return JSON.stringify(last?.content ?? '').includes('What is in this picture?') ? last : undefined;
    }, 'The message with its picture');
    expect(JSON.stringify(withImage.content)).toContain(Buffer.from(picture).toString('base64'));
    // Its upload was let go once the message held it.
    await expect(
      device.request('session.prepare', { ...chat, text: 'Again.', attachments: [{ hash }] }),
    ).rejects.toMatchObject({
      code: 'upload_missing',
    });

    // Once the turn ended, the device moves the chat to planning, as this computer lets it.
    await until(
      async () => (timesSent(api, 'What is in this picture?') === 1 ? true : undefined),
      'The picture turn',
    );
    expect(await device.request('session.mode', { ...chat, mode: 'plan' })).toMatchObject({ mode: 'plan' });
  });
});
