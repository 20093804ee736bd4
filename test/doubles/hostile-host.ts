/**
 * A compromised host at the far end of an in-memory link: it answers each request with what the test scripts
 * (any value, or a failure), and may put any bytes it likes on the `blob` channel, chunks the viewer never
 * asked for, chunks that lie about their blob's size or run past it, and blobs whose bytes are not their name.
 * Everything the viewer sends it is kept: the requests in order and every blob chunk, parsed.
 */
import {
  LinkRpc,
  LinkSendScheduler,
  parseBlobChunk,
  RpaEncoder,
  writeBlobChunk,
} from '../../src/remote/index.js';
import type { LinkPairEnd } from './link-channel-pair.js';

export interface HostileRequest {
  method: string;
  args: unknown;
}

export interface ReceivedChunk {
  hash: string;
  size: number;
  offset: number;
  length: number;
}

/** What the host does with one request: its answer, and any chunks it sends after the answer went out. */
export type HostileScript = (method: string, args: unknown, host: HostileHost) => unknown | Promise<unknown>;

export interface HostileHost {
  readonly peer: LinkRpc;
  readonly requests: HostileRequest[];
  readonly chunks: ReceivedChunk[];
  /** Puts one chunk header and its data on the `blob` channel, as written, whatever it says. */
  chunk(chunk: { hash: string; size: number; offset: number; data: Uint8Array }): void;
  /** Puts raw bytes on the `blob` channel. */
  raw(bytes: Uint8Array): void;
  /** Sends an event on a stream. */
  event(stream: number, name: string, value: unknown): void;
}

/** Starts the hostile host on one end of a link; its encoder takes messages up to `maxMessageBytes`. */
export function startHostileHost(
  end: LinkPairEnd,
  script: HostileScript,
  options: { maxMessageBytes?: number } = {},
): HostileHost {
  const requests: HostileRequest[] = [];
  const chunks: ReceivedChunk[] = [];
  const sender = new LinkSendScheduler(end, {
    encoder: new RpaEncoder({ maxMessageBytes: options.maxMessageBytes }),
  });
  end.blob.onMessage((message) => {
    const parsed = parseBlobChunk(message);
    chunks.push({
      hash: parsed.hash,
      size: parsed.size,
      offset: parsed.offset,
      length: parsed.data.length,
    });
  });
  const host: HostileHost = {
    peer: undefined as unknown as LinkRpc,
    requests,
    chunks,
    chunk: (chunk) => end.blob.send(writeBlobChunk(chunk)),
    raw: (bytes) => end.blob.send(bytes),
    event: (stream, name, value) => host.peer.event(stream, name, value),
  };
  const peer = new LinkRpc(end, {
    sender,
    onRequest: (method, args) => {
      requests.push({ method, args });
      return script(method, args, host);
    },
  });
  (host as { peer: LinkRpc }).peer = peer;
  return host;
}

/** Runs `act` right after the current reply has gone out, so chunks follow the answer as a real host's do. */
export function afterReply(act: () => void): void {
  setImmediate(act);
}
