import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
  chatClientServices,
  type OpenedChat,
  openChat,
  readEventsUntil,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { toolImageFolders } from '../../shared/index.js';
import { type KernelClient, openKernelClient } from '../index.js';

// The chat services of a real Kernel over its real worker and the real Claude Code program, at their edges: an
// input sent again is one turn, the Kernel's detached history snapshots stay within their bounds however many
// opens arrive at once, and a named pipe where a tool image should be never holds the Kernel's file work up.
const limitMs = 60_000;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let chat: OpenedChat;
let window: KernelClient;
const clients: KernelClient[] = [];
const pipes: string[] = [];

async function client(clientId: string): Promise<KernelClient> {
  const made = await openKernelClient(
    chatKernel.kernel.lease.daemon.transport.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: { ...chatClientServices, 'session-inputs': [1] } },
    { clientId },
  );
  clients.push(made);
  return made;
}

/** Another window of the project: a connection of its own with a grant of its own. */
async function otherWindow(clientId: string): Promise<{ through: KernelClient; projectScopeId: string }> {
  const through = await client(clientId);
  const grant = (await through.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
  return { through, projectScopeId: grant.scopeId };
}

function settle(work: Promise<unknown>): Promise<{ code: string; value?: unknown }> {
  return work.then(
    (value) => ({ code: 'none', value }),
    (error: { code?: string }) => ({ code: String(error.code) }),
  );
}

/** How many of the user's messages in the conversation the program last sent to the model say `text`. */
function timesSent(text: string): number {
  const messages = (api.scriptedRequests().at(-1)?.body.messages ?? []) as Array<{
    role: string;
    content: string | Array<{ type: string; text?: string }>;
  }>;
  return messages
    .filter((message) => message.role === 'user')
    .flatMap((message) =>
      typeof message.content === 'string' ? [message.content] : message.content.map((block) => block.text),
    )
    .filter((said) => said === text).length;
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'session-services-road-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  window = await client('window-1');
  chat = await openChat(window, sandbox.project);
}, limitMs * 2);

