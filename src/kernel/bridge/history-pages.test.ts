import { randomUUID } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../test/fixtures/chat/native-owner-harness.js';
import { type FixtureMessage, writeFixtureTranscript } from '../../../test/fixtures/chat/transcripts.js';
import {
  attachedContext,
  connectWorker,
  reservedChatRow,
} from '../../../test/fixtures/kernel/native-bridge.js';
import { createNativeSdkOwner, type NativeSdkOwner } from '../../chat/host/index.js';
import { type NativeController, workerIdentityRefusal } from '../workers/index.js';
import { createHeldHistories } from './held-histories.js';
import { createHistoryPages, type HistoryPages } from './history-pages.js';
import { createHistoryReads } from './history-reads.js';

// A viewer walking back through a chat whose transcript is a real file, so its worker names the state each
// capture stands for and the page service holds the chat's whole history between pages.

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let owner: NativeSdkOwner | undefined;
let native: NativeController | undefined;
let pages: HistoryPages | undefined;
const configBefore = process.env.CLAUDE_CONFIG_DIR;

beforeEach(async () => {
  folder = await ownershipFolder();
});

afterEach(async () => {
  pages?.close();
  native?.close();
  await owner?.close();
  owner = undefined;
  if (configBefore === undefined) {
    delete process.env.CLAUDE_CONFIG_DIR;
  } else {
    process.env.CLAUDE_CONFIG_DIR = configBefore;
  }
  await folder.remove();
});

type Rewrite = (method: string, reply: Record<string, unknown>) => Record<string, unknown>;

interface PageValue {
  epoch: string;
  total: number;
  older: boolean;
  messages: Array<{ uuid: string }>;
}

function message(index: number): FixtureMessage {
  return {
    type: index % 2 === 0 ? 'user' : 'assistant',
    uuid: randomUUID(),
    content: index % 2 === 0 ? `Step ${index}` : [{ type: 'text', text: `Done ${index}` }],
  };
}

/**
 * Resumed chats read from their transcript files, served by one worker through a control connection whose
 * calls are recorded, as a project's chats share its worker: the first chat's handles, and every chat's.
 */
async function servedTranscript(count: number, chatCount = 1) {
  const project = join(folder.root, 'project');
  await mkdir(project);
  const config = join(folder.root, 'claude');
  process.env.CLAUDE_CONFIG_DIR = config;
  const written = [];
  for (let chat = 0; chat < chatCount; chat += 1) {
    const sessionId = randomUUID();
    const messages = Array.from({ length: count }, (_, index) => message(index));
    const transcript = await writeFixtureTranscript(config, { cwd: project, sessionId, messages });
    written.push({ sessionId, messages, transcript });
  }
  const standIn = startNativeKernel(project);
  owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      historyOptions: { readSubagents: async () => [], findFolderImpl: async () => project },
    }),
  );
  const opened = [];
  for (const chat of written) {
    const scopeId = standIn.reserve();
    await owner.openReserved({ scopeId, resume: { sessionId: chat.sessionId } });
    opened.push({ ...chat, scopeId });
  }
  native = await connectWorker(standIn, owner.server.transport.endpoint);
  const real = native;
  const rows = new Map(
    opened.map((chat) => [
      chat.scopeId,
      reservedChatRow(standIn, { scopeId: chat.scopeId, projectPath: project, sdkSessionId: chat.sessionId }),
    ]),
  );
  const calls: string[] = [];
  const rewrites: { reply?: Rewrite } = {};
  const recording: NativeController = {
    commandEpoch: real.commandEpoch,
    expected: real.expected,
    client: {
      call: async (method, args, id) => {
        calls.push(method);
        const reply = (await real.client.call(method, args, id)) as Record<string, unknown>;
        return rewrites.reply === undefined ? reply : rewrites.reply(method, reply);
      },
    },
    assertCurrent: () => real.assertCurrent(),
    observe: (callback) => real.observe(callback),
    close: () => real.close(),
  };
  // The window's whole read and the viewer's pages share what the Kernel holds, as the Kernel composes them.
  const shared = {
    resolveChat: (_context: unknown, _project: string, scopeId: string) => ({
      row: rows.get(scopeId) as ReturnType<typeof reservedChatRow>,
      chatScope: { owner: 'o', assertCurrent: () => {} },
    }),
    controllerFor: () => recording,
    heldHistories: createHeldHistories(),
  };
  pages = createHistoryPages(shared);
  const reads = createHistoryReads(shared);
  const served = pages;
  const context = attachedContext('window');
  const handles = opened.map(({ scopeId, sessionId, messages, transcript }) => {
    /** The window's open of the chat: its whole history read through a detached snapshot, closed after. */
    const open = async () => {
      const header = (await reads.open(context, ['project', scopeId])) as { value: { snapshotId: string } };
      reads.close(context, ['project', scopeId, header.value.snapshotId]);
    };
    const page = async (request: Record<string, unknown>): Promise<PageValue> =>
      ((await served.page(context, ['project', scopeId, { limit: 10, ...request }])) as { value: PageValue })
        .value;
    const older = (current: PageValue) => page({ before: current.messages[0]?.uuid, epoch: current.epoch });
    const uuids = (from: number, to: number) => messages.slice(from, to).map((entry) => entry.uuid);
    return { page, older, open, uuids, transcript, sessionId, messages };
  });
  return { ...(handles[0] as (typeof handles)[number]), chats: handles, calls, rewrites, project };
}

