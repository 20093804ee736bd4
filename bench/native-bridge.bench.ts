// The native session bridge's costs over a real control connection to a worker endpoint (the SDK owner's
// server in this process): one prepared command round trip (prepare and apply of a plan-mode setting), a
// whole history of about 32 MiB read through the worker's snapshot in 65,536-character chunks, a history page
// cut from that history (each page reads it whole), and the CPU of 512 observations while the chat emits 1,000
// events per second, against the same emission unobserved.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeSdkOwner } from '../src/chat/host/index.js';
import type { TranscriptMessage } from '../src/chat/index.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import {
  buildNativeSessionController,
  createChatObservations,
  createHistoryPages,
  createPreparedCommands,
  readWholeHistory,
} from '../src/kernel/index.js';
import {
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../test/fixtures/chat/native-owner-harness.js';
import { attachedContext, connectWorker, reservedChatRow } from '../test/fixtures/kernel/native-bridge.js';

setMinimumLogLevel('error');

/**
 * Picks from a sorted copy by floored position, without interpolating: 200 values at 0.95 give
 * index 190, and 5 values at 0.5 give index 2, the middle one. A share of 1 is held to the last
 * index, and an empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function served(history: TranscriptMessage[] | undefined) {
  const folder = await ownershipFolder();
  const project = join(folder.root, 'project');
  await mkdir(project);
  const standIn = startNativeKernel(project);
  const sessionId = randomUUID();
  const owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      ...(history === undefined
        ? {}
        : {
            historyOptions: {
              // Each read returns the same in-memory array, so no transcript file is read or
              // parsed inside the timings.
              read: async () => history,
              readSubagents: async () => [],
              findFolderImpl: async () => project,
            },
          }),
    }),
  );
  const scopeId = standIn.reserve();
  await owner.openReserved(history === undefined ? { scopeId } : { scopeId, resume: { sessionId } });
  // The owner has opened exactly one chat, so the first in the list is the one just reserved.
  const chat = owner.server.sessions.list()[0] as { hostSessionId: string };
  const agent = owner.server.sessions.require(chat.hostSessionId).agent;
  const endpoint = owner.server.transport.endpoint;
  const native = await connectWorker(standIn, endpoint);
  // The row takes its session id from the agent, since a fresh chat was opened without naming one.
  const row = reservedChatRow(standIn, {
    scopeId,
    projectPath: project,
    sdkSessionId: agent.getSessionId() as string,
  });
  const context = attachedContext('bench');
  const resolveChat = () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } });
  return {
    row,
    context,
    chat: owner.server.sessions.require(chat.hostSessionId),
    resolveChat,
    // One connection serves every call, which keeps the cost of connecting out of each round.
    controllerFor: () => native,
    close: async () => {
      native.close();
      await owner.close();
      await folder.remove();
    },
  };
}

/**
 * Apply needs the value that prepare returned, so the two run in turn and one timing covers both.
 * The plan setting flips every round, on for round 0 and off for round 1, so no command repeats
 * the value before it.
 */
async function roundTrips(): Promise<void> {
  const chat = await served(undefined);
  const commands = createPreparedCommands({ ...chat, policies: { settings: () => undefined } });
  const times: number[] = [];
  for (let round = 0; round < 200; round += 1) {
    const started = performance.now();
    const prepared = await commands.prepareSettings(chat.context, [
      'project',
      chat.row.scopeId,
      chat.row.sdkSessionId,
      chat.row.generation,
      { kind: 'plan', enabled: round % 2 === 0 },
    ]);
    await commands.applySettings(chat.context, ['project', prepared.value, false]);
    times.push(performance.now() - started);
  }
  console.log(
    `prepared settings command (prepare and apply): p50 ${percentile(times, 0.5).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms`,
  );
  await chat.close();
}

async function historyRead(): Promise<void> {
  const sessionId = randomUUID();
  // 1,000 messages of 30,000 characters make 30,000,000, about 28.6 Mi, before the ids and JSON
  // keys around them.
  const history: TranscriptMessage[] = Array.from({ length: 1_000 }, (_, index) => ({
    type: index % 2 === 0 ? 'user' : 'assistant',
    uuid: randomUUID(),
    session_id: sessionId,
    parent_tool_use_id: null,
    message:
      index % 2 === 0
        ? { role: 'user', content: 'x'.repeat(30_000) }
        : { role: 'assistant', content: [{ type: 'text', text: 'y'.repeat(30_000) }] },
  }));
  const chat = await served(history);
  const times: number[] = [];
  let length = 0;
  for (let round = 0; round < 5; round += 1) {
    // Built anew for each round and before the clock starts, so its construction is not timed.
    const controller = buildNativeSessionController(chat.context, 'project', chat.row.scopeId, {
      ...chat,
      kind: 'session',
    });
    const started = performance.now();
    const read = await readWholeHistory(controller);
    times.push(performance.now() - started);
    // Serialised after the time is taken. The chunk count printed below is derived from this
    // length: 30,000,000 characters would be 458 chunks of 65,536.
    length = JSON.stringify(read).length;
  }
  console.log(
    `whole history of ${(length / 1_048_576).toFixed(1)} Mi characters (${Math.ceil(length / 65_536)} chunks): p50 ${percentile(times, 0.5).toFixed(0)} ms, best ${Math.min(...times).toFixed(0)} ms`,
  );
  const pages = createHistoryPages(chat);
  const pageTimes: number[] = [];
  // The cursor of a walk backwards: the first round sends empty options, and each later one asks
  // for what precedes the first message of the page before, under the epoch that page reported.
  let before: string | undefined;
  let epoch: string | undefined;
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    const page = (await pages.page(chat.context, [
      'project',
      chat.row.scopeId,
      before === undefined ? {} : { before, epoch },
    ])) as { value: { epoch: string; messages: Array<{ uuid: string }> } };
    pageTimes.push(performance.now() - started);
    before = page.value.messages[0]?.uuid;
    epoch = page.value.epoch;
  }
  console.log(
    `history page of 50 messages from that history: p50 ${percentile(pageTimes, 0.5).toFixed(0)} ms, best ${Math.min(...pageTimes).toFixed(0)} ms`,
  );
  await chat.close();
}