afterAll(async () => {
  // A pipe still being opened holds one of the process's file threads until a writer comes; let each go first,
  // in rounds, since an open that waited for a free thread starts only once one is let go.
  for (let round = 0; round < 5 && pipes.length > 0; round += 1) {
    for (const pipe of pipes) {
      spawnSync('dd', ['if=/dev/null', `of=${pipe}`, 'oflag=nonblock', 'status=none']);
    }
    spawnSync('sleep', ['0.1']);
  }
  for (const made of clients.splice(0)) {
    made.close();
  }
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the chat services at their edges', () => {
  it(
    'takes an input sent again, on the same connection or from another window, as the one input it is',
    async () => {
      const second = await otherWindow('window-2');
      for (const [service, apply, text] of [
        ['session-inputs', 'send', 'Count this plain input once.'],
        ['session-identified-inputs', 'send', 'Count this identified input once.'],
      ] as const) {
        const receipt = (
          (await window.call(`${service}.prepare`, [...chatArguments(chat), { text }])) as { value: unknown }
        ).value;
        api.script(textReply(`Answered: ${text}`));
        const send = (through: KernelClient, projectScopeId: string) =>
          through.call(`${service}.${apply}`, [projectScopeId, receipt]);
        const [first, again] = await Promise.all([
          send(window, chat.projectScopeId),
          send(window, chat.projectScopeId),
        ]);
        const fromElsewhere = await send(second.through, second.projectScopeId);
        expect([again, fromElsewhere]).toEqual([first, first]);
        await readEventsUntil(window, chat, 0, `Answered: ${text}`);
        // A later input reaches the model after anything the repeats could have queued, and the conversation
        // it carries holds the input once.
        api.script(textReply(`Settled after the ${service} case.`));
        await sendIdentifiedInput(window, chat, `Something else after the ${service} case.`);
        await readEventsUntil(window, chat, 0, `Settled after the ${service} case.`);
        expect({ service, times: timesSent(text) }).toEqual({ service, times: 1 });
      }
    },
    limitMs * 3,
  );

  it('holds detached history snapshots within their bounds however many opens arrive at once', async () => {
    const open = (through: KernelClient, projectScopeId: string) =>
      settle(through.call('session-history.open', [projectScopeId, chat.scopeId]));
    const release = async (
      through: KernelClient,
      projectScopeId: string,
      opened: Array<{ code: string; value?: unknown }>,
    ) => {
      for (const each of opened) {
        const snapshotId = (each.value as { value?: { snapshotId?: string } } | undefined)?.value?.snapshotId;
        if (snapshotId !== undefined) {
          await through.call('session-history.close', [projectScopeId, chat.scopeId, snapshotId]);
        }
      }
    };
    // Twenty at once on one connection: four are held, the rest refused as too many.
    const burst = await Promise.all(Array.from({ length: 20 }, () => open(window, chat.projectScopeId)));
    expect(burst.filter((each) => each.code === 'none')).toHaveLength(4);
    expect(burst.filter((each) => each.code === 'busy')).toHaveLength(16);
    await release(window, chat.projectScopeId, burst);
    // Five connections, five at once each: the Kernel holds sixteen at most.
    const windows = await Promise.all(['h-1', 'h-2', 'h-3', 'h-4', 'h-5'].map((id) => otherWindow(id)));
    const spread = await Promise.all(
      windows.map(({ through, projectScopeId }) =>
        Promise.all(Array.from({ length: 5 }, () => open(through, projectScopeId))),
      ),
    );
    const held = spread.flat().filter((each) => each.code === 'none').length;
    expect(held).toBeLessThanOrEqual(16);
    expect(held).toBeGreaterThan(0);
    for (const [index, { through, projectScopeId }] of windows.entries()) {
      expect(spread[index]?.filter((each) => each.code === 'none').length).toBeLessThanOrEqual(4);
      await release(through, projectScopeId, spread[index] ?? []);
    }
    // Released, they may be opened again.
    const again = await open(window, chat.projectScopeId);
    expect(again.code).toBe('none');
    await release(window, chat.projectScopeId, [again]);
  });

  it("answers a tool image that is a named pipe as missing, and goes on with the Kernel's file work", async () => {
    const folders = toolImageFolders(join(chatKernel.attachmentsFolder, chat.sessionId), sandbox.project);
    await mkdir(folders.directory, { recursive: true });
    // A real image where this build's stores kept them before, and pipes at digests in both places.
    const image = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      randomBytes(64),
    ]);
    const digest = createHash('sha256').update(image).digest('hex');
    await writeFile(join(folders.legacyDirectory, digest), image);
    const digests: string[] = [];
    for (const folder of [folders.legacyDirectory, folders.directory]) {
      for (let index = 0; index < 4; index += 1) {
        const name = randomBytes(32).toString('hex');
        const pipe = join(folder, name);
        execFileSync('mkfifo', [pipe]);
        pipes.push(pipe);
        digests.push(name);
      }
    }
    const second = await otherWindow('window-3');
    const reads = await Promise.all(
      digests.map((name, index) =>
        settle(
          index % 2 === 0
            ? window.call('session-tool-images.read', [chat.projectScopeId, chat.scopeId, name])
            : second.through.call('session-tool-images.read', [second.projectScopeId, chat.scopeId, name]),
        ),
      ),
    );
    expect(reads.map((read) => read.code)).toEqual(digests.map(() => 'image_missing'));
    // The Kernel's file work goes on: a real image is read, a folder is granted.
    expect(
      await window.call('session-tool-images.read', [chat.projectScopeId, chat.scopeId, digest]),
    ).toMatchObject({ value: { digest, mediaType: 'image/png', bytes: image.toString('base64') } });
    expect(await window.call('local-projects.grant', [sandbox.outside])).toMatchObject({
      root: sandbox.outside,
    });
  }, 30_000);
});
