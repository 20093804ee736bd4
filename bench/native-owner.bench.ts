// The native SDK owner's costs: a history capture over a 20,000-message transcript (time and peak heap, against a
// bare fold of the same messages), the delivery frontier's eviction at 65,536 ids (time per id as the ids
// grow), the sealed executable guard's hashing (a cold prepare hashes once, MB/s; a prepare before each send on
// an unchanged executable hashes nothing), and the heap one reserved chat takes with 64 scopes in one worker.
import { randomBytes, randomUUID } from 'node:crypto';
import { link, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeSdkOwner } from '../src/chat/host/index.js';
import {
  foldChatHistory,
  HistoryBaseline,
  HistoryProjection,
  type TranscriptMessage,
} from '../src/chat/index.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import { createSealedSdkExecutable } from '../src/kernel/index.js';
import { createToolImageStore } from '../src/shared/index.js';
import {
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../test/fixtures/chat/native-owner-harness.js';
import { claudeCodeProgram } from '../test/support/claude-code.js';

setMinimumLogLevel('error');

/**
 * The function exists only when Node runs with --expose-gc. Without it the calls do nothing, and
 * the heap figures also include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * For an even count this is the upper of the two middle values: 10 rounds give index 5, the sixth
 * smallest. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Even indexes are user messages and odd ones assistant messages, which screenshotCaptures relies
 * on when it replaces some of them. Every call builds new objects, so changing them there does not
 * touch another benchmark's transcript.
 */
function transcript(count: number): TranscriptMessage[] {
  const sessionId = randomUUID();
  return Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? {
          type: 'user',
          uuid: randomUUID(),
          session_id: sessionId,
          parent_tool_use_id: null,
          message: { role: 'user', content: `Make room ${index} brighter.` },
        }
      : {
          type: 'assistant',
          uuid: randomUUID(),
          session_id: sessionId,
          parent_tool_use_id: null,
          message: {
            role: 'assistant',
            content: [{ type: 'text', text: `Room ${index} now has two more lights and a warmer tone.` }],
            usage: { input_tokens: 1_200, output_tokens: 40 },
          },
        },
  );
}

async function captures(): Promise<void> {
  const messages = transcript(20_000);
  const images = await mkdtemp(join(tmpdir(), 'kestrune-bench-images-'));
  const projection = new HistoryProjection({
    sessionId: messages[0]?.session_id as string,
    workingDirectory: '/project',
    // As in a worker: the capture's tool results pass the chat's tool images store.
    imageStore: createToolImageStore('bench', { directory: join(images, 'tool-images') }),
    captureLive: () => ({ hostRevision: 1, live: {} }),
    // Hands over the same array each time, so the capture is timed without the cost of a read,
    // like the bare fold beside it.
    read: async () => messages,
    readSubagents: async () => [],
    findFolderImpl: async () => '/project',
  });
  // Half the chat was there before the live view; the other half was delivered live.
  await projection.initialize(messages.slice(0, 10_000));
  // Only the ids are passed on here; the messages themselves reach the capture through read, which
  // returns all 20,000.
  for (const message of messages.slice(10_000)) {
    projection.observeSdkMessage(message.uuid);
  }
  const captureTimes: number[] = [];
  const bareTimes: number[] = [];
  let peak = 0;
  for (let round = 0; round < 10; round += 1) {
    // Collecting first keeps garbage from the previous round, the bare fold's included, out of
    // this round's starting heap.
    gc();
    const before = process.memoryUsage().heapUsed;
    let started = performance.now();
    const captured = await projection.capture();
    captureTimes.push(performance.now() - started);
    // Sampled once, right after the capture and before the bare fold allocates anything. The
    // largest growth of the ten rounds is kept, and a round in which the heap shrank cannot lower
    // it.
    peak = Math.max(peak, process.memoryUsage().heapUsed - before);
    // Stops the benchmark if messages were dropped, since a capture that did less work would look
    // faster.
    if (captured.history.messages.length !== 20_000) {
      throw new Error('The capture did not hold the whole transcript.');
    }
    started = performance.now();
    foldChatHistory(messages, { attachments: [], declines: [] });
    bareTimes.push(performance.now() - started);
  }
  await rm(images, { recursive: true, force: true });
  console.log(
    `capture of 20,000 messages: median ${median(captureTimes).toFixed(1)} ms (bare fold ${median(bareTimes).toFixed(1)} ms), peak heap growth ${(peak / 1_048_576).toFixed(1)} MiB`,
  );
}

