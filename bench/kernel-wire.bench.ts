// Figures of the Kernel wire: request round trips against a bare JSON-lines echo, the codec against plain JSON,
// large frames arriving in chunks, connect-to-ready latency, and memory per idle connection.
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Socket } from 'node:net';
import {
  DaemonConnection,
  type DaemonFrame,
  daemonFrameText,
  decodeDaemonValue,
  encodeDaemonFrame,
  encodeDaemonValue,
  type KernelClient,
  openKernelClient,
  parseDaemonFrame,
  startKernelServer,
} from '../src/kernel/index.js';

/**
 * The measurements run strictly in turn from the bottom of the module, and those that open sockets
 * close them at their end. Latency figures pass through one chain: a timed block keeps its
 * samples, blocks are pooled, and percentiles are read from the sorted pool. Clients and servers
 * live in this one process, so a round trip includes the work of both ends on the same event loop.
 * The token is shared by all Kernel servers started here.
 */
const token = randomBytes(32).toString('hex');

/**
 * Expects ascending input and picks one sample without interpolating: of 200 samples, a share of
 * 0.99 reads index 198. The clamp keeps a share of 1 inside the array, and an empty array gives 0.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

function figure(value: number, digits = 1): string {
  return value.toFixed(digits);
}

/**
 * Times are in milliseconds. `elapsed` spans the whole block with its loop overhead, while
 * `samples` holds the single steps in call order.
 */
interface Timed {
  count: number;
  elapsed: number;
  samples: number[];
}

/**
 * Each step is awaited before the next begins, so one call is in flight at a time. A step that
 * rejects ends the whole block.
 */
async function timedSequential(count: number, step: () => Promise<unknown>): Promise<Timed> {
  const samples: number[] = new Array(count);
  const started = performance.now();
  for (let index = 0; index < count; index += 1) {
    const at = performance.now();
    await step();
    samples[index] = performance.now() - at;
  }
  return { count, elapsed: performance.now() - started, samples };
}

/** Rate and latency percentiles (µs) of timed blocks taken together. */
function combined(blocks: Timed[]): { perSecond: number; p50: number; p99: number } {
  // Percentiles come from the pooled samples, not from an average of each block's percentiles.
  // `flatMap` builds a new array, so sorting leaves the blocks as they were.
  const samples = blocks.flatMap((block) => block.samples).sort((left, right) => left - right);
  const count = blocks.reduce((sum, block) => sum + block.count, 0);
  const elapsed = blocks.reduce((sum, block) => sum + block.elapsed, 0);
  // Milliseconds turn into a rate per second and into microseconds: 20,000 calls in 1,000 ms are
  // 20,000/s, and a sample of 0.05 ms is 50 µs.
  return {
    perSecond: (count / elapsed) * 1000,
    p50: percentile(samples, 0.5) * 1000,
    p99: percentile(samples, 0.99) * 1000,
  };
}

