// The coordinator's event stream under load: 50 clients follow `/v1/events` (in a process of their own, with
// the clients' reader) while 1,000 jobs finish, each finish one "job" event with a job's snapshot. The figure is
// the p99 time from publication to listener, against a bare `node:http` event-stream echo that writes the same
// frames to the same 50 clients. Rounds alternate between the two, so the machine's load strikes both alike;
// the goal is a ratio of at most 2.
import { spawn } from 'node:child_process';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../src/common/index.js';
import { createCoordinatorServer } from '../src/media/coordinator/server/index.js';
import { createScriptedScheduler } from '../test/support/scripted-coordinator-scheduler.js';
import { median } from './alternating-blocks.js';

const clients = 50;
const jobsPerRound = 1_000;
/** Jobs finish in small groups with a pause between, as a busy coordinator's results arrive. */
const groupSize = 2;
const rounds = 10;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

function jobSnapshot(index: number): Record<string, unknown> {
  return {
    jobId: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    batchId: '11111111-1111-4111-8111-111111111111',
    index,
    clientId: 'kernel-media',
    sessionId: 'chat-1',
    state: 'completed',
    prompt: 'a small red cube on a wooden table, soft light',
    modelId: 'acme/tiny-model',
    key: '0123456789abcdef0123456789abcdef:flat',
    tiling: false,
    op: 'txt2img',
    project: { root: '/home/person/game', kind: 'godot', outputDir: '/home/person/game/art', import: true },
    createdAt: Date.now(),
    attempts: 1,
    delivered: false,
    startedAt: Date.now(),
    finishedAt: Date.now(),
    images: [`/home/person/.kestrune/image-coordinator/jobs/${index}/0.png`],
  };
}

function bareEcho() {
  const streams = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    if (request.url !== '/v1/events') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.write('event: ready\ndata: {}\n\n');
    streams.add(response);
    response.once('close', () => streams.delete(response));
  });
  return {
    server,
    publish(event: string, data: unknown) {
      const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
      for (const stream of streams) {
        stream.write(frame);
      }
    },
  };
}

async function main(): Promise<void> {
  const quiet = createLogger('bench:coordinator-events');
  const coordinator = createCoordinatorServer({
    scheduler: createScriptedScheduler(),
    hello: {
      pid: process.pid,
      protocol: 1,
      protocolMin: 1,
      protocolMinor: 1,
      appVersion: '0.0.0',
      startedAt: Date.now(),
      adapters: [],
    },
    log: { ...quiet, info: () => undefined },
    stop: () => undefined,
    receiptLifetimeMs: 3_600_000,
  });
  const { port } = await coordinator.listen();
  const bare = bareEcho();
  await new Promise<void>((resolve) => bare.server.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.server.address() as AddressInfo).port;

  const listener = spawn(
    process.execPath,
    [
      join(dirname(fileURLToPath(import.meta.url)), 'coordinator-event-listeners.js'),
      String(clients),
      JSON.stringify([
        { port, token: coordinator.token },
        { port: barePort, token: 'none' },
      ]),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: listener.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  if ((await nextLine()) !== 'ready') {
    throw new Error('The listeners did not get ready.');
  }

  async function round(index: number, publish: (event: string, data: unknown) => void): Promise<number> {
    const report = nextLine();
    for (let job = 0; job < jobsPerRound; job += 1) {
      publish('job', { ...jobSnapshot(job), round: index, at: String(process.hrtime.bigint()) });
      if ((job + 1) % groupSize === 0) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
    publish('job', { round: index, end: jobsPerRound });
    const answer = JSON.parse(await report) as { latencies?: number[]; missing?: number };
    if (answer.latencies === undefined) {
      throw new Error(`Round ${index} missed ${answer.missing} deliveries.`);
    }
    return percentile(answer.latencies, 0.99);
  }

  // One warm-up round of each before anything counts.
  await round(0, (event, data) => bare.publish(event, data));
  await round(1, (_event, data) => coordinator.publish('job', data));
  const bareP99: number[] = [];
  const coordinatorP99: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < rounds; block += 1) {
    const bareFirst = block % 2 === 0;
    const base = 2 + block * 2;
    const first = await round(
      base,
      bareFirst
        ? (event, data) => bare.publish(event, data)
        : (_event, data) => coordinator.publish('job', data),
    );
    const second = await round(
      base + 1,
      bareFirst
        ? (_event, data) => coordinator.publish('job', data)
        : (event, data) => bare.publish(event, data),
    );
    const [bareFigure, coordinatorFigure] = bareFirst ? [first, second] : [second, first];
    bareP99.push(bareFigure);
    coordinatorP99.push(coordinatorFigure);
    ratios.push(coordinatorFigure / Math.max(1, bareFigure));
  }
  listener.kill();
  await coordinator.close();
  bare.server.closeAllConnections();
  bare.server.close();
  const ratio = median(ratios);
  console.log(
    `${clients} clients, ${jobsPerRound} job events per round: coordinator p99 ${median(coordinatorP99)} µs, bare echo p99 ${median(bareP99)} µs publication to listener`,
  );
  console.log(`ratio ${ratio.toFixed(2)}x (goal at most 2x): ${ratio <= 2 ? 'met' : 'NOT met'}`);
}

await main();