/** A state reply whose worker description is changed as `change` says. */
function stateRewrite(change: (worker: Record<string, unknown>) => unknown): Rewrite {
  return (method, reply) => {
    if (method !== 'native.sessions.history-state') {
      return reply;
    }
    const value = reply.value as Record<string, unknown>;
    const worker = change({ ...(value.worker as Record<string, unknown>) });
    const { worker: _named, ...rest } = value;
    return { ...reply, value: worker === undefined ? rest : { ...rest, worker } };
  };
}

describe('a walk back through a chat held whole', () => {
  it('serves each page from the held history with one worker call, and reads the chat again once its transcript changes', async () => {
    const chat = await servedTranscript(60);
    const newest = await chat.page({});
    expect(newest.messages.map((entry) => entry.uuid)).toEqual(chat.uuids(50, 60));
    // The second read of the same state holds the chat's whole history.
    let current = await chat.older(newest);
    expect(current.messages.map((entry) => entry.uuid)).toEqual(chat.uuids(40, 50));
    for (const from of [30, 20, 10, 0]) {
      chat.calls.length = 0;
      current = await chat.older(current);
      expect(current.messages.map((entry) => entry.uuid)).toEqual(chat.uuids(from, from + 10));
      // The state reply names its worker: no describe call goes before it, and nothing else is read.
      expect(chat.calls).toEqual(['native.sessions.history-state']);
    }
    expect(current.older).toBe(false);

    // A line written to the transcript changes the state the worker names: the held history is let go and
    // the chat is read from its worker again.
    await appendFile(
      chat.transcript,
      `${JSON.stringify({ type: 'system', subtype: 'note', uuid: randomUUID(), sessionId: chat.sessionId })}\n`,
    );
    chat.calls.length = 0;
    await chat.page({});
    expect(chat.calls).toContain('native.sessions.history-open');
    chat.calls.length = 0;
    await chat.page({});
    expect(chat.calls).toContain('native.sessions.history-open');
  });

  it("pages from the window's whole read of the chat, unless the chat changed during that read", async () => {
    const chat = await servedTranscript(30);
    await chat.open();
    chat.calls.length = 0;
    let current = await chat.page({});
    for (const from of [10, 0]) {
      current = await chat.older(current);
      expect(current.messages.map((entry) => entry.uuid)).toEqual(chat.uuids(from, from + 10));
    }
    expect(chat.calls).toEqual(Array.from({ length: 3 }, () => 'native.sessions.history-state'));

    // A worker that names another state after the read than before it: what was read may be of either, so
    // nothing is held and the page is read from the worker.
    let states = 0;
    chat.rewrites.reply = (method, reply) => {
      if (method !== 'native.sessions.history-state') {
        return reply;
      }
      states += 1;
      if (states !== 2) {
        return reply;
      }
      return { ...reply, value: { ...(reply.value as object), state: 'e'.repeat(64) } };
    };
    await appendFile(
      chat.transcript,
      `${JSON.stringify({ type: 'system', subtype: 'note', uuid: randomUUID(), sessionId: chat.sessionId })}\n`,
    );
    await chat.open();
    chat.rewrites.reply = undefined;
    chat.calls.length = 0;
    await chat.page({});
    expect(chat.calls).toContain('native.sessions.history-open');
  });

  it('keeps each chat of a project apart, though one worker serves them all', async () => {
    const { chats, calls } = await servedTranscript(30, 2);
    const [first, second] = chats as [(typeof chats)[number], (typeof chats)[number]];
    await first.open();
    await second.open();
    calls.length = 0;
    for (const chat of [first, second, first]) {
      const newest = await chat.page({});
      expect(newest.messages.map((entry) => entry.uuid)).toEqual(chat.uuids(20, 30));
      const older = await chat.older(newest);
      expect(older.messages.map((entry) => entry.uuid)).toEqual(chat.uuids(10, 20));
    }
    // Every page came from the chat's own held history: the worker was only asked the state.
    expect(calls).toEqual(Array.from({ length: 6 }, () => 'native.sessions.history-state'));
  });

  it.each([
    [
      'names another worker instance',
      stateRewrite((worker) => ({ ...worker, instanceId: 'another-instance' })),
    ],
    ['names another generation', stateRewrite((worker) => ({ ...worker, generation: 'f'.repeat(64) }))],
    ['names no worker (a worker of an earlier build)', stateRewrite(() => undefined)],
    [
      'carries a field more',
      ((method, reply) =>
        method === 'native.sessions.history-state'
          ? { ...reply, value: { ...(reply.value as object), extra: 1 } }
          : reply) as Rewrite,
    ],
  ])(
    'reads a page around its cursor, confirmed by a describe call, when the state reply %s',
    async (_case, rewrite) => {
      const chat = await servedTranscript(40);
      const held = await chat.older(await chat.page({}));
      chat.rewrites.reply = rewrite;
      chat.calls.length = 0;
      const next = await chat.older(held);
      expect(next.messages.map((entry) => entry.uuid)).toEqual(chat.uuids(10, 20));
      expect(chat.calls).toContain('native.worker.describe');
      expect(chat.calls).toContain('native.sessions.history-open');
    },
  );

  it('refuses the page when the describe call also answers another worker', async () => {
    const chat = await servedTranscript(40);
    const held = await chat.older(await chat.page({}));
    const other = stateRewrite((worker) => ({ ...worker, instanceId: 'another-instance' }));
    chat.rewrites.reply = (method, reply) =>
      method === 'native.worker.describe'
        ? { ...reply, instanceId: 'another-instance' }
        : other(method, reply);
    await expect(chat.older(held)).rejects.toMatchObject({
      code: 'worker_unavailable',
      message: workerIdentityRefusal,
    });
  });
});
