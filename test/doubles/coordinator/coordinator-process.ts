/**
 * A stand-in for the image runtime coordinator, run as a Node process of its own: it writes `coordinator.json`
 * into the coordinator folder it is given and answers on loopback as strictly as the coordinator does (the
 * Bearer token, the routes and their methods, JSON bodies and their fields), following the script it is
 * started with. Its routes stand in one table, so later ones are added beside these.
 * Usage: node coordinator-process.js <coordinator folder> <script JSON>
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  type CoordinatorRouteName,
  coordinatorMarkerArgument,
  coordinatorProtocolAllows,
  jobBodyByteLimit,
  matchCoordinatorRoute,
} from '../../../src/media/coordinator/index.js';
import { createDoubleJobs, JobsRefusal } from './coordinator-jobs.js';
import { createDoubleLeases } from './coordinator-leases.js';
import {
  type CoordinatorScript,
  doubleScriptVariable,
  type ReceivedRequest,
  readyLinePrefix,
  requestLinePrefix,
} from './coordinator-script.js';

/**
 * Started as a client starts the coordinator (the marker, then `--dir <folder>` and the start lock's options),
 * it takes its script from the environment, as the launch a test gives the client sets it, and it leaves as
 * the coordinator does once its record is gone or names another process.
 */
const launched = process.argv.includes(coordinatorMarkerArgument);
const dirFlag = process.argv.indexOf('--dir');
const [dir, scriptText] = launched
  ? [dirFlag < 0 ? undefined : process.argv[dirFlag + 1], process.env[doubleScriptVariable]]
  : process.argv.slice(2);
if (dir === undefined) {
  process.stderr.write('--dir needs a value\n');
  process.exit(2);
}
const script: CoordinatorScript = JSON.parse(scriptText ?? '{}');
if (script.exitAtStart !== undefined) {
  process.stderr.write(`coordinator double told to exit at start with code ${script.exitAtStart}\n`);
  process.exit(script.exitAtStart);
}
const token = script.token ?? randomBytes(32).toString('hex');
// A client of another protocol starts its coordinator with `--protocol`, which the coordinator then speaks.
const protocolFlag = launched ? process.argv.indexOf('--protocol') : -1;
const protocol = protocolFlag < 0 ? (script.protocol ?? 1) : Number(process.argv[protocolFlag + 1]);
const protocolMin = script.protocolMin ?? 1;
const appVersion = script.appVersion ?? '0.1.0';
const startedAt = Date.now();
const recordPath = join(dir, 'coordinator.json');
const bodyLimit = jobBodyByteLimit;

let storeRootId: string | null = script.storeRootId ?? null;
let maintenance = false;
let enters = 0;
let state: 'ready' | 'draining' = 'ready';

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/** What a route answers when it wrote its own answer (an event stream that stays open). */
const streamed = Symbol('streamed');

type Route = (
  body: Record<string, unknown>,
  response: ServerResponse,
  request: { query: URLSearchParams; jobId: string },
) => Promise<unknown> | unknown;

