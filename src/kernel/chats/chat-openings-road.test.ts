import { mkdir, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../test/doubles/fake-messages-api.js';
import {
  type ChatKernel,
  chatArguments,
  connectChatClient,
  type OpenedChat,
  openChat,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { transcriptFolderName } from '../../chat/daemon.js';
import type { KernelClient } from '../index.js';

// A chat belongs to the project it was opened in: through a real Kernel, its real worker and the real Claude
// Code program, one project's client can neither resume another project's saved chat nor take another
// connection's opening intent.
const limitMs = 60_000;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
const clients: KernelClient[] = [];

async function client(clientId: string): Promise<KernelClient> {
  const made = await connectChatClient(chatKernel.kernel.lease.daemon.transport.endpoint, clientId);
  clients.push(made);
  return made;
}

function settle(work: Promise<unknown>): Promise<{ code: string; message: string; value?: unknown }> {
  return work.then(
    (value) => ({ code: 'none', message: '', value }),
    (error: { code?: string; message?: string }) => ({
      code: String(error.code),
      message: String(error.message),
    }),
  );
}

async function grant(through: KernelClient, folder: string): Promise<{ scopeId: string; projectId: string }> {
  return (await through.call('local-projects.grant', [folder])) as { scopeId: string; projectId: string };
}

async function stop(through: KernelClient, chat: OpenedChat): Promise<void> {
  const receipt = ((await through.call('session-stop.prepare', chatArguments(chat))) as { value: unknown })
    .value;
  await through.call('session-stop.apply', [chat.projectScopeId, receipt]);
}

/** The folder the real program files a project's transcripts in, under the sandbox's configuration. */
function transcriptsOf(folder: string): string {
  return join(sandbox.home, '.claude', 'projects', transcriptFolderName(folder));
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'chat-openings-road-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
}, limitMs * 2);

afterAll(async () => {
  for (const made of clients.splice(0)) {
    made.close();
  }
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("a chat opening names a chat of the opening's own project", () => {
  it(
    "refuses to resume another project's saved chat, directly or through a link, and reads or writes nothing",
    async () => {
      // Project B's client holds a conversation the model answered, then stops its chat.
      const projectB = join(sandbox.root, 'project-b');
      await mkdir(projectB);
      const windowB = await client('window-b');
      const chatB = await openChat(windowB, projectB);
      api.script(textReply('The word is noted.'));
      await sendIdentifiedInput(windowB, chatB, 'Remember the secret word PAPAYA.');
      await stop(windowB, chatB);
      const transcriptB = join(transcriptsOf(projectB), `${chatB.sessionId}.jsonl`);
      const before = await readFile(transcriptB, 'utf8');
      const beforeStat = await stat(transcriptB);

      // Project A's client holds a grant of A alone. A link in A's transcript folder to B's transcript is no
      // chat of A's either.
      const windowA = await client('window-a');
      const grantA = await grant(windowA, sandbox.project);
      const linkedId = '0f0e0d0c-0b0a-4908-8706-050403020100';
      await mkdir(transcriptsOf(sandbox.project), { recursive: true });
      await symlink(transcriptB, join(transcriptsOf(sandbox.project), `${linkedId}.jsonl`));
      const requestsBefore = api.requests.length;
      const chatsBefore = chatKernel.kernel.nativeWorkers.registry.sessions().length;
      const workersBefore = chatKernel.workerPids.length;
      for (const [label, sessionId, draft] of [
        ['another project', chatB.sessionId, false],
        ['another project as a draft', chatB.sessionId, true],
        ['a link to another project', linkedId, false],
        ['nobody', '99999999-8888-4777-8666-555555555555', true],
      ] as const) {
        const refused = await settle(
          windowA.call('session-open-recovery.prepare', [
            grantA.scopeId,
            grantA.projectId,
            { resume: { sessionId, draft } },
          ]),
        );
        expect({ label, code: refused.code }).toEqual({ label, code: 'foreign_chat' });
        expect(refused.message).toMatch(/^[A-Z].*\.$/);
      }
      // No chat scope was reserved, no worker started, nothing asked the model, B's transcript is untouched.
      expect(chatKernel.kernel.nativeWorkers.registry.sessions()).toHaveLength(chatsBefore);
      expect(chatKernel.workerPids).toHaveLength(workersBefore);
      expect(api.requests.length).toBe(requestsBefore);
      expect(await readFile(transcriptB, 'utf8')).toBe(before);
      expect((await stat(transcriptB)).mtimeMs).toBe(beforeStat.mtimeMs);

      // B's own client resumes its chat, and its answer follows the conversation B had.
      const resumed = await openChat(windowB, projectB, {
        resume: { sessionId: chatB.sessionId, draft: false },
      });
      expect(resumed.sessionId).toBe(chatB.sessionId);
      api.script(textReply('PAPAYA, as you said.'));
      await sendIdentifiedInput(windowB, resumed, 'What was the word?');
      expect(JSON.stringify(api.scriptedRequests().at(-1)?.body.messages)).toContain('PAPAYA');
      await stop(windowB, resumed);
    },
    limitMs * 3,
  );

  it("answers a repeated opening prepare only to a connection that holds the project's scope", async () => {
    const projectC = join(sandbox.root, 'project-c');
    await mkdir(projectC);
    // Two connections under one client id (a window and its reconnect, or anyone who names that id).
    const first = await client('shared-client');
    const second = await client('shared-client');
    const grantA = await grant(first, sandbox.project);
    const grantC = await grant(second, projectC);
    const prepared = (await first.call(
      'session-open-recovery.prepare',
      [grantA.scopeId, grantA.projectId, {}],
      'prepare-shared',
    )) as { projectId: string; value: Record<string, unknown> };
    // The repeat on the first connection answers the first intent.
    expect(
      await first.call(
        'session-open-recovery.prepare',
        [grantA.scopeId, grantA.projectId, {}],
        'prepare-shared',
      ),
    ).toEqual(prepared);
    // A connection without A's scope is refused, however it names the project.
    for (const scopeId of [grantC.scopeId, 'made-up-scope']) {
      const refused = await settle(
        second.call('session-open-recovery.prepare', [scopeId, grantA.projectId, {}], 'prepare-shared'),
      );
      expect(refused.code).toBe('scope_unavailable');
      expect(JSON.stringify(refused)).not.toContain(String(prepared.value.scopeId));
    }
    // The same command id for its own project prepares an opening of that project, not A's.
    const own = (await second.call(
      'session-open-recovery.prepare',
      [grantC.scopeId, grantC.projectId, {}],
      'prepare-shared',
    )) as { projectId: string; value: Record<string, unknown> };
    expect(own.projectId).toBe(grantC.projectId);
    expect(own.value.scopeId).not.toBe(prepared.value.scopeId);
  });
});
