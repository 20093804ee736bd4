/*
 * Drives a real Kernel and its worker processes against a scripted model provider and checks a
 * chat's path as a client sees it: grant a project, prepare an intent, open the chat, send input,
 * read events and history, stop. Each test calls started(), which fills the shared api, sandbox
 * and running variables, and afterEach takes them down again. Refused calls become plain values
 * through refusalOf(). Further tests cover worker connections, a client in another process,
 * retirement of an unviewed project's worker and resuming after a worker is killed.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import {
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import {
  type ChatKernel,
  chatArguments,
  chatClientServices,
  connectChatClient,
  type OpenedChat,
  openChat,
  type ProductionWorkers,
  readEventsUntil,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { builtPath } from '../../../../test/support/built.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { workerGeneration } from '../../../../test/support/launcher-generation.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { type KernelClient, type NativeRuntimeGeneration, openKernelClient } from '../../index.js';

/**
 * Bounds a single wait, while the tests' timeouts are multiples of it: 60,000 ms for one wait
 * against 180,000 ms for a test given three times that. A wait that runs out can therefore fail by
 * itself before the whole test is cut off.
 */
const turnLimitMs = 60_000;

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let running: ChatKernel | undefined;
let service: OAuthServiceDouble | undefined;
/**
 * Kept across tests and not reset in afterEach: started() stages it at the first production start
 * and later ones reuse it, so a test that changed its files would change them for the tests after
 * it.
 */
let productionGeneration: NativeRuntimeGeneration | undefined;
const processes = createDaemonProcesses();
const clients: KernelClient[] = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kernel-chat-road-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

// Works back from the users to what they use: connections, the Kernel, leftover worker processes,
// the sign-in service, the provider and last the sandbox. Ending the provider first would leave a
// running chat calling a closed server. The optional calls cover a start that failed before
// everything was assigned.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await processes.cleanUp();
  await service?.close();
  service = undefined;
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A Kernel whose workers run the fixture entry or, with `production`, the daemon entry's own worker role. */
async function started(
  chatHost: Parameters<typeof startChatKernel>[3] = {},
  production = false,
): Promise<ChatKernel> {
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  let workers: ProductionWorkers | undefined;
  if (production) {
    service = await startOAuthService({ modelApi: api.baseUrl });
    productionGeneration ??= await workerGeneration(parent);
    workers = { generation: productionGeneration, service, processes };
  }
  running = await startChatKernel(parent, generationRoot, { api, sandbox }, chatHost, workers);
  return running;
}

/**
 * Registers the connection so that afterEach closes it even when an assertion fails. Tests play
 * two windows by calling this with two ids on the same Kernel.
 */
async function client(kernel: ChatKernel, clientId: string): Promise<KernelClient> {
  const made = await connectChatClient(kernel.kernel.lease.daemon.transport.endpoint, clientId);
  clients.push(made);
  return made;
}

/**
 * Answers instead of throwing, so a test can match the code directly. A call that unexpectedly
 * succeeds gives the code 'none', which matches no expected refusal and so fails the assertion
 * with a readable difference.
 */
function refusalOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  return work.then(
    () => ({ code: 'none', message: '' }),
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );
}

