// Times the chat owner host's event ring: appending 100,000 events of 1 KiB (each frame measured once at
// append) with the ring's bounds checked afterwards, against the bare cost of measuring the same frames; the
// attach of a full ring; and building a snapshot of a chat with 128 large pending approvals.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { classifyToolName } from '../src/analytics/index.js';
import { ChatAgent } from '../src/chat/agent/chat-agent.js';
import {
  ChatOwnerHost,
  defaultMaxEventBytes,
  defaultMaxEvents,
  type HostedChat,
  measureChatEvent,
} from '../src/chat/host/owner/index.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import { createScriptedQueries } from '../test/doubles/scripted-query.js';

const appended = 100_000;
const deltaText = 'd'.repeat(1024);

/**
 * Sorts a copy and rounds the index down, held to the last sample. For 50 rounds the median is
 * index 25 and p99 is index 49, the slowest round. An empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/**
 * Calls the work five times without counting, so that first-run costs stay out of the samples,
 * then times each round in nanoseconds and turns it into milliseconds. The work must be
 * synchronous: a returned promise would not be awaited.
 */
function timeRounds(rounds: number, call: () => void): { median: number; p99: number } {
  for (let warm = 0; warm < 5; warm += 1) {
    call();
  }
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    call();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { median: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

async function main(): Promise<void> {
  setMinimumLogLevel('error');
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-owner-bench-'));
  try {
    const queries = createScriptedQueries();
    // The real agent and host are used, but the agent's queries go to the scripted double, so no
    // Claude Code process adds to the figures.
    const host = new ChatOwnerHost<undefined>({
      createAgent: (_config, eventBus) =>
        new ChatAgent({
          config: {
            serverUrl: 'https://service.example',
            model: 'claude-sonnet-4-5',
            workingDirectory: folder,
          },
          eventBus,
          accessToken: 'token',
          queryImpl: queries.queryImpl,
          processEnvironment: { PATH: '/usr/bin' },
        }),
      classifyToolName,
    });
    // The hosted chat itself is fetched, because the bench emits on its event bus and reads its
    // ring directly.
    const chat: HostedChat = host.require((await host.create(undefined)).hostSessionId);
    const sessionId = chat.agent.getSessionId() as string;

    // The bare measure of the same frames, so the ratio shows what the ring costs on top of the encoder.
    const bareStart = process.hrtime.bigint();
    // Builds frames with the same name and value as the emitted events, and with a rising sequence
    // from 1 to 100,000, so that the sequence's digits are measured as well.
    for (let index = 0; index < appended; index += 1) {
      measureChatEvent({
        hostSessionId: chat.id,
        sequence: index + 1,
        name: 'streaming:delta',
        value: { sessionId, text: deltaText },
      });
    }
    const bareMs = Number(process.hrtime.bigint() - bareStart) / 1e6;

    // The collector can be called only when Node runs with --expose-gc. Without that flag both
    // calls do nothing, and the heap growth also counts garbage not yet collected.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const start = process.hrtime.bigint();
    for (let index = 0; index < appended; index += 1) {
      chat.eventBus.emit('streaming:delta', { sessionId, text: deltaText });
    }
    const appendMs = Number(process.hrtime.bigint() - start) / 1e6;
    global.gc?.();
    const heapAfter = process.memoryUsage().heapUsed;
    // Checked once after all the appends, with both bounds allowed to be reached exactly. Going
    // past either one fails the run, since the figures would then describe an unbounded ring.
    if (chat.ring.size > defaultMaxEvents || chat.ring.bytes > defaultMaxEventBytes) {
      throw new Error(`The ring passed its bounds: ${chat.ring.size} events, ${chat.ring.bytes} bytes.`);
    }
    // A rate is the count over seconds: 100,000 events in 500 ms are 200,000 events/s. The ratio
    // is total append time over total measuring time, so 1 would mean that the ring adds nothing.
    console.log(
      `append ${appended} events of 1 KiB: ${Math.round(appended / (appendMs / 1000))} events/s (${appendMs.toFixed(0)} ms); bare frame measure ${Math.round(appended / (bareMs / 1000))} events/s; ratio ${(appendMs / bareMs).toFixed(2)}`,
    );
    console.log(
      `ring after append: ${chat.ring.size} events, ${(chat.ring.bytes / 1024 / 1024).toFixed(2)} MiB of frames (bounds ${defaultMaxEvents} events, 8 MiB); heap growth ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB`,
    );

    // The oldest sequence still in the ring. Passing the one before it asks for everything held:
    // if the oldest were 95,001, the reader would be one that has seen up to 95,000.
    const first = chat.ring.first as number;
    const attach = timeRounds(50, () => {
      host.attach(chat.id, first - 1);
    });
    const events = timeRounds(50, () => {
      host.events(chat.id, first - 1);
    });
    console.log(
      `attach of a full ring (${chat.ring.size} events): median ${attach.median.toFixed(2)} ms, p99 ${attach.p99.toFixed(2)} ms; events from its start: median ${events.median.toFixed(2)} ms`,
    );

    // Each arrival appends the request and a snapshot listing every pending one, as a client receives them.
    const arrivalsStart = process.hrtime.bigint();
    // Each request has its own tool use id and none is answered, so they pile up to 128. Contents
    // alternate between 40,000 and 30,000 characters, 4,480,000 in all. As arrival n publishes a
    // snapshot of n requests, the total work grows with the square of the count: 1 + 2 + … + 128
    // is 8,256 listed entries.
    for (let index = 0; index < 128; index += 1) {
      chat.eventBus.emit('tool:approval-needed', {
        sessionId,
        toolName: 'Write',
        toolUseId: `toolu_${index}`,
        input: {
          file_path: `/game/scene${index}.tscn`,
          content: 'x'.repeat(index % 2 === 0 ? 40_000 : 30_000),
        },
      });
    }
    const arrivalsMs = Number(process.hrtime.bigint() - arrivalsStart) / 1e6;
    // Timed after the last arrival, so every round builds the snapshot with all 128 requests
    // pending.
    const snapshot = timeRounds(50, () => {
      host.snapshot(chat);
    });
    // One more snapshot, outside the timing, counts the approvals whose details were cut.
    const shortened = host.snapshot(chat).approvals.filter((item) => item.detailsTruncated === true).length;
    console.log(
      `snapshot with 128 large approvals (${shortened} shortened): median ${snapshot.median.toFixed(2)} ms, p99 ${snapshot.p99.toFixed(2)} ms; the 128 arrivals with their published snapshots took ${arrivalsMs.toFixed(0)} ms`,
    );
    // The host is closed before the finally removes the folder, which is its agent's working
    // directory.
    await host.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