/** 1,000 of the 20,000 messages are screenshot results of 64 KiB each: the store's cost on a capture. */
async function screenshotCaptures(): Promise<void> {
  const messages = transcript(20_000);
  // 65,536 bytes become 87,384 base64 characters, so 1,000 copies add about 83 Mi characters to a
  // history that holds them inline.
  const picture = randomBytes(64 * 1024).toString('base64');
  // The index runs 1, 21, 41 up to 19,981, which is 1,000 steps, and the message replaced is the
  // one before it: 0, 20, 40 and so on, always a user message.
  for (let index = 1; index < messages.length; index += 20) {
    const toolUseId = `toolu_${index}`;
    (messages[index - 1] as { message: unknown }).message = {
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: toolUseId,
          content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: picture } }],
        },
      ],
    };
  }
  const images = await mkdtemp(join(tmpdir(), 'kestrune-bench-images-'));
  const store = createToolImageStore('bench', { directory: join(images, 'tool-images') });
  const projection = new HistoryProjection({
    sessionId: messages[0]?.session_id as string,
    workingDirectory: '/project',
    imageStore: store,
    captureLive: () => ({ hostRevision: 1, live: {} }),
    // Every read gets its own copy, so nothing a capture does to its messages can reach a later
    // round or the other projection. The copying is timed on both sides alike.
    read: async () => structuredClone(messages),
    readSubagents: async () => [],
    findFolderImpl: async () => '/project',
  });
  // The same projection without an image store, as the side to compare with.
  const inline = new HistoryProjection({
    sessionId: messages[0]?.session_id as string,
    workingDirectory: '/project',
    captureLive: () => ({ hostRevision: 1, live: {} }),
    read: async () => structuredClone(messages),
    readSubagents: async () => [],
    findFolderImpl: async () => '/project',
  });
  await projection.initialize(messages);
  await inline.initialize(messages);
  // The first time is printed by itself, and the median is taken over the other nine.
  const times: number[] = [];
  const inlineTimes: number[] = [];
  let bytes = 0;
  let inlineBytes = 0;
  for (let round = 0; round < 10; round += 1) {
    let started = performance.now();
    const captured = await projection.capture();
    times.push(performance.now() - started);
    bytes = JSON.stringify(captured.history).length;
    started = performance.now();
    const whole = await inline.capture();
    inlineTimes.push(performance.now() - started);
    inlineBytes = JSON.stringify(whole.history).length;
  }
  await rm(images, { recursive: true, force: true });
  console.log(
    `capture of 20,000 messages with 1,000 screenshot results (64 KiB each), the read included: with the tool images store first ${times[0]?.toFixed(1)} ms, then median ${median(times.slice(1)).toFixed(1)} ms, ${(bytes / 1_048_576).toFixed(1)} MiB of history; without it median ${median(inlineTimes).toFixed(1)} ms, ${(inlineBytes / 1_048_576).toFixed(1)} MiB`,
  );
}

/**
 * The first count just fills the limit; the others exceed it by 65,536, 196,608 and 458,752 ids. A
 * time per id that stays level across them shows that eviction does not get dearer as more ids
 * pass through. The ids are generated before the clock starts.
 */
