/**
 * The stand-in's HTTP API under `/sdcpp/v1/`, answered as strictly as the real server answers it: JSON bodies
 * with their content type, a 202 with the job's id for an accepted job, the job record on a poll, 404 for a job
 * or route it does not know and 405 for a known route asked with another method.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type JobQueue, jobRecord } from './job-queue.js';
import { type BodyContext, BodyRefusal, readClipBody, readImageBody } from './request-bodies.js';

const bodyByteLimit = 64 * 1_048_576;
/**
 * The most polls left unanswered at one time; one more drops the oldest.
 */
const heldLimit = 64;

export interface ApiOptions {
  queue: JobQueue;
  body: BodyContext;
  capabilities: () => Record<string, unknown>;
  /** Whether the next poll of a job goes unanswered (the connection is held open until the client gives up). */
  holdPoll: () => boolean;
  log: (line: string) => void;
}

/**
 * The length is counted in bytes, not characters: an "é" in a message takes two bytes in UTF-8,
 * and a character count would cut the body short.
 */
function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function failure(response: ServerResponse, status: number, code: string, message: string): void {
  answer(response, status, { error: { code, message } });
}

/**
 * Answers a refusal as a value with its HTTP status instead of throwing, so `submit` can pass it
 * straight to `failure`. An empty body fails to parse and gives 400.
 */
async function readJson(
  request: IncomingMessage,
): Promise<{ ok: true; value: unknown } | { ok: false; status: number; message: string }> {
  const type = request.headers['content-type'] ?? '';
  // Allows parameters, as in `application/json; charset=utf-8`, but not a longer type such as
  // `application/json-patch+json`.
  if (!/^application\/json(\s*;.*)?$/i.test(type)) {
    return { ok: false, status: 415, message: 'content-type must be application/json' };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the kept chunks never exceed the limit; a body of
    // exactly 67,108,864 bytes still passes.
    if (size > bodyByteLimit) {
      return { ok: false, status: 413, message: `the body is larger than ${bodyByteLimit} bytes` };
    }
    chunks.push(chunk as Buffer);
  }
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch {
    return { ok: false, status: 400, message: 'the body is not JSON' };
  }
}

export function createApiServer(options: ApiOptions): Server {
  const held = new Set<ServerResponse>();
  // A Set keeps insertion order, so its first entry is the poll held longest. Once a client gives
  // up, `close` removes its response, and the set counts only connections still open.
  const hold = (response: ServerResponse) => {
    if (held.size >= heldLimit) {
      const oldest = held.values().next().value as ServerResponse;
      held.delete(oldest);
      oldest.destroy();
    }
    held.add(response);
    response.once('close', () => held.delete(response));
  };
  const submit = async (request: IncomingMessage, response: ServerResponse, kind: 'image' | 'clip') => {
    const body = await readJson(request);
    if (!body.ok) {
      failure(response, body.status, 'invalid_request', body.message);
      return;
    }
    // A `BodyRefusal` is the client's mistake and becomes a 400 with its own message. Any other
    // error goes on to the handler in `createServer`, which logs it and answers 500.
    let job: ReturnType<JobQueue['submit']>;
    try {
      const parsed =
        kind === 'image' ? readImageBody(body.value, options.body) : readClipBody(body.value, options.body);
      job = options.queue.submit(parsed);
    } catch (error) {
      if (error instanceof BodyRefusal) {
        failure(response, 400, 'invalid_request', error.message);
        return;
      }
      throw error;
    }
    // The queue answers undefined when it does not take the job, so no id exists to report.
    if (job === undefined) {
      failure(response, 503, 'queue_full', 'the job queue is full');
      return;
    }
    options.log(`job ${job.id} queued (${kind})`);
    answer(response, 202, { id: job.id, status: job.status });
  };
  const route = async (request: IncomingMessage, response: ServerResponse) => {
    // The base only lets a bare path parse as a URL. Routes match on `pathname`, so a query string
    // does not affect them.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = request.method ?? 'GET';
    // Sends the 405 itself when the method is wrong, so a caller must write nothing more after
    // false.
    const expect = (wanted: string) => {
      if (method !== wanted) {
        failure(response, 405, 'method_not_allowed', `${path} takes ${wanted}`);
        return false;
      }
      return true;
    };
    if (path === '/sdcpp/v1/capabilities') {
      if (expect('GET')) {
        answer(response, 200, options.capabilities());
      }
      return;
    }
    if (path === '/sdcpp/v1/img_gen' || path === '/sdcpp/v1/vid_gen') {
      if (expect('POST')) {
        await submit(request, response, path.endsWith('img_gen') ? 'image' : 'clip');
      }
      return;
    }
    // For `/sdcpp/v1/jobs/7/cancel` the groups are "7" and "/cancel"; without the suffix the
    // second is undefined and the request is a poll. The id is decoded after matching, so an
    // escaped slash stays within it.
    const jobPath = /^\/sdcpp\/v1\/jobs\/([^/]+)(\/cancel)?$/.exec(path);
    if (jobPath !== null) {
      const id = decodeURIComponent(jobPath[1] as string);
      const cancel = jobPath[2] !== undefined;
      if (!expect(cancel ? 'POST' : 'GET')) {
        return;
      }
      const job = cancel ? options.queue.cancel(id) : options.queue.get(id);
      if (job === undefined) {
        failure(response, 404, 'not_found', `no job ${id}`);
        return;
      }
      // Asked only for a poll of a known job: a cancel or an unknown id never reaches `holdPoll`,
      // so neither uses up a hold.
      if (!cancel && options.holdPoll()) {
        hold(response);
        return;
      }
      if (cancel) {
        options.log(`job ${id} cancel requested`);
      }
      answer(response, 200, jobRecord(job, options.queue));
      return;
    }
    failure(response, 404, 'not_found', `no route ${path}`);
  };
  return createServer((request, response) => {
    // `route` is async, so its rejection must be caught here. Once headers are out the status can
    // no longer change, and cutting the connection is the only way left to show the failure.
    route(request, response).catch((error: unknown) => {
      options.log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) {
        failure(response, 500, 'internal', 'the request failed');
      } else {
        response.destroy();
      }
    });
  });
}
