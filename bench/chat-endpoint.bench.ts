// Times the worker's chat endpoint over real loopback sockets: `session.event` delivery of one worker with 4
// chats to an attached client (events per second and p95 latency) against bare event frames of the same size
// on the same wire; an attach reply of a full ring (about 8 MiB) encoded and decoded, against JSON.stringify and
// JSON.parse of it; and 8 MiB of queued input read in 128 slices, against one 8 MiB reply on one connection.
// Server and client share this process, as both sides of each pair do.

import { classifyToolName } from '../src/analytics/index.js';
import {
  type ChatOwnerServer,
  createChatOwnerServer,
  LocalExecutionHostClient,
} from '../src/chat/host/index.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import {
  connectDaemon,
  encodeDaemonFrame,
  parseDaemonFrame,
  startNativeWorkerServer,
} from '../src/kernel/index.js';
import {
  createScriptedHostedAgent,
  type ScriptedHostedAgent,
} from '../test/fixtures/chat/scripted-hosted-agent.js';

const generation = 'be'.repeat(32);
/**
 * 4 chats of 5,000 events make the 20,000 events that both the chat run and the bare run must
 * deliver.
 */
const chats = 4;
const eventsPerChat = 5000;
const perTick = 64;
const deltaText = 't'.repeat(256);
/**
 * 8,388,608 characters, which over 128 slices is 65,536 a slice.
 */
const queuedLength = 8 * 1024 * 1024;

/**
 * Takes the nearest stored value without interpolating. For 20,000 latencies a share of 0.95 reads
 * sorted index 19,000; the Math.min keeps a share of 1 on the last element, and an empty list
 * gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/**
 * For an even count this is the upper of the two middle values: ten rounds give index 5, the sixth
 * smallest.
 */
function median(values: number[]): number {
  return percentile(values, 0.5);
}

async function timeRounds(rounds: number, call: () => unknown): Promise<number[]> {
  // One untimed call first, so compilation and first-use costs stay out of the returned times.
  await call();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return times;
}

/** Emits `total` events through `emit`, `perTick` per turn of the event loop; resolves when all are out. */
function emitPaced(total: number, emit: (index: number) => void): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    const tick = (): void => {
      // The count stops at the total within a turn as well: 20,000 events take 313 turns, the last
      // sending only 32.
      for (let count = 0; count < perTick && sent < total; count += 1) {
        emit(sent);
        sent += 1;
      }
      if (sent < total) {
        // Yielding through setImmediate lets the sockets be read and written between batches.
        // Sender and receiver share this event loop, so one unbroken loop would hold back every
        // delivery until all events were out and the latencies would mostly measure that queue.
        setImmediate(tick);
      } else {
        resolve();
      }
    };
    tick();
  });
}

async function chatServer(): Promise<{ server: ChatOwnerServer<object>; agents: ScriptedHostedAgent[] }> {
  const agents: ScriptedHostedAgent[] = [];
  const server = await createChatOwnerServer<object>({
    generation,
    classifyToolName,
    // Agents are collected in the order the server creates them, so the callers can drive the chat
    // they created first through agents[0].
    createAgent: (_config, eventBus) => {
      const agent = createScriptedHostedAgent(eventBus);
      agents.push(agent);
      return agent;
    },
    configFor: () => ({}),
    // Answers any application call with the full 8 MiB text; queuedSlices uses it as the single
    // large reply to compare its slices with.
    applicationCall: () => 'q'.repeat(queuedLength),
  });
  return { server, agents };
}