const eventStreams = new Set<ServerResponse>();
const jobs = createDoubleJobs(script.jobs ?? {}, (event, data) => {
  for (const stream of eventStreams) {
    stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hello() {
  return {
    pid: process.pid,
    protocol,
    protocolMin,
    protocolMinor: script.protocolMinor ?? 1,
    appVersion,
    state,
    startedAt,
    adapters: [],
  };
}

function publish(event: string, data: unknown): void {
  for (const stream of eventStreams) {
    stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }
}

const leases = createDoubleLeases({ publish, pinsAccepted: (script.protocolMinor ?? 1) >= 1 });

/** Removes the record only while it names this process, as the coordinator does at its stop. */
function removeOwnRecord(): void {
  try {
    if ((JSON.parse(readFileSync(recordPath, 'utf8')) as { pid?: unknown }).pid === process.pid) {
      rmSync(recordPath, { force: true });
    }
  } catch {
    // Missing or unreadable: nothing of ours to remove.
  }
}

function exitSoon(afterMs: number): void {
  setTimeout(() => {
    removeOwnRecord();
    process.exit(0);
  }, afterMs);
}

function openEvents(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
  response.write('event: ready\ndata: {}\n\n');
  for (const entry of script.events ?? []) {
    response.write(`event: ${entry.event}\ndata: ${JSON.stringify(entry.data)}\n\n`);
  }
  eventStreams.add(response);
  response.on('close', () => eventStreams.delete(response));
}

/** Every route it answers, by the wire's own route names: it cannot answer a route the coordinator lacks. */
const routes: Partial<Record<CoordinatorRouteName, Route>> = {
  events: (_body, response) => {
    openEvents(response);
    return streamed;
  },
  hello: () => hello(),
  'lease-create': (body, response) => {
    if (state === 'draining') {
      throw new Refusal(503, 'draining');
    }
    const granted = leases.add(body);
    response.statusCode = granted.created ? 201 : 200;
    return granted;
  },
  'lease-heartbeat': (_body, _response, request) => leases.heartbeat(request.jobId),
  'lease-release': (_body, _response, request) => leases.remove(request.jobId),
  state: () => ({
    ...hello(),
    storeRootId,
    maintenance,
    leases: leases.size(),
    leaseList: leases.list(),
    jobsAdmitted: jobs.admissions(),
    scheduler: script.running === undefined ? {} : { running: script.running },
  }),
  maintenance: async (body) => {
    if (body.enter === true) {
      if (typeof body.storeRootId !== 'string' || typeof body.waitMs !== 'number' || body.waitMs < 0) {
        throw new Refusal(400, 'invalid-body');
      }
      maintenance = true;
      storeRootId = body.storeRootId;
      enters += 1;
      if (enters <= (script.busyEnters ?? 0)) {
        // The slot is still busy: the coordinator answers at the end of the wait it was given (in short).
        await new Promise((resolve) => setTimeout(resolve, Math.min(body.waitMs as number, 100)));
        return { unloaded: false };
      }
      return { unloaded: true };
    }
    if (body.enter === false && typeof body.newRootId === 'string') {
      maintenance = false;
      storeRootId = body.newRootId;
      return {};
    }
    throw new Refusal(400, 'invalid-body');
  },
  'slot-unload': () => {
    switch (script.unload ?? 'unloaded') {
      case 'missing':
        throw new Refusal(404, 'not-found');
      case 'busy':
        return { unloaded: false, reason: 'busy' };
      case 'nothing-loaded':
        return { unloaded: false };
      default:
        return { unloaded: true };
    }
  },
  drain: (body, response) => {
    if (body.reason !== 'app-update' && body.reason !== 'upgrade') {
      throw new Refusal(400, 'invalid-body');
    }
    const drain = script.drain ?? { answer: 'accept', exitAfterMs: 50 };
    if (
      drain.answer === 'refuse' ||
      typeof body.protocol !== 'number' ||
      !coordinatorProtocolAllows(
        body.protocol,
        { protocol, protocolMin },
        { kind: 'drain', reason: body.reason },
      )
    ) {
      throw new Refusal(409, 'drain-refused');
    }
    state = 'draining';
    exitSoon(drain.exitAfterMs);
    response.statusCode = 202;
    return { state: 'draining' };
  },
  'jobs-submit': (body) => {
    if (state === 'draining') {
      throw new Refusal(503, 'draining');
    }
    return jobs.post(body);
  },
  'jobs-submit-receipt': (body) => {
    if (state === 'draining') {
      throw new Refusal(503, 'draining');
    }
    return jobs.postWithReceipt(body);
  },
  'jobs-read': (_body, _response, request) => jobs.get(request.query),
  'jobs-cancel': (body) => jobs.cancel(body),
  'job-claim': (body, _response, request) => jobs.claim(request.jobId, body),
  'job-delivered': (body, _response, request) => jobs.delivered(request.jobId, body),
  'job-release': (body, _response, request) => jobs.release(request.jobId, body),
  shutdown: (body, response) => {
    if (typeof body.protocol !== 'number' || typeof body.ifIdle !== 'boolean') {
      throw new Refusal(400, 'invalid-body');
    }
    if (body.ifIdle === true && leases.size() > 0) {
      throw new JobsRefusal(409, 'busy', { leases: leases.size() });
    }
    state = 'draining';
    exitSoon(10);
    response.statusCode = 202;
    return { state: 'draining' };
  },
};

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > bodyLimit) {
      throw new Refusal(413, 'body-too-large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const authorized = request.headers.authorization === `Bearer ${token}`;
  const text = await readBody(request).catch(() => undefined);
  let body: unknown;
  let invalidJson = false;
  if (text !== undefined && text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      invalidJson = true;
    }
  }
  const received: ReceivedRequest = {
    method: request.method ?? '',
    path: url.pathname,
    ...(url.search === '' ? {} : { search: url.search }),
    authorized,
    headers: {
      ...(request.headers.accept === undefined ? {} : { accept: request.headers.accept }),
      ...(request.headers['content-type'] === undefined
        ? {}
        : { contentType: request.headers['content-type'] }),
      ...(request.headers['content-length'] === undefined
        ? {}
        : { contentLength: request.headers['content-length'] }),
      ...(request.headers.connection === undefined ? {} : { connection: request.headers.connection }),
    },
    ...(body === undefined ? {} : { body }),
  };
  process.stdout.write(`${requestLinePrefix}${JSON.stringify(received)}\n`);
  if (!authorized) {
    response.setHeader('www-authenticate', 'Bearer');
    send(response, 401, { error: 'unauthorized' });
    return;
  }
  if (text === undefined) {
    send(response, 413, { error: 'body-too-large' });
    return;
  }
  if (invalidJson) {
    send(response, 400, { error: 'invalid-json' });
    return;
  }
  // Routed by the coordinator's own table; a job's or a lease's routes carry its id in the path.
  const match = matchCoordinatorRoute((request.method ?? 'GET').toUpperCase(), url.pathname);
  const route = match.kind === 'route' ? routes[match.route.name] : undefined;
  if (match.kind !== 'route' || route === undefined) {
    const known = match.kind === 'method-not-allowed';
    send(response, known ? 405 : 404, { error: known ? 'method-not-allowed' : 'not-found' });
    return;
  }
  const jobId = match.id ?? '';
  if (request.method === 'POST' && !isRecord(body)) {
    send(response, 400, { error: 'invalid-body' });
    return;
  }
  try {
    const result = await route(isRecord(body) ? body : {}, response, { query: url.searchParams, jobId });
    if (result === streamed) {
      return;
    }
    send(
      response,
      response.statusCode === 201 || response.statusCode === 202 ? response.statusCode : 200,
      result ?? {},
    );
  } catch (error) {
    if (error instanceof JobsRefusal) {
      send(response, error.status, { error: error.code, ...error.extra });
    } else if (error instanceof Refusal) {
      send(response, error.status, { error: error.code });
    } else {
      send(response, 500, { error: 'internal' });
    }
  }
}

const server = createServer((request, response) => {
  if (script.silent === true) {
    // Takes the connection and never answers, as a wedged coordinator does.
    request.resume();
    return;
  }
  answer(request, response).catch(() => response.destroy());
});

server.listen(0, '127.0.0.1', async () => {
  const { port } = server.address() as AddressInfo;
  const record = {
    protocol,
    protocolMin,
    adapters: [],
    appVersion,
    pid: process.pid,
    port,
    token,
    startedAt,
    storeRootId,
  };
  const temporary = `${recordPath}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  await rename(temporary, recordPath);
  process.stdout.write(`${readyLinePrefix}${JSON.stringify({ pid: process.pid, port })}\n`);
  if (launched) {
    watchRecord();
  }
});

/** Two sweeps in a row that find the record missing or naming another process end this coordinator. */
function watchRecord(): void {
  let misses = 0;
  const timer = setInterval(() => {
    let ours = false;
    if (existsSync(recordPath)) {
      try {
        ours = (JSON.parse(readFileSync(recordPath, 'utf8')) as { pid?: unknown }).pid === process.pid;
      } catch {
        ours = false;
      }
    }
    misses = ours ? 0 : misses + 1;
    if (misses >= 2) {
      process.stdout.write('exited reason=discovery-removed\n');
      process.exit(0);
    }
  }, script.sweepMs ?? 200);
  timer.unref();
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    removeOwnRecord();
    process.exit(0);
  });
}