describe('a chat opened through the Kernel', () => {
  it(
    'runs a turn in a real worker and serves its events to a client; repeats answer the first outcome',
    async () => {
      // The production worker role: its chat's configuration, model catalog and tool images come from the
      // Kernel's own sources, and its sign-in from a real sign-in service.
      const chatKernel = await started({}, true);
      const window = await client(chatKernel, 'window-1');
      const grant = (await window.call('local-projects.grant', [sandbox.project])) as {
        projectId: string;
        scopeId: string;
      };
      const prepare = (operation: unknown, id: string) =>
        window.call('session-open-recovery.prepare', [grant.scopeId, grant.projectId, operation], id);
      const prepared = (await prepare({}, 'prepare-1')) as {
        projectId: string;
        value: Record<string, unknown>;
      };
      expect(prepared.projectId).toBe(grant.projectId);
      // The same command id answers the same intent rather than reserving a second chat, and no other one.
      expect(await prepare({}, 'prepare-1')).toEqual(prepared);
      expect(await refusalOf(prepare({ model: 'claude-opus-4' }, 'prepare-1'))).toMatchObject({
        code: 'invalid_arguments',
      });
      // An intent changed by the client is refused before the worker is asked for anything.
      expect(
        await refusalOf(
          window.call('session-open.open', [grant.scopeId, { ...prepared.value, operation: { model: 'x' } }]),
        ),
      ).toMatchObject({ code: 'open_reconciliation_required' });
      const opened = (await window.call('session-open.open', [grant.scopeId, prepared.value])) as {
        scopeId: string;
        generation: string;
        sessionId: string;
      };
      // The intent already fixed the chat's scopeId and generation, so opening must return those
      // very values; the sessionId is checked just for being a string.
      expect(opened).toEqual({
        scopeId: prepared.value.scopeId,
        generation: prepared.value.generation,
        sessionId: expect.any(String),
      });
      expect(await window.call('session-open.open', [grant.scopeId, prepared.value])).toEqual(opened);
      expect(chatKernel.kernel.nativeWorkers.registry.sessions()).toHaveLength(1);
      // Two scopes meet here: spreading opened gives scopeId the chat's scope, so the grant's
      // scope needs the separate name projectScopeId.
      const chat: OpenedChat = { projectScopeId: grant.scopeId, projectId: grant.projectId, ...opened };

      const changes: Array<{ revision?: number }> = [];
      window.subscribe({
        event: (name, value) => {
          if (name === 'sessions.changed') {
            changes.push(value as { revision?: number });
          }
        },
      });
      const observed = (await window.call('sessions.observe', [grant.scopeId, opened.scopeId])) as {
        snapshot: { revision: number };
      };
      api.script(textReply('Hello from the fake provider.'));
      await sendIdentifiedInput(window, chat, 'Say hello.');
      await waitUntil(() => changes.length > 0, turnLimitMs);
      await readEventsUntil(window, chat, observed.snapshot.revision, 'Hello from the fake provider.');
      expect(api.scriptedRequests()).toHaveLength(1);

      // The history follows the transcript, which may record the answer a little after its events went out.
      const newestPage = async () =>
        JSON.stringify(
          (
            (await window.call('session-history-pages.page', [grant.scopeId, opened.scopeId, {}])) as {
              value: unknown;
            }
          ).value,
        );
      const pageDeadline = Date.now() + turnLimitMs;
      // Running out of time ends this loop quietly; the failure then shows in the content
      // assertions that follow, which print what was read.
      while (!(await newestPage()).includes('Hello from the fake provider.') && Date.now() < pageDeadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      // The whole history, through a snapshot detached in the Kernel and read in chunks.
      const header = (
        (await window.call('session-history.open', [grant.scopeId, opened.scopeId])) as {
          value: { snapshotId: string; length: number; messages: number };
        }
      ).value;
      let json = '';
      const readChunk = async (offset: number) =>
        (
          (await window.call('session-history.chunk', [
            grant.scopeId,
            opened.scopeId,
            header.snapshotId,
            offset,
          ])) as {
            value: { json: string; next?: number };
          }
        ).value;
      // Each chunk names the offset of the next one, and the last names none, which ends the loop.
      // If the first answers next 1000 and the second none, the reads are at 0 and 1000. The parts
      // are parsed after joining, because a chunk alone need not be valid JSON.
      for (let offset: number | undefined = 0; offset !== undefined; ) {
        const chunk: { json: string; next?: number } = await readChunk(offset);
        json += chunk.json;
        offset = chunk.next;
      }
      // toHaveLength compares the string's own length, so header.length is held to UTF-16 units
      // and not bytes; a lost or doubled chunk shows here before the parse.
      expect(json).toHaveLength(header.length);
      expect(json).toContain('Hello from the fake provider.');
      expect((JSON.parse(json) as { messages: unknown[] }).messages).toHaveLength(header.messages);
      expect(
        await window.call('session-history.close', [grant.scopeId, opened.scopeId, header.snapshotId]),
      ).toMatchObject({ value: { released: true } });

      // The newest page of it, as a chat viewer reads it.
      const page = (await window.call('session-history-pages.page', [grant.scopeId, opened.scopeId, {}])) as {
        scopeId: string;
        value: unknown;
      };
      expect(page.scopeId).toBe(opened.scopeId);
      expect(JSON.stringify(page.value)).toContain('Hello from the fake provider.');
      // A tool image the chat's worker stored is read from the chat's own store; one it never stored is missing.
      const image = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        randomBytes(64),
      ]);
      const digest = createHash('sha256').update(image).digest('hex');
      // The test puts the file where a worker would: a folder per session, then tool-images, then
      // a file named by the SHA-256 of its content. The digest is therefore also the reference a
      // viewer asks with.
      const images = join(chatKernel.attachmentsFolder, opened.sessionId, 'tool-images');
      await mkdir(images, { recursive: true });
      await writeFile(join(images, digest), image);
      const readImage = (reference: string) =>
        window.call('session-tool-images.read', [grant.scopeId, opened.scopeId, reference]);
      expect(await readImage(digest)).toMatchObject({
        sessionId: opened.sessionId,
        value: { digest, mediaType: 'image/png', byteLength: image.length, bytes: image.toString('base64') },
      });
      // Sixty-four characters is the length of a SHA-256 in hex, so this reference has the right
      // shape and is refused because no such image is stored.
      expect(await refusalOf(readImage('a'.repeat(64)))).toMatchObject({ code: 'image_missing' });

      // A change of the chat's tools in the settings file reaches the running chat through its worker.
      const { parent: workers } = chatKernel.kernel.nativeWorkers;
      // The first refresh must report no change, or the second would prove nothing: changed: true
      // counts as the effect of changeSettings only against that baseline.
      expect(await workers.refreshSessionSettings(opened.scopeId)).toMatchObject({ changed: false });
      await chatKernel.changeSettings({ allowedTools: ['Read'] });
      expect(await workers.refreshSessionSettings(opened.scopeId)).toMatchObject({ changed: true });

      // Another client reaches the chat only through a project scope of its own.
      const other = await client(chatKernel, 'window-2');
      expect(
        await refusalOf(other.call('sessions.events', [grant.scopeId, opened.scopeId, 0])),
      ).toMatchObject({ code: 'scope_unavailable' });
      // Nor through the scope of another project it holds.
      const elsewhere = (await other.call('local-projects.grant', [sandbox.outside])) as { scopeId: string };
      expect(
        await refusalOf(other.call('sessions.events', [elsewhere.scopeId, opened.scopeId, 0])),
      ).toMatchObject({ code: 'scope_unavailable' });
      // Granting the same project gives this client a scope of its own, yet the listed chat
      // carries the scopeId the first window got: grants are held per client, while the chat is
      // shared.
      const otherGrant = (await other.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
      expect(await other.call('sessions.list', [otherGrant.scopeId])).toEqual([
        { scopeId: opened.scopeId, generation: opened.generation, sessionId: opened.sessionId, ready: true },
      ]);

      // A stop applied twice answers stopped both times; the chat's row is released after the first.
      const stop = ((await window.call('session-stop.prepare', chatArguments(chat))) as { value: unknown })
        .value;
      for (let attempt = 0; attempt < 2; attempt += 1) {
        expect(await window.call('session-stop.apply', [grant.scopeId, stop])).toEqual({
          scopeId: opened.scopeId,
          sessionId: opened.sessionId,
          generation: opened.generation,
          value: { stopped: true },
        });
        expect(chatKernel.kernel.nativeWorkers.registry.sessions()).toEqual([]);
      }
    },
    turnLimitMs * 3,
  );

  it('refuses grants of what is not an existing folder, and every chat service to a worker connection', async () => {
    const chatKernel = await started();
    const window = await client(chatKernel, 'window-1');
    // Asks for the chat services too, so the refusals below come from the workers service this
    // connection also claims and not from a chat service it failed to request.
    const posing = await openKernelClient(
      chatKernel.kernel.lease.daemon.transport.endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: { workers: [1], ...chatClientServices } },
      { clientId: 'posing-worker' },
    );
    clients.push(posing);
    // Apart from the sandbox project, the arguments are placeholders. That the code is
    // unauthorized, and not one about an unknown scope, shows that the connection is judged before
    // its arguments.
    for (const [method, args] of [
      ['local-projects.grant', [sandbox.project]],
      ['sessions.list', ['scope']],
      ['session-open-recovery.prepare', ['scope', 'project', {}]],
      ['session-identified-inputs.prepare', ['scope', 'chat', 'session', '0'.repeat(64), { text: 'x' }]],
    ] as const) {
      expect(await refusalOf(posing.call(method, [...args]))).toMatchObject({ code: 'unauthorized' });
    }
    const file = join(sandbox.root, 'a-file');
    await writeFile(file, 'not a folder');
    // Each value breaks another rule: not absolute, not a folder, not there, empty, and not a
    // string at all. All five must end in the same code, so 7 may not surface as an internal type
    // error.
    for (const path of ['relative/project', file, join(sandbox.root, 'missing'), '', 7]) {
      expect(await refusalOf(window.call('local-projects.grant', [path]))).toMatchObject({
        code: 'invalid_arguments',
      });
    }
    // Signed out, nothing opens and no worker starts.
    chatKernel.account.current = undefined;
    expect(await refusalOf(openChat(window, sandbox.project))).toMatchObject({ code: 'unauthenticated' });
    expect(chatKernel.workerPids).toEqual([]);
  });

  it(
    'serves a client in a process of its own, which opens a chat, sends a message and reads the answer',
    async () => {
      const chatKernel = await started();
      const endpointFile = join(sandbox.root, 'endpoint.json');
      await writeFile(endpointFile, JSON.stringify(chatKernel.kernel.lease.daemon.transport.endpoint), {
        mode: 0o600,
      });
      api.script(textReply('An answer for another process.'));
      // Runs the built fixture with the same Node executable as the test. The last argument is the
      // answer the child waits for, so it has to equal the text scripted above.
      const child = spawn(
        process.execPath,
        [
          builtPath('test/fixtures/kernel/chat-client-process.ts'),
          endpointFile,
          sandbox.project,
          'Say something.',
          'An answer for another process.',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      let errors = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      // "close", not "exit": its last line is read only once its streams have ended.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      // Compared as one object, so a child that failed shows its stderr text together with its
      // exit code. Anything written to stderr fails the test even with code 0.
      expect({ code, errors }).toEqual({ code: 0, errors: '' });
      // The report is the last line of stdout. trim() drops the final newline first; without that,
      // split would end in an empty string and JSON.parse would throw.
      const seen = JSON.parse(output.trim().split('\n').at(-1) as string) as {
        sessionId: string;
        scopeId: string;
        changes: number;
      };
      expect(seen.changes).toBeGreaterThan(0);
      // The chat the other process opened is the registry's, and it outlives that client's connection.
      expect(chatKernel.kernel.nativeWorkers.registry.sessions()).toMatchObject([
        { scopeId: seen.scopeId, sdkSessionId: seen.sessionId, workerSessionId: seen.scopeId },
      ]);
      expect(api.scriptedRequests()).toHaveLength(1);
    },
    turnLimitMs * 3,
  );

  it(
    'retires the worker of a project once no client holds its grant, after the grace period',
    async () => {
      const lines: string[] = [];
      // setLogSink hands back the sink it replaces. The swap comes before the Kernel starts, so no
      // line is missed, and finally restores the old sink even when an assertion throws.
      const previous = setLogSink((record: LogRecord) => {
        lines.push(record.line);
      });
      try {
        const chatKernel = await started({ retireGraceMs: 200 });
        const window = await client(chatKernel, 'window-1');
        await openChat(window, sandbox.project);
        const [pid] = chatKernel.workerPids as [number];
        // Another client viewing the project keeps it.
        const other = await client(chatKernel, 'window-2');
        await other.call('local-projects.grant', [sandbox.project]);
        const { retirement } = chatKernel.kernel.nativeWorkers.chats.host;
        const folder = chatKernel.kernel.nativeWorkers.registry.sessions()[0]?.projectPath as string;
        // Counted first because the close reaches the Kernel a little later. Waiting for served -
        // 1 makes sure the first window is gone, so the 'viewed' below can come from window-2
        // alone. With two connections served, for example, the wait ends at one.
        const served = chatKernel.connectionCount();
        window.close();
        await waitUntil(() => chatKernel.connectionCount() === served - 1, turnLimitMs);
        expect(await retirement.busyReasons(folder)).toEqual(['viewed']);
        other.close();
        await waitUntil(() => !isRunning(pid), turnLimitMs);
        await waitUntil(
          () => lines.some((line) => line.includes('classification=project_retired')),
          turnLimitMs,
        );
        expect(lines.find((line) => line.includes('classification=project_retired'))).toMatch(
          /classification=project_retired project=\S+ workers=1 extensionHost=none unviewedMs=\d+ ms=\d+/,
        );
        expect(chatKernel.kernel.nativeWorkers.registry.sessions()).toEqual([]);
      } finally {
        setLogSink(previous);
      }
    },
    turnLimitMs * 2,
  );

  it(
    'keeps a client going across a worker restart: its observation ends, its old receipt is refused, the chat resumes',
    async () => {
      // The production worker role, whose transcript lease the killed worker leaves behind.
      const chatKernel = await started({}, true);
      const window = await client(chatKernel, 'window-1');
      const chat = await openChat(window, sandbox.project);
      const ended: unknown[] = [];
      window.subscribe({
        event: (name, value) => {
          // The restart ends the observation with an event marked unavailable. Other
          // sessions.changed events, such as those of the first turn, are left out so that the
          // count below stays exact.
          if (name === 'sessions.changed' && (value as { unavailable?: boolean }).unavailable === true) {
            ended.push(value);
          }
        },
      });
      await window.call('sessions.observe', [chat.projectScopeId, chat.scopeId]);
      api.script(textReply('Before the restart.'));
      await sendIdentifiedInput(window, chat, 'First message.');
      // The first turn is answered before the worker dies, so the resumed chat asks the provider afresh.
      await readEventsUntil(window, chat, 0, 'Before the restart.');
      // Prepared while the first worker lives but held back, so it belongs to a chat that will be
      // gone by the time it is sent.
      const stale = (
        (await window.call('session-identified-inputs.prepare', [
          ...chatArguments(chat),
          { text: 'Stale.' },
        ])) as {
          value: Record<string, unknown>;
        }
      ).value;

      const [pid] = chatKernel.workerPids as [number];
      // SIGKILL cannot be caught, so the worker gets no chance to release or close anything
      // itself.
      await chatKernel.signalWorker(pid, 'SIGKILL');
      await waitUntil(() => ended.length === 1 && !isRunning(pid), turnLimitMs);
      // Once the Kernel verified the worker gone, its chats are released and the next opening starts a new one.
      await waitUntil(() => chatKernel.kernel.nativeWorkers.registry.sessions().length === 0, turnLimitMs);
      // The client still holds its project grant, so the refusal comes from the chat's scope,
      // which was released together with the worker.
      expect(
        await refusalOf(window.call('session-identified-inputs.send', [chat.projectScopeId, stale])),
      ).toMatchObject({ code: 'scope_unavailable' });

      // Resuming goes by sessionId, which outlives the worker; the scopeId belongs to one opening
      // and must differ.
      const resumed = await openChat(window, sandbox.project, {
        resume: { sessionId: chat.sessionId, draft: false },
      });
      expect(resumed.sessionId).toBe(chat.sessionId);
      expect(resumed.scopeId).not.toBe(chat.scopeId);
      // The list keeps the killed worker's pid, so two entries mean exactly one new worker was
      // started.
      expect(chatKernel.workerPids).toHaveLength(2);
      api.script(textReply('After the restart.'));
      await sendIdentifiedInput(window, resumed, 'Second message.');
      await readEventsUntil(window, resumed, 0, 'After the restart.');
    },
    turnLimitMs * 3,
  );
});