function eviction(): void {
  for (const count of [65_536, 131_072, 262_144, 524_288]) {
    const frontier = new HistoryBaseline(65_536);
    const ids = Array.from({ length: count }, () => randomUUID());
    const started = performance.now();
    for (const id of ids) {
      frontier.observe(id, true);
    }
    const elapsed = performance.now() - started;
    console.log(
      `frontier of 65,536 after ${count} transient ids: ${elapsed.toFixed(1)} ms, ${((elapsed * 1_000) / count).toFixed(2)} µs per id, ${frontier.evicted} evicted`,
    );
  }
}

async function guardHashes(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-sealed-'));
  try {
    const path = 'node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude';
    await mkdir(dirname(join(root, path)), { recursive: true });
    // A hard link avoids copying the large executable, but it needs the temporary folder on the
    // same file system as the program. Removing the folder later removes only the link.
    await link(claudeCodeProgram(), join(root, path));
    const size = (await stat(join(root, path))).size;
    let hashes = 0;
    let hashMs = 0;
    const { createHash } = await import('node:crypto');
    const { createReadStream } = await import('node:fs');
    const { pipeline } = await import('node:stream/promises');
    // Given to the guard as its file hasher, so the hashes it makes through it are counted and
    // timed here.
    const hashFile = async (file: string): Promise<string> => {
      hashes += 1;
      const started = performance.now();
      const digest = createHash('sha256');
      await pipeline(createReadStream(file), digest);
      hashMs += performance.now() - started;
      return digest.digest('hex');
    };
    // The manifest must carry the executable's real digest, so it is computed first. The counters
    // are then reset, which leaves this hash out of the guard's figures.
    const expected = await hashFile(join(root, path));
    hashes = 0;
    hashMs = 0;
    const guard = await createSealedSdkExecutable(
      {
        root,
        manifest: {
          generation: '7'.repeat(64),
          version: '0.0.0',
          executable: 'node',
          entry: 'entry.js',
          files: [{ path, kind: 'file', hash: expected, executable: true }],
        },
      },
      { files: { hashFile } },
    );
    // The rate divides the file's size once by all the hashing time, so it holds for a single
    // hash: 200 MiB in 500 ms would print 400.
    await guard.prepare();
    console.log(
      `cold prepare: ${hashes} hash of ${(size / 1_048_576).toFixed(0)} MiB, ${(size / 1_048_576 / (hashMs / 1_000)).toFixed(0)} MB/s`,
    );
    hashes = 0;
    // The total is later divided by 1,000 because there are 1,000 sends, not to change the unit;
    // the result is milliseconds per prepare.
    const started = performance.now();
    for (let send = 0; send < 1_000; send += 1) {
      await guard.prepare({ renew: false });
    }
    console.log(
      `1,000 prepares before sends on the unchanged executable: ${hashes} hashes, ${((performance.now() - started) / 1_000).toFixed(3)} ms each`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function memoryPerChat(): Promise<void> {
  const folder = await ownershipFolder();
  try {
    const project = join(folder.root, 'project');
    await mkdir(project);
    const standIn = startNativeKernel(project);
    const owner = await createNativeSdkOwner(nativeOwnerOptions(standIn, folder.owners));
    // The baseline is taken with the owner already running, so its own heap is not charged to the
    // chats.
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let chat = 0; chat < 64; chat += 1) {
      await owner.openReserved({ scopeId: standIn.reserve() });
    }
    // Collects what opening the chats left behind while the owner still has them open, so the
    // growth is close to what they retain. A growth of 16 MiB would print 256 KiB per chat.
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    console.log(`64 reserved chats in one worker: ${(grown / 64 / 1_024).toFixed(0)} KiB of heap per chat`);
    await owner.close();
  } finally {
    await folder.remove();
  }
}

// Run one after another, because the heap readings and timings cover the whole process and would
// mix if the benchmarks overlapped.
await captures();
await screenshotCaptures();
eviction();
await guardHashes();
await memoryPerChat();
