// A long chat's history as a window reads it: the walk back through every older page of a 10,000-message chat
// (a 7.4 MB transcript read by the agent's SDK) against parsing that transcript once (goal at most 3x): the
// first walk after a window's open of the chat (whose whole read is measured beside it), the first walk with
// no whole read before it, and later walks; and `loadOlder` per page against a bare
// `session-history-pages.page` call (p95 of each).
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeSdkOwner } from '../src/chat/host/index.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import { createHistoryView, createHistoryWindow, type WindowSnapshot } from '../src/desktop/chat/index.js';
import {
  buildNativeSessionController,
  createHeldHistories,
  createHistoryPages,
  createHistoryReads,
  readWholeHistory,
} from '../src/kernel/index.js';
import type { HistoryPage } from '../src/shared/index.js';
import {
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../test/fixtures/chat/native-owner-harness.js';
import { writeFixtureTranscript } from '../test/fixtures/chat/transcripts.js';
import { attachedContext, connectWorker, reservedChatRow } from '../test/fixtures/kernel/native-bridge.js';

setMinimumLogLevel('error');

const messageCount = 10_000;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function longChat() {
  const folder = await ownershipFolder();
  const project = join(folder.root, 'project');
  await mkdir(project);
  const config = join(folder.root, 'claude');
  process.env.CLAUDE_CONFIG_DIR = config;
  const sessionId = randomUUID();
  const transcript = await writeFixtureTranscript(config, {
    cwd: project,
    sessionId,
    messages: Array.from({ length: messageCount }, (_, index) => ({
      type: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
      uuid: randomUUID(),
      content:
        index % 2 === 0
          ? `Step ${index}: ${'make the level brighter and move the door. '.repeat(10)}`
          : [
              {
                type: 'text',
                // Every other answer shows code, whose line breaks and quotes JSON writes escaped.
                text:
                  index % 4 === 1
                    ? `Done ${index}:\n\`\`\`gdscript\n${'func _ready():\n\tprint("door moved")\n'.repeat(6)}\`\`\``
                    : `Done ${index}. ${'The door moved and the lights are brighter. '.repeat(10)}`,
              },
            ],
    })),
  });
  const standIn = startNativeKernel(project);
  const owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      historyOptions: { readSubagents: async () => [], findFolderImpl: async () => project },
    }),
  );
  const scopeId = standIn.reserve();
  await owner.openReserved({ scopeId, resume: { sessionId } });
  const chat = owner.server.sessions.list()[0] as { hostSessionId: string };
  const agent = owner.server.sessions.require(chat.hostSessionId).agent;
  const native = await connectWorker(standIn, owner.server.transport.endpoint);
  const row = reservedChatRow(standIn, {
    scopeId,
    projectPath: project,
    sdkSessionId: agent.getSessionId() as string,
  });
  const context = attachedContext('bench');
  const resolveChat = () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } });
  return {
    transcript,
    row,
    context,
    resolveChat,
    controllerFor: () => native,
    close: async () => {
      native.close();
      await owner.close();
      await folder.remove();
    },
  };
}

const chat = await longChat();
// The window's whole read of a chat and its viewer's pages share what the Kernel holds, as the Kernel composes
// them.
const shared = { ...chat, heldHistories: createHeldHistories() };
const pages = createHistoryPages(shared);
const reads = createHistoryReads(shared);
/** A window's open of the chat: its whole history read through the Kernel's detached snapshot, closed after. */
async function windowOpen(): Promise<number> {
  const started = performance.now();
  const header = (await reads.open(chat.context, ['project', chat.row.scopeId])) as {
    value: { snapshotId: string };
  };
  reads.close(chat.context, ['project', chat.row.scopeId, header.value.snapshotId]);
  return performance.now() - started;
}
const page = async (request: Record<string, unknown>): Promise<HistoryPage> =>
  ((await pages.page(chat.context, ['project', chat.row.scopeId, request])) as { value: HistoryPage }).value;

// Parsing the transcript once: read the file and parse every line.
const parseTimes: number[] = [];
for (let round = 0; round < 5; round += 1) {
  const started = performance.now();
  const text = await fs.readFile(chat.transcript, 'utf8');
  let parsed = 0;
  for (const line of text.split('\n')) {
    if (line !== '') {
      JSON.parse(line);
      parsed += 1;
    }
  }
  parseTimes.push(performance.now() - started);
  if (parsed !== messageCount) {
    throw new Error('The transcript did not parse whole.');
  }
}
const size = (await fs.stat(chat.transcript)).size;
const parseOnce = percentile(parseTimes, 0.5);

// The walk back from the newest page to the first message. The first walk reads the chat's whole history from
// its worker once; the walks after it, as a viewer scrolling back again, page from what the Kernel holds.
async function walkBack(bare: number[]): Promise<{ ms: number; pages: number }> {
  const started = performance.now();
  let current = await page({});
  let count = 1;
  while (current.older) {
    const first = current.messages[0] as { uuid: string };
    const asked = performance.now();
    current = await page({ before: first.uuid, epoch: current.epoch });
    bare.push(performance.now() - asked);
    count += 1;
  }
  return { ms: performance.now() - started, pages: count };
}
const bareTimes: number[] = [];
// A walk with no whole read before it: the page service reads the whole history from the worker itself.
const first = await walkBack([]);
// The product's road: once the transcript changed (its times set anew, so the worker reads the file again),
// a window opens the chat, which reads its whole history, and its viewer then walks back to the first message.
const touched = new Date();
await fs.utimes(chat.transcript, touched, touched);
const opened = await windowOpen();
const afterOpen = await walkBack([]);
const walkTimes: number[] = [];
for (let round = 0; round < 5; round += 1) {
  walkTimes.push((await walkBack(bareTimes)).ms);
}
const walk = percentile(walkTimes, 0.5);
console.log(
  `walk back through ${messageCount} messages (${first.pages} pages, ${(size / 1_048_576).toFixed(1)} MB transcript), median of ${walkTimes.length}: ${walk.toFixed(0)} ms vs parsing the transcript once ${parseOnce.toFixed(0)} ms = ${(walk / parseOnce).toFixed(1)}x (goal <= 3x)`,
);
console.log(
  `first walk after a window's open of the chat: ${afterOpen.ms.toFixed(0)} ms = ${(afterOpen.ms / parseOnce).toFixed(1)}x parsing the transcript once (the open's whole read, after the transcript changed: ${opened.toFixed(0)} ms = ${(opened / parseOnce).toFixed(1)}x)`,
);
console.log(
  `first walk with no whole read before it, reading the whole history from the worker once: ${first.ms.toFixed(0)} ms = ${(first.ms / parseOnce).toFixed(1)}x parsing the transcript once`,
);

// loadOlder through a window's view, over the same pages.
const controller = buildNativeSessionController(chat.context, 'project', chat.row.scopeId, {
  ...chat,
  kind: 'session',
});
const whole = await readWholeHistory(controller);
const view = createHistoryView();
view.capture(createHistoryWindow(262_144).cut(whole as unknown as WindowSnapshot));
const loadTimes: number[] = [];
for (;;) {
  const started = performance.now();
  const { left } = await view.loadOlder((request) => page(request));
  loadTimes.push(performance.now() - started);
  if (left === 0) {
    break;
  }
}
console.log(
  `loadOlder per page: p95 ${percentile(loadTimes, 0.95).toFixed(1)} ms (${loadTimes.length} pages); bare session-history-pages.page: p95 ${percentile(bareTimes, 0.95).toFixed(1)} ms`,
);
pages.close();
await chat.close();
