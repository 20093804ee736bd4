// The coordinator's event stream under load: 50 clients follow `/v1/events` (in a process of their own, with
// the clients' reader) while 1,000 jobs finish in the real scheduler (a scripted backend answers each with a
// real PNG, saved in its job folder). The figure is the p99 time from publication to listener, against a bare
// `node:http` event-stream echo that the same scheduler work publishes through instead. Rounds alternate
// between the two, so the machine's load strikes both alike; the goal is a ratio of at most 2.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createLogger, type Logger } from '../src/common/index.js';
import { schedulerOverScriptedBackend, serveCoordinator } from '../test/support/coordinator-server-rig.js';
import { createScriptedScheduler, submissionBody } from '../test/support/scripted-coordinator-scheduler.js';
import { median } from './alternating-blocks.js';

const clients = 50;
const jobsPerRound = 1_000;
/** The most prompts one submission carries. */
const batchSize = 16;
const rounds = 6;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

const quiet: Logger = {
  ...createLogger('bench:coordinator-events'),
  info: () => undefined,
  debug: () => undefined,
  warn: () => undefined,
  child: () => quiet,
};

/**
 * One round: a fresh scheduler in a fresh folder runs 1,000 jobs to completion, each published event stamped
 * with the round and its publication time and sent through `publish`; answers how many events it published.
 */
async function runJobs(round: number, publish: (event: string, data: unknown) => void): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-bench-coordinator-'));
  const { scheduler, backend } = schedulerOverScriptedBackend({ log: quiet });
  let published = 0;
  await scheduler.attach({
    dir,
    setMaintenance: () => undefined,
    updateDiscovery: () => Promise.resolve(),
    publish: (event, payload) => {
      published += 1;
      publish(event, { ...(payload as object), round, at: String(process.hrtime.bigint()) });
    },
  });
  for (let submitted = 0; submitted < jobsPerRound; submitted += batchSize) {
    const prompts = Array.from(
      { length: Math.min(batchSize, jobsPerRound - submitted) },
      (_, index) => `prompt ${submitted + index}`,
    );
    const body = submissionBody({ prompts, clientId: 'kernel-media' });
    await scheduler.submit(body as Parameters<typeof scheduler.submit>[0]);
  }
  for (let finished = 0; finished < jobsPerRound; finished += 1) {
    await (await backend.nextGenerate()).succeed();
  }
  // The last result's save and publication end before the round does.
  await new Promise((resolve) => setTimeout(resolve, 50));
  backend.abandon();
  await scheduler.shutdown();
  await rm(dir, { recursive: true, force: true });
  return published;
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
  const { server: coordinator, port } = await serveCoordinator(createScriptedScheduler(), { log: quiet });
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
  const sides = {
    bare: (event: string, data: unknown) => bare.publish(event, data),
    coordinator: (event: string, data: unknown) => coordinator.publish(event, data),
  };

  async function round(index: number, publish: (event: string, data: unknown) => void): Promise<number> {
    const report = nextLine();
    const published = await runJobs(index, publish);
    publish('job', { round: index, end: published });
    const answer = JSON.parse(await report) as { latencies?: number[]; missing?: number };
    if (answer.latencies === undefined) {
      throw new Error(`Round ${index} missed ${answer.missing} deliveries.`);
    }
    return percentile(answer.latencies, 0.99);
  }

  // One warm-up round of each before anything counts.
  await round(0, sides.bare);
  await round(1, sides.coordinator);
  const bareP99: number[] = [];
  const coordinatorP99: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < rounds; block += 1) {
    const bareFirst = block % 2 === 0;
    const base = 2 + block * 2;
    const first = await round(base, bareFirst ? sides.bare : sides.coordinator);
    const second = await round(base + 1, bareFirst ? sides.coordinator : sides.bare);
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
    `${clients} clients while ${jobsPerRound} jobs finish per round: coordinator p99 ${median(coordinatorP99)} µs, bare echo p99 ${median(bareP99)} µs publication to listener`,
  );
  console.log(`ratio ${ratio.toFixed(2)}x (goal at most 2x): ${ratio <= 2 ? 'met' : 'NOT met'}`);
}

await main();
