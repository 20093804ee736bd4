/**
 * A scripted stand-in for the model provider's Messages API on 127.0.0.1, for tests that run the real Claude
 * Code program offline. The program sends `POST /v1/messages?beta=true` with `stream: true`; each such request
 * takes the next scripted reply, answered with server-sent events. Every request is recorded whole so a test can
 * assert on what the program sent. Requests the script does not expect (title generation, quota probes) take
 * the fallback reply, a short text, and are recorded as well.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One content block of a scripted answer. */
export type FakeBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

/** One scripted reply: an answer streamed as events, or a refused request. */
export type FakeReply =
  | {
      kind: 'answer';
      blocks: FakeBlock[];
      /** Splits each text block into this many deltas. Default: 1. */
      textDeltas?: number;
      /** Milliseconds between deltas. Default: 0. */
      deltaDelayMs?: number;
      /** The answer's stop reason. Default: "tool_use" when a tool is used, else "end_turn". */
      stopReason?: string;
      usage?: { input_tokens: number; output_tokens: number };
      /**
       * Holds the answer open after its start until this settles, as a long answer would: the turn runs as long
       * as the test needs, with a ping now and then as the real API sends while it works.
       */
      hold?: Promise<unknown>;
    }
  | { kind: 'error'; status: number; body: unknown };

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  /** Whether the request took a scripted reply (false: the fallback). */
  scripted: boolean;
}

export interface FakeMessagesApi {
  /** The base URL to hand the program as `ANTHROPIC_BASE_URL`. */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Appends replies to the script. */
  script(...replies: FakeReply[]): void;
  /**
   * Appends replies for requests that do not stream (a one-shot classification), answered as one JSON
   * message the way the real API answers them.
   */
  scriptPlain(...replies: FakeReply[]): void;
  /** Requests that took a scripted reply, in order. */
  scriptedRequests(): RecordedRequest[];
  close(): Promise<void>;
}

/** How often a held answer pings while it waits to go on. */
const pingIntervalMs = 2_000;

/** Largest request body the double reads; a conversation in a test is far smaller. */
const requestBodyLimit = 16 * 1024 * 1024;

export function textReply(
  text: string,
  options: { textDeltas?: number; deltaDelayMs?: number } = {},
): FakeReply {
  return { kind: 'answer', blocks: [{ type: 'text', text }], ...options };
}

/** How long a streamed answer takes, as the real API streams a few paragraphs. */
export const streamedAnswerMs = 3_500;
/** How often a streamed answer sends a delta. */
export const streamedDeltaMs = 80;

/**
 * A text answer whose deltas are spread over `durationMs` (default 3,500 ms), one every `intervalMs` (default
 * 80 ms), as a person watches a real answer arrive.
 */
export function streamedTextReply(
  text: string,
  options: { durationMs?: number; intervalMs?: number } = {},
): FakeReply {
  const interval = Math.max(1, options.intervalMs ?? streamedDeltaMs);
  const deltas = Math.max(1, Math.round((options.durationMs ?? streamedAnswerMs) / interval));
  return textReply(text, { textDeltas: deltas, deltaDelayMs: interval });
}

export function toolReply(id: string, name: string, input: Record<string, unknown>): FakeReply {
  return { kind: 'answer', blocks: [{ type: 'tool_use', id, name, input }] };
}