async function sessionEvents(): Promise<void> {
  const { server, agents } = await chatServer();
  const latencies: number[] = [];
  let received = 0;
  const client = new LocalExecutionHostClient({
    observer: {
      event: (event) => {
        received += 1;
        // The emitter stamps `at` with the same process's performance.now(), so the difference is
        // a true one-way latency and needs no clock matching.
        latencies.push(performance.now() - ((event.value as { at: number }).at ?? 0));
      },
    },
  });
  await client.connect(server.transport.endpoint);
  const ids: string[] = [];
  // Chats are created and attached one after another before the clock starts, so set-up costs stay
  // out of the rate and every chat has its client before the first event.
  for (let index = 0; index < chats; index += 1) {
    const { hostSessionId } = await client.create(undefined);
    await client.attach(hostSessionId);
    ids.push(hostSessionId);
  }
  const total = chats * eventsPerChat;
  const start = performance.now();
  // Events go round the chats in turn: index 0 goes to the first agent, 5 to the second, 19,999 to
  // the fourth.
  await emitPaced(total, (index) =>
    agents[index % chats]?.emit('streaming:delta', { text: deltaText, at: performance.now() }),
  );
  // Emitting finishes before the last events arrive, so the clock runs on until the observer has
  // counted all of them. The loop ends only at the full total.
  while (received < total) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  const seconds = (performance.now() - start) / 1000;
  client.detach();
  await server.close();

  // Encodes one sample event to learn the size of a chat frame. The bare frames are padded to this
  // size, so the two runs differ in the work around the frame and not in bytes sent.
  const frameBytes = encodeDaemonFrame({
    type: 'event',
    name: 'session.event',
    value: { hostSessionId: ids[0], sequence: 1, name: 'streaming:delta', value: { text: deltaText, at: 1 } },
  }).length;
  const bare = await startNativeWorkerServer({ generation, commands: {} });
  const bareLatencies: number[] = [];
  let bareReceived = 0;
  const raw = await connectDaemon(bare.endpoint, {
    onEvent: (_name, value) => {
      bareReceived += 1;
      bareLatencies.push(performance.now() - (value as { at: number }).at);
    },
  });
  // The padding is the sample's size less that of a bare frame with empty text. Each 'f' adds one
  // byte, so the padded sample matches exactly; live frames vary by a few bytes with the digits of
  // their numbers.
  const filler = 'f'.repeat(
    Math.max(
      0,
      frameBytes -
        encodeDaemonFrame({ type: 'event', name: 'session.event', value: { at: 1, text: '' } }).length,
    ),
  );
  const bareStart = performance.now();
  await emitPaced(total, () => bare.emit('session.event', { at: performance.now(), text: filler }));
  while (bareReceived < total) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  const bareSeconds = (performance.now() - bareStart) / 1000;
  raw.close();
  await bare.close();

  console.log(
    `session.event, 1 worker, ${chats} chats, ${total} events of ${frameBytes} frame bytes: ${Math.round(total / seconds)} events/s, p95 ${percentile(latencies, 0.95).toFixed(2)} ms`,
  );
  console.log(
    `bare event frames of ${frameBytes} bytes on the same wire: ${Math.round(total / bareSeconds)} events/s, p95 ${percentile(bareLatencies, 0.95).toFixed(2)} ms (chat events at ${(total / seconds / (total / bareSeconds)).toFixed(2)}x of its rate)`,
  );
}

/**
 * Encodes and parses in memory: the reply is taken straight from the server's sessions, so no
 * socket time enters these figures.
 */
async function fullRingAttach(): Promise<void> {
  const { server, agents } = await chatServer();
  const client = new LocalExecutionHostClient();
  await client.connect(server.transport.endpoint);
  const { hostSessionId } = await client.create(undefined);
  const event = 'r'.repeat(2000);
  // 4,096 events of 2,000 characters carry 8,192,000 characters of text, about 7.8 MiB before the
  // envelope around each event.
  for (let index = 0; index < 4096; index += 1) {
    agents[0]?.emit('streaming:delta', { text: event });
  }
  const ring = server.sessions.require(hostSessionId).ring;
  // Asks from one before the oldest sequence the ring holds, so that the oldest event is part of
  // the reply too; an empty ring would ask from 0.
  const reply = server.sessions.attach(hostSessionId, (ring.first ?? 1) - 1);
  const frame = { type: 'reply', id: 'attach', value: reply };
  const bytes = encodeDaemonFrame(frame);
  // The parser is given the line without the frame's final byte.
  const line = bytes.subarray(0, bytes.length - 1);
  // Formed once outside the timing, so the JSON.parse rounds don't pay for stringifying.
  const json = JSON.stringify(reply);
  const encode = await timeRounds(10, () => encodeDaemonFrame(frame));
  const decode = await timeRounds(10, () => parseDaemonFrame(line));
  const stringify = await timeRounds(10, () => JSON.stringify(reply));
  const parse = await timeRounds(10, () => JSON.parse(json));
  console.log(
    `attach reply of a full ring (${reply.events.length} events, ${(bytes.length / 1024 / 1024).toFixed(2)} MiB): encode median ${median(encode).toFixed(1)} ms, decode ${median(decode).toFixed(1)} ms; JSON.stringify ${median(stringify).toFixed(1)} ms, JSON.parse ${median(parse).toFixed(1)} ms (encode ${(median(encode) / median(stringify)).toFixed(2)}x, decode ${(median(decode) / median(parse)).toFixed(2)}x)`,
  );
  client.detach();
  await server.close();
}

async function queuedSlices(): Promise<void> {
  const { server, agents } = await chatServer();
  const client = new LocalExecutionHostClient();
  await client.connect(server.transport.endpoint);
  const { hostSessionId } = await client.create(undefined);
  // The request below must name this same revision and message id, as it reads the text out of
  // this queue.
  (agents[0] as ScriptedHostedAgent).queue = {
    revision: 1,
    messages: [{ id: 'long', text: 'q'.repeat(queuedLength) }],
  };
  const sliced = await timeRounds(5, () =>
    client.queuedInputText(hostSessionId, { revision: 1, messageId: 'long' }),
  );
  const whole = await timeRounds(5, () => client.execute(client.command('bench.whole')));
  console.log(
    `8 MiB of queued input: 128 slices median ${median(sliced).toFixed(1)} ms, one 8 MiB reply on the same connection ${median(whole).toFixed(1)} ms (${(median(sliced) / median(whole)).toFixed(2)}x)`,
  );
  client.detach();
  await server.close();
}

async function main(): Promise<void> {
  setMinimumLogLevel('error');
  // The parts run one after another, each with its own server, because they share one thread and
  // would otherwise slow each other's figures.
  await sessionEvents();
  await fullRingAttach();
  await queuedSlices();
}

await main();