/**
 * Returns the number of events really sent, because the timer's wait comes on top of the time
 * spent emitting and the rate can fall below the nominal one. The clock is checked only between
 * ticks, so the count is a multiple of 10.
 */
async function emitFor(
  chat: { eventBus: { emit(name: 'message:system', value: never): void } },
  ms: number,
): Promise<number> {
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < ms) {
    // 1,000 events per second, in ticks of 10.
    for (let index = 0; index < 10; index += 1) {
      chat.eventBus.emit('message:system', {
        sessionId: 's',
        subtype: 'api-retry',
        text: `event ${sent}`,
      } as never);
      sent += 1;
    }
    // Gives the event loop a turn, so that timers and I/O set off by the events can run within the
    // measured span.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return sent;
}

async function observationCpu(): Promise<void> {
  const served0 = await served(undefined);
  const chat = served0.chat as unknown as Parameters<typeof emitFor>[0];
  // CPU time is compared because both runs last the same 3 seconds by the clock. It covers the
  // whole process, the emission included, so the cost of observing is the difference between the
  // two runs.
  let cpu = process.cpuUsage();
  const bareEvents = await emitFor(chat, 3_000);
  const bare = process.cpuUsage(cpu);
  const observations = createChatObservations(served0);
  let changes = 0;
  // 8 connections with 64 watches each make the 512, all on the same chat. Sending only counts, so
  // no transport cost is included; anything sent while registering is counted too.
  for (let connection = 0; connection < 8; connection += 1) {
    const context = attachedContext(`window-${connection}`, {
      send: () => {
        changes += 1;
      },
    });
    for (let watch = 0; watch < 64; watch += 1) {
      await observations.observe(context, 'project', served0.row.scopeId);
    }
  }
  // Taken again here so that registering the observations is left out.
  cpu = process.cpuUsage();
  const observedEvents = await emitFor(chat, 3_000);
  const observed = process.cpuUsage(cpu);
  // The usage is in microseconds: 450,000 user and 50,000 system give 500 ms.
  const ms = (usage: NodeJS.CpuUsage): number => (usage.user + usage.system) / 1_000;
  console.log(
    `512 observations, ${observedEvents} events in 3 s: ${ms(observed).toFixed(0)} ms CPU (${changes} changes sent); unobserved ${bareEvents} events: ${ms(bare).toFixed(0)} ms CPU`,
  );
  observations.close();
  await served0.close();
}

await roundTrips();
await historyRead();
await observationCpu();