/** A text answer held after its start until the returned `release` is called. */
export function heldTextReply(text: string): { reply: FakeReply; release(): void } {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { reply: { kind: 'answer', blocks: [{ type: 'text', text }], hold: released }, release };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > requestBodyLimit) {
        reject(new Error('The request body is larger than the fake Messages API reads.'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function splitText(text: string, parts: number): string[] {
  if (parts <= 1 || text.length <= 1) {
    return [text];
  }
  const size = Math.max(1, Math.ceil(text.length / parts));
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += size) {
    pieces.push(text.slice(start, start + size));
  }
  return pieces;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function streamAnswer(
  response: ServerResponse,
  reply: Extract<FakeReply, { kind: 'answer' }>,
  model: string,
  sequence: number,
): Promise<void> {
  response.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    'request-id': `req_fake_${sequence}`,
  });
  function send(event: string, data: unknown): void {
    if (!response.destroyed) {
      response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    }
  }
  const usage = reply.usage ?? { input_tokens: 12, output_tokens: 7 };
  send('message_start', {
    type: 'message_start',
    message: {
      id: `msg_fake_${sequence}`,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: {
        input_tokens: usage.input_tokens,
        output_tokens: 1,
        cache_read_input_tokens: 0,
        cache_creation_input_tokens: 0,
      },
    },
  });
  if (reply.hold !== undefined) {
    let released = false;
    void reply.hold.finally(() => {
      released = true;
    });
    while (!released && !response.destroyed) {
      await Promise.race([reply.hold.catch(() => undefined), delay(pingIntervalMs)]);
      if (!released) {
        send('ping', { type: 'ping' });
      }
    }
  }
  const deltaDelay = reply.deltaDelayMs ?? 0;
  let index = 0;
  for (const block of reply.blocks) {
    if (response.destroyed) {
      return;
    }
    if (block.type === 'text') {
      send('content_block_start', {
        type: 'content_block_start',
        index,
        content_block: { type: 'text', text: '' },
      });
      for (const piece of splitText(block.text, reply.textDeltas ?? 1)) {
        if (deltaDelay > 0) {
          await delay(deltaDelay);
        }
        send('content_block_delta', {
          type: 'content_block_delta',
          index,
          delta: { type: 'text_delta', text: piece },
        });
      }
    } else {
      send('content_block_start', {
        type: 'content_block_start',
        index,
        content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
      });
      send('content_block_delta', {
        type: 'content_block_delta',
        index,
        delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) },
      });
    }
    send('content_block_stop', { type: 'content_block_stop', index });
    index += 1;
  }
  const usesTool = reply.blocks.some((block) => block.type === 'tool_use');
  send('message_delta', {
    type: 'message_delta',
    delta: { stop_reason: reply.stopReason ?? (usesTool ? 'tool_use' : 'end_turn'), stop_sequence: null },
    usage: { output_tokens: usage.output_tokens },
  });
  send('message_stop', { type: 'message_stop' });
  response.end();
}

function answerWhole(
  response: ServerResponse,
  reply: Extract<FakeReply, { kind: 'answer' }>,
  model: string,
  sequence: number,
): void {
  const usage = reply.usage ?? { input_tokens: 12, output_tokens: 7 };
  const usesTool = reply.blocks.some((block) => block.type === 'tool_use');
  response.writeHead(200, { 'content-type': 'application/json', 'request-id': `req_fake_${sequence}` });
  response.end(
    JSON.stringify({
      id: `msg_fake_${sequence}`,
      type: 'message',
      role: 'assistant',
      model,
      content: reply.blocks,
      stop_reason: reply.stopReason ?? (usesTool ? 'tool_use' : 'end_turn'),
      stop_sequence: null,
      usage,
    }),
  );
}

/** Starts the double on an ephemeral loopback port. */
export async function startFakeMessagesApi(): Promise<FakeMessagesApi> {
  const queue: FakeReply[] = [];
  const plainQueue: FakeReply[] = [];
  const requests: RecordedRequest[] = [];
  let sequence = 0;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const text = await readBody(request);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = {};
    }
    const isMessages = request.method === 'POST' && (request.url ?? '').startsWith('/v1/messages');
    // The program's own side requests (a title for the chat, a token count) carry no tools; the conversation's
    // requests always offer tools. Only the conversation takes scripted replies.
    const isConversation = isMessages && Array.isArray(body.tools) && body.tools.length > 0;
    const isPlain = isMessages && !isConversation && body.stream !== true && plainQueue.length > 0;
    const reply = isConversation ? queue.shift() : isPlain ? plainQueue.shift() : undefined;
    requests.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: { ...request.headers },
      body,
      scripted: reply !== undefined,
    });
    sequence += 1;
    if (!isMessages) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }),
      );
      return;
    }
    const chosen = reply ?? textReply('ok');
    if (chosen.kind === 'error') {
      response.writeHead(chosen.status, {
        'content-type': 'application/json',
        'request-id': `req_fake_${sequence}`,
      });
      response.end(JSON.stringify(chosen.body));
      return;
    }
    if (isPlain) {
      answerWhole(response, chosen, typeof body.model === 'string' ? body.model : 'fake-model', sequence);
      return;
    }
    await streamAnswer(
      response,
      chosen,
      typeof body.model === 'string' ? body.model : 'fake-model',
      sequence,
    );
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) {
        response.writeHead(500);
      }
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    script(...replies: FakeReply[]): void {
      queue.push(...replies);
    },
    scriptPlain(...replies: FakeReply[]): void {
      plainQueue.push(...replies);
    },
    scriptedRequests(): RecordedRequest[] {
      return requests.filter((entry) => entry.scripted);
    },
    close(): Promise<void> {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