/** A bare newline-delimited JSON echo over loopback TCP: the floor any framed protocol is measured against. */
async function bareEcho(): Promise<{ call: (value: unknown) => Promise<unknown>; close: () => void }> {
  const server = createServer((socket) => {
    let rest = '';
    // Both ends switch off Nagle's algorithm; otherwise small writes could be held back for an
    // acknowledgement and the floor would look slower than it is.
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      let index = rest.indexOf('\n');
      // A chunk may hold several messages when calls are pipelined, or end in the middle of one.
      // Complete lines are answered here, and the unfinished tail stays in `rest` for the next
      // chunk.
      while (index !== -1) {
        const message = JSON.parse(rest.slice(0, index)) as { id: number; args: unknown };
        rest = rest.slice(index + 1);
        socket.write(`${JSON.stringify({ id: message.id, value: { echoed: message.args } })}\n`);
        index = rest.indexOf('\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = connect({ host: '127.0.0.1', port: (server.address() as { port: number }).port });
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  // Resolvers by request id, which lets many calls be in flight at once. An entry leaves with its
  // reply. There is no path that rejects, so close only when no call is pending.
  const waiting = new Map<number, (value: unknown) => void>();
  let rest = '';
  socket.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    let index = rest.indexOf('\n');
    while (index !== -1) {
      const message = JSON.parse(rest.slice(0, index)) as { id: number; value: unknown };
      rest = rest.slice(index + 1);
      waiting.get(message.id)?.(message.value);
      waiting.delete(message.id);
      index = rest.indexOf('\n');
    }
  });
  let next = 0;
  return {
    call: (args) =>
      new Promise((resolve) => {
        next += 1;
        waiting.set(next, resolve);
        socket.write(`${JSON.stringify({ id: next, method: 'bench.echo', args })}\n`);
      }),
    close: () => {
      socket.destroy();
      server.close();
    },
  };
}

/**
 * The wire alone: a connection that answers every request itself, with no handshake, admission or dispatch.
 * Against it the same client shows what the Kernel's serving side adds beyond framing.
 */
async function wireOnlyEcho(): Promise<{ call: (value: unknown[]) => Promise<unknown>; close: () => void }> {
  const server = createServer((socket) => {
    const wire = new DaemonConnection(socket);
    // Frames of other types are ignored; a request is answered at once on the same connection with
    // the same value the Kernel's echo command returns.
    wire.onFrame = (frame) => {
      if (frame.type === 'request') {
        wire.answer(frame, (_method, args) => ({ echoed: args }));
      }
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The client end as clients open it: reading straight into the shared buffer.
  const wire = DaemonConnection.connect((server.address() as { port: number }).port);
  await new Promise((resolve) => wire.socket.once('connect', resolve));
  return {
    call: (args) => wire.request('bench.echo', args),
    close: () => {
      wire.close();
      server.close();
    },
  };
}

/**
 * Four callers are warmed up and timed one call at a time, then the Kernel client and the bare
 * echo are compared again with many calls in flight. All of them send the same arguments.
 */
async function roundTrips(): Promise<void> {
  const server = await startKernelServer({
    token,
    instanceId: 'bench',
    generation: 'gen',
    services: {
      bench: {
        version: 1,
        commands: { echo: { receiptScope: 'none', run: (_context, args) => ({ echoed: args }) } },
      },
    },
  });
  const client: KernelClient = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'bench',
    requiredServices: { bench: [1] },
  });
  const bare = await bareEcho();
  const wireOnly = await wireOnlyEcho();
  const args = [{ chatId: 'chat-1', text: 'hello' }];
  const kernelCall = (): Promise<unknown> => client.call('bench.echo', args);
  const bareCall = (): Promise<unknown> => bare.call(args);
  // The same wire request, served by the Kernel and by a connection that answers by itself: the difference is
  // what admission and dispatch cost.
  const kernelWireCall = (): Promise<unknown> => client.wire.request('bench.echo', args);
  const wireOnlyCall = (): Promise<unknown> => wireOnly.call(args);
  // All sides run in alternating blocks, so that a change in the machine's load falls on them alike.
  const blocks = 10;
  const block = 2000;
  const sides = [kernelCall, bareCall, kernelWireCall, wireOnlyCall];
  // A warm-up whose figures are dropped, so that first-time compilation does not fall into the
  // timed blocks.
  for (const side of sides) {
    await timedSequential(2000, side);
  }
  const timed: Timed[][] = sides.map(() => []);
  for (let index = 0; index < blocks; index += 1) {
    for (const [side, call] of sides.entries()) {
      timed[side]?.push(await timedSequential(block, call));
    }
  }
  // The names follow the order of `sides`; reordering one without the other would print figures
  // under the wrong label. The cast is needed because `map` returns a plain array type, not a
  // tuple.
  const [kernel, echo, kernelWire, wire] = timed.map(combined) as [
    ReturnType<typeof combined>,
    ReturnType<typeof combined>,
    ReturnType<typeof combined>,
    ReturnType<typeof combined>,
  ];
  console.log(
    `round trips (sequential, ${blocks * block} in alternating blocks): kernel ${figure(kernel.perSecond, 0)}/s p50 ${figure(kernel.p50)} µs p99 ${figure(kernel.p99)} µs; bare echo ${figure(echo.perSecond, 0)}/s p50 ${figure(echo.p50)} µs p99 ${figure(echo.p99)} µs; ratio ${figure(kernel.perSecond / echo.perSecond, 2)}`,
  );
  console.log(
    `round trips (sequential, wire requests): to the Kernel ${figure(kernelWire.perSecond, 0)}/s p50 ${figure(kernelWire.p50)} µs; to a connection answering by itself ${figure(wire.perSecond, 0)}/s p50 ${figure(wire.p50)} µs; Kernel serving side ${figure(kernelWire.perSecond / wire.perSecond, 2)} of the wire alone; wire alone ${figure(wire.perSecond / echo.perSecond, 2)} of bare echo`,
  );
  const window = 64;
  // Starts 64 lanes that draw on one counter. The check and the increment have no await between
  // them, so exactly `count` calls are made; a lane stops when none are left, and the time ends
  // with the last reply.
  const pipelined = async (count: number, call: () => Promise<unknown>): Promise<number> => {
    const started = performance.now();
    let sent = 0;
    async function lane(): Promise<void> {
      while (sent < count) {
        sent += 1;
        await call();
      }
    }
    await Promise.all(Array.from({ length: window }, lane));
    return performance.now() - started;
  };
  // Warms up the pipelined path too; these two times are discarded.
  await pipelined(block, kernelCall);
  await pipelined(block, bareCall);
  let kernelMs = 0;
  let echoMs = 0;
  for (let index = 0; index < blocks; index += 1) {
    kernelMs += await pipelined(block, kernelCall);
    echoMs += await pipelined(block, bareCall);
  }
  // Ten blocks of 2,000 calls over the summed block times: 20,000 calls in 500 ms would be
  // 40,000/s.
  const kernelPipelined = ((blocks * block) / kernelMs) * 1000;
  const echoPipelined = ((blocks * block) / echoMs) * 1000;
  console.log(
    `round trips (${window} in flight, ${blocks * block} in alternating blocks): kernel ${figure(kernelPipelined, 0)}/s; bare echo ${figure(echoPipelined, 0)}/s; ratio ${figure(kernelPipelined / echoPipelined, 2)}`,
  );
  client.close();
  bare.close();
  wireOnly.close();
  await server.close();
}

/**
 * Runs `step` once untimed, then returns calls per second over `rounds` timed runs. The step must
 * be synchronous, since a returned promise would not be awaited.
 */
function throughput(rounds: number, step: () => void): number {
  step();
  const started = performance.now();
  for (let index = 0; index < rounds; index += 1) {
    step();
  }
  const seconds = (performance.now() - started) / 1000;
  return rounds / seconds;
}

function codec(): void {
  const record = {
    type: 'event',
    name: 'sessions.changed',
    value: {
      sessionId: 'b3c0f5d2-1c1e-4c57-9f0e-2d6a1f0b9a77',
      revision: 42,
      title: 'A chat',
      active: true,
      at: 1767000000000,
    },
  };
  // Plain JSON writes a Buffer as an object with an array of decimal numbers, about 3.6 characters
  // per random byte, and parsing does not turn it back into a Buffer. The comparison for this
  // value is therefore between different representations.
  const bytes = { type: 'event', name: 'file.read', value: randomBytes(1024 * 1024) };
  for (const [label, value, rounds] of [
    ['200-byte record', record, 100_000],
    ['1 MiB byte array', bytes, 100],
  ] as const) {
    const frame = encodeDaemonFrame(value as DaemonFrame);
    // Drops the frame's last byte, its line ending, because the parser is given the line alone.
    // `subarray` shares the frame's memory, so nothing is copied.
    const line = frame.subarray(0, frame.length - 1);
    const plain = JSON.stringify(value);
    const plainLine = Buffer.from(plain);
    // What `send` hands the socket (the frame's text), the frame's bytes, and the tagged tree the wire used to
    // build first, each against what plain JSON does with the same value in the same run.
    const text = throughput(rounds, () => daemonFrameText(value as DaemonFrame));
    const plainText = throughput(rounds, () => JSON.stringify(value));
    const encode = throughput(rounds, () => encodeDaemonFrame(value as DaemonFrame));
    const plainEncode = throughput(rounds, () => Buffer.from(`${JSON.stringify(value)}\n`));
    const tree = throughput(rounds, () => JSON.stringify(encodeDaemonValue(value)));
    const decode = throughput(rounds, () => parseDaemonFrame(line));
    // Decoding the bytes to text is part of the timed step, as the frame parser also starts from
    // bytes.
    const plainDecode = throughput(rounds, () => JSON.parse(plainLine.toString('utf8')));
    const treeDecode = throughput(rounds, () => decodeDaemonValue(JSON.parse(line.toString('utf8'))));
    // Each ratio divides the frame codec's rate by that of plain JSON, so a value above 1 means
    // the codec is the faster one.
    console.log(
      `codec ${label} (frame ${frame.length} bytes, plain JSON ${plain.length} bytes): frame text ${figure(text, 0)}/s vs JSON.stringify ${figure(plainText, 0)}/s (${figure(text / plainText, 2)}x); frame bytes ${figure(encode, 0)}/s vs bytes of JSON.stringify ${figure(plainEncode, 0)}/s (${figure(encode / plainEncode, 2)}x); tagged tree then text ${figure(tree, 0)}/s (${figure(tree / plainText, 2)}x); parse ${figure(decode, 0)}/s vs JSON.parse of the bytes ${figure(plainDecode, 0)}/s (${figure(decode / plainDecode, 2)}x); parse then tree ${figure(treeDecode, 0)}/s (${figure(treeDecode / plainDecode, 2)}x)`,
    );
  }
}

/** How long one hostile frame near the largest size holds the event loop before it is refused. */
function hostileFrames(): void {
  // Twice 16 MiB less 8 brackets: 33,554,416 bytes, 16 short of 32 MiB. The brackets balance, so
  // depth is what makes this line unusual, not broken syntax.
  const nested = Buffer.from(`${'['.repeat(16 * 1024 * 1024 - 8)}${']'.repeat(16 * 1024 * 1024 - 8)}`);
  const keys: string[] = new Array(1_300_000);
  for (let index = 0; index < keys.length; index += 1) {
    keys[index] = `["k${index}",["value",0]]`;
  }
  // A request in the wire's tagged form, written by hand, whose single argument is an object with
  // all the keys. It comes to about 31.4 million bytes, which the label rounds to 30 MiB.
  const record = Buffer.from(
    `["object",[["args",["array",[["object",[${keys.join(',')}]]]]],["id",["value","r"]],["method",["value","a.b"]],["type",["value","request"]]]]`,
  );
  const results: string[] = [];
  for (const [label, line] of [
    ['32 MiB of nested brackets', nested],
    [`${Math.round(record.length / 1024 / 1024)} MiB record of 1.3 million keys`, record],
  ] as const) {
    const started = performance.now();
    // Stays 'accepted' unless the parser throws, so the printed line shows whether a frame was
    // really refused. Each line is parsed once, without a warm-up.
    let refusal = 'accepted';
    try {
      parseDaemonFrame(line);
    } catch (error) {
      refusal = (error as Error).message;
    }
    results.push(`${label} ${figure(performance.now() - started)} ms (${refusal})`);
  }
  console.log(`hostile frames, time to refuse: ${results.join('; ')}`);
}

async function socketPair(): Promise<{ client: Socket; server: Socket; close: () => void }> {
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  // The listener for the connection is in place before the client dials, so the accepted socket
  // cannot be missed.
  const accepted = new Promise<Socket>((resolve) => listener.once('connection', resolve));
  const client = connect({ host: '127.0.0.1', port: (listener.address() as { port: number }).port });
  await new Promise((resolve) => client.once('connect', resolve));
  const server = await accepted;
  // Closing the listener only stops new connections; the accepted pair stays open until the
  // returned `close` destroys both ends.
  listener.close();
  return {
    client,
    server,
    close: () => {
      client.destroy();
      server.destroy();
    },
  };
}

async function largeFrames(): Promise<void> {
  const chunk = 64 * 1024;
  const results: string[] = [];
  for (const mebibytes of [1, 8, 32]) {
    // The length of the frame around an empty string. Subtracting it makes the whole frame, not
    // just its text, come to the stated size: 1 MiB is 1,048,576 bytes, sent as 16 chunks.
    const empty = encodeDaemonFrame({ type: 'event', name: 'big', value: '' }).length;
    const frame = encodeDaemonFrame({
      type: 'event',
      name: 'big',
      value: 'x'.repeat(mebibytes * 1024 * 1024 - empty),
    });
    const pair = await socketPair();
    // Only the receiving end is a `DaemonConnection`. The sender writes ready-made bytes to a bare
    // socket, so encoding is not in the figure.
    const wire = new DaemonConnection(pair.server);
    const samples: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const arrived = new Promise<void>((resolve) => {
        // Replaced in every round before the first write; the previous round's handler would
        // resolve a promise that is already settled, and this round would wait forever.
        wire.onFrame = () => resolve();
      });
      const started = performance.now();
      // The writes do not wait for the socket to drain. The whole frame is queued in one turn, and
      // it is received once the loop yields at the await below.
      for (let offset = 0; offset < frame.length; offset += chunk) {
        pair.client.write(frame.subarray(offset, offset + chunk));
      }
      await arrived;
      samples.push(performance.now() - started);
    }
    pair.close();
    // The fastest of three rounds is the one least disturbed by other work on the machine.
    const best = Math.min(...samples);
    results.push(`${mebibytes} MiB ${figure(best)} ms (${figure(best / mebibytes, 2)} ms/MiB)`);
  }
  console.log(`frame arriving in 64 KiB chunks (send, receive, frame and parse): ${results.join('; ')}`);
}

async function connects(): Promise<void> {
  const server = await startKernelServer({ token, instanceId: 'connects', generation: 'gen' });
  const profile = { kernelApi: 1, packageApi: 'bench', requiredServices: {} };
  // One client at a time, opened and closed within the step, so the sample includes the call to
  // `close` as well.
  const sequential = combined([
    await timedSequential(200, async () => {
      const client = await openKernelClient(server.endpoint, profile);
      client.close();
    }),
  ]);
  const { connectDaemon } = await import('../src/kernel/index.js');
  // The same count without a service profile; the gap between the two figures is what attaching
  // adds to a connection.
  const ready = combined([
    await timedSequential(200, async () => {
      const connection = await connectDaemon(server.endpoint);
      connection.close();
    }),
  ]);
  // `combined` reports microseconds, and dividing by 1000 brings them back to milliseconds.
  console.log(
    `connect to ready: p50 ${figure(ready.p50 / 1000, 2)} ms p99 ${figure(ready.p99 / 1000, 2)} ms; connect and attach: p50 ${figure(sequential.p50 / 1000, 2)} ms p99 ${figure(sequential.p99 / 1000, 2)} ms`,
  );
  const started = performance.now();
  // All 200 are opened at once and stay open until the last has attached, so the time is that of
  // the whole crowd. Closing them comes after the clock is read.
  const clients = await Promise.all(
    Array.from({ length: 200 }, () => openKernelClient(server.endpoint, profile)),
  );
  const elapsed = performance.now() - started;
  console.log(`200 concurrent connections through the gate (attached): ${figure(elapsed)} ms in all`);
  for (const client of clients) {
    client.close();
  }
  await server.close();
}

async function idleMemory(): Promise<void> {
  // Present only when Node runs with `--expose-gc`. Without it the collections are skipped and the
  // printed line says so, as garbage may then be counted as connection memory.
  const gc = (globalThis as { gc?: () => void }).gc;
  const server = await startKernelServer({ token, instanceId: 'memory', generation: 'gen' });
  const { connectDaemon } = await import('../src/kernel/index.js');
  // One connection is opened and closed before the baseline, so that costs paid only once are not
  // spread over the 400.
  const warm = await connectDaemon(server.endpoint);
  warm.close();
  gc?.();
  const before = process.memoryUsage();
  const count = 400;
  // Holding the connections here keeps the collection below from freeing them before they are
  // measured.
  const connections = [];
  for (let index = 0; index < count; index += 1) {
    connections.push(await connectDaemon(server.endpoint));
  }
  gc?.();
  const after = process.memoryUsage();
  // Growth divided by the count, then by 1024: 4,096,000 more bytes over 400 connections print as
  // 10.0 KiB, client and server side together.
  console.log(
    `memory per idle connection (both ends in this process, ${count} connections${gc === undefined ? ', no gc' : ''}): heap ${figure((after.heapUsed - before.heapUsed) / count / 1024, 1)} KiB, buffers ${figure((after.arrayBuffers - before.arrayBuffers) / count / 1024, 1)} KiB`,
  );
  for (const connection of connections) {
    connection.close();
  }
  await server.close();
}

// Order matters: `codec` and `hostileFrames` block the event loop while they run, so nothing that
// times sockets may overlap them. Awaiting each measurement keeps them apart.
await roundTrips();
codec();
hostileFrames();
await largeFrames();
await connects();
await idleMemory();
