// What the desktop's checks of chat service replies and the inline images of a snapshot cost: the checked
// prepare and apply of a chat settings change against the same two calls unchecked, over the Kernel's real
// session commands and a real worker endpoint; and `restoreInlineImages` of a snapshot with 20 image results
// against reading the same 20 files.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeSdkOwner } from '../src/chat/host/index.js';
import { collectBlobImages, setMinimumLogLevel } from '../src/common/index.js';
import {
  applySettings,
  type ChatSessionRef,
  chatToolImageLoader,
  inlineToolImageBudget,
  prepareSettings,
  restoreInlineImages,
  type SessionCaller,
} from '../src/desktop/chat/index.js';
import { createPreparedCommands, decodeDaemonValueText, encodeDaemonValueText } from '../src/kernel/index.js';
import { createToolImageStore } from '../src/shared/index.js';
import {
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../test/fixtures/chat/native-owner-harness.js';
import { attachedContext, connectWorker, reservedChatRow } from '../test/fixtures/kernel/native-bridge.js';

setMinimumLogLevel('error');

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function replyChecks(): Promise<void> {
  const folder = await ownershipFolder();
  const project = join(folder.root, 'project');
  await mkdir(project);
  const standIn = startNativeKernel(project);
  const owner = await createNativeSdkOwner(nativeOwnerOptions(standIn, folder.owners));
  const scopeId = standIn.reserve();
  await owner.openReserved({ scopeId });
  const chat = owner.server.sessions.list()[0] as { hostSessionId: string };
  const agent = owner.server.sessions.require(chat.hostSessionId).agent;
  const native = await connectWorker(standIn, owner.server.transport.endpoint);
  const row = reservedChatRow(standIn, {
    scopeId,
    projectPath: project,
    sdkSessionId: agent.getSessionId() as string,
  });
  const context = attachedContext('bench');
  const commands = createPreparedCommands({
    resolveChat: () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } }) as never,
    controllerFor: () => native,
    policies: { settings: () => undefined },
  });
  // The Kernel's own commands behind one caller, as a connection's calls reach them: each answer goes through
  // the wire's text, which writes a record's keys in its own order, as the desktop's checks expect.
  const overWire = async (answer: Promise<unknown>) =>
    decodeDaemonValueText(encodeDaemonValueText(await answer));
  const caller: SessionCaller = {
    call: async (method, args = []) => {
      if (method === 'session-settings.prepare') {
        return overWire(commands.prepareSettings(context, args));
      }
      if (method === 'session-settings.apply') {
        return overWire(commands.applySettings(context, args));
      }
      throw new Error(`No such method ${method}.`);
    },
  };
  const ref: ChatSessionRef = {
    projectScopeId: 'project',
    scopeId: row.scopeId,
    sessionId: row.sdkSessionId as string,
    generation: row.generation,
  };
  const checked: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 400; round += 1) {
    const operation = { kind: 'plan', enabled: round % 2 === 0 };
    if (round % 2 === 0) {
      const started = performance.now();
      const intent = await prepareSettings(caller, ref, operation);
      await applySettings(caller, ref.projectScopeId, intent, false);
      checked.push(performance.now() - started);
    } else {
      const started = performance.now();
      const prepared = (await caller.call('session-settings.prepare', [
        ref.projectScopeId,
        ref.scopeId,
        ref.sessionId,
        ref.generation,
        operation,
      ])) as { value: unknown };
      await caller.call('session-settings.apply', [ref.projectScopeId, prepared.value, false]);
      bare.push(performance.now() - started);
    }
  }
  console.log(
    `settings prepare and apply with reply checks: p50 ${percentile(checked, 0.5).toFixed(3)} ms, p95 ${percentile(checked, 0.95).toFixed(3)} ms; bare calls: p50 ${percentile(bare, 0.5).toFixed(3)} ms, p95 ${percentile(bare, 0.95).toFixed(3)} ms`,
  );
  commands.close();
  native.close();
  await owner.close();
  await folder.remove();
}

async function inlineImages(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-inline-bench-'));
  try {
    const directory = join(root, 'tool-images');
    const store = createToolImageStore('chat-bench', { directory });
    const toolExecutions = Array.from({ length: 20 }, (_, at) => ({
      toolUseId: `toolu_${at}`,
      toolName: 'Screenshot',
      state: 'completed',
      startedAt: at,
      result: store.externalize(`toolu_${at}`, [
        {
          type: 'image',
          source: { type: 'base64', media_type: 'image/png', data: randomBytes(200_000).toString('base64') },
        },
      ]),
    }));
    await store.settled();
    const snapshot = { sessionId: randomUUID(), messages: [], toolExecutions };
    const hashes = toolExecutions.flatMap((row) => collectBlobImages(row.result).map((image) => image.hash));
    const restoring: number[] = [];
    const reading: number[] = [];
    for (let round = 0; round < 30; round += 1) {
      // A fresh store each time, as a new read of the chat has: nothing is answered from memory.
      const fresh = createToolImageStore('chat-bench', { directory });
      let started = performance.now();
      await restoreInlineImages(snapshot, fresh);
      restoring.push(performance.now() - started);
      started = performance.now();
      await Promise.all(hashes.map((hash) => fs.readFile(join(directory, hash))));
      reading.push(performance.now() - started);
    }
    console.log(
      `restoreInlineImages of 20 image results (200 KB each): p50 ${percentile(restoring, 0.5).toFixed(1)} ms; reading the same 20 files: p50 ${percentile(reading, 0.5).toFixed(1)} ms`,
    );
    // A chat view restores every new history of its chat: its loader keeps the images it read, so a later
    // history of the same chat reads none of them again.
    const first: number[] = [];
    const later: number[] = [];
    for (let round = 0; round < 30; round += 1) {
      const fresh = createToolImageStore('chat-bench', { directory });
      const loader = chatToolImageLoader(async (hash) => {
        const bytes = await fresh.load(hash);
        return bytes === undefined ? undefined : { bytes, mediaType: 'image/png' };
      });
      let started = performance.now();
      await restoreInlineImages(snapshot, loader, inlineToolImageBudget * 4);
      first.push(performance.now() - started);
      started = performance.now();
      await restoreInlineImages({ ...snapshot }, loader, inlineToolImageBudget * 4);
      later.push(performance.now() - started);
    }
    console.log(
      `a chat view's restore of the same 20 results: first history p50 ${percentile(first, 0.5).toFixed(1)} ms; each later history p50 ${percentile(later, 0.5).toFixed(1)} ms`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await replyChecks();
await inlineImages();
