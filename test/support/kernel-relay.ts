// A loopback relay between a Kernel client and a Kernel: it passes every frame through as it stands, and on
// request rewrites the reply to one named method, or holds one named command until it is let go. Frames are
// one tagged record per line; after the handshake the relay reads requests to learn which reply answers what.
import { connect, createServer, type Server, type Socket } from 'node:net';
import {
  type DaemonEndpoint,
  daemonFrameText,
  daemonReplyFrameText,
  parseDaemonFrame,
} from '../../src/kernel/index.js';

/** Answers the reply value the client should see instead of the Kernel's, or a failure to answer instead. */
export type ReplyRewrite = (value: unknown, args: unknown[]) => unknown;

/** A failure the relay answers in place of a reply. */
export class RelayedFailure {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

export interface KernelRelay {
  /** The endpoint to connect to: the Kernel's, at the relay's port. */
  endpoint: DaemonEndpoint;
  /** Rewrites the next reply (or every reply, with `times` Infinity) to `method`. */
  rewrite(method: string, rewrite: ReplyRewrite, times?: number): void;
  /** Holds requests of `method` until `release` is called; answers the release. */
  hold(method: string): () => void;
  /** The requests of `method` the client sent through the relay so far. */
  requests(method: string): unknown[][];
  /** Sends an event to every client, as though the Kernel had. */
  event(name: string, value: unknown): void;
  /** Connections the relay passed to the Kernel so far. */
  connections(): number;
  close(): Promise<void>;
}

function lines(socket: Socket, onLine: (line: Buffer) => void): void {
  let held: Buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
    let start = 0;
    for (let at = held.indexOf(10, start); at !== -1; at = held.indexOf(10, start)) {
      onLine(held.subarray(start, at));
      start = at + 1;
    }
    held = held.subarray(start);
  });
}

export async function startKernelRelay(target: DaemonEndpoint): Promise<KernelRelay> {
  const rewrites = new Map<string, { rewrite: ReplyRewrite; times: number }>();
  const holds = new Map<string, { released: boolean; waiting: Array<() => void> }>();
  const seen = new Map<string, unknown[][]>();
  const sockets = new Set<Socket>();
  const clients = new Set<Socket>();
  let connections = 0;

  const server: Server = createServer((client) => {
    const kernel = connect({ host: '127.0.0.1', port: target.port });
    connections += 1;
    clients.add(client);
    sockets.add(client);
    sockets.add(kernel);
    const asked = new Map<string, { method: string; args: unknown[] }>();
    // The client's frames go in order; a held request holds the ones behind it, as one slow link would.
    let upstream = Promise.resolve();
    lines(client, (line) => {
      const bytes = Buffer.from(line);
      upstream = upstream.then(async () => {
        let frame: Record<string, unknown> | undefined;
        try {
          frame = parseDaemonFrame(bytes) as unknown as Record<string, unknown>;
        } catch {
          frame = undefined;
        }
        if (frame?.type === 'request') {
          const method = String(frame.method);
          const args = frame.args as unknown[];
          asked.set(String(frame.id), { method, args });
          seen.set(method, [...(seen.get(method) ?? []), args]);
          const hold = holds.get(method);
          if (hold !== undefined && !hold.released) {
            await new Promise<void>((resolve) => hold.waiting.push(resolve));
          }
        }
        kernel.write(Buffer.concat([bytes, Buffer.from('\n')]));
      });
    });
    lines(kernel, (line) => {
      let frame: Record<string, unknown> | undefined;
      try {
        frame = parseDaemonFrame(line) as unknown as Record<string, unknown>;
      } catch {
        frame = undefined;
      }
      const request = frame?.type === 'reply' ? asked.get(String(frame.id)) : undefined;
      const rule = request === undefined ? undefined : rewrites.get(request.method);
      if (frame !== undefined && request !== undefined && rule !== undefined && rule.times > 0) {
        rule.times -= 1;
        const answer = rule.rewrite(frame.value, request.args);
        client.write(
          answer instanceof RelayedFailure
            ? daemonFrameText({
                type: 'failure',
                id: String(frame.id),
                error: { code: answer.code, message: answer.message },
              })
            : daemonReplyFrameText(String(frame.id), answer),
        );
        return;
      }
      if (frame?.type === 'reply' || frame?.type === 'failure') {
        asked.delete(String(frame.id));
      }
      client.write(Buffer.concat([line, Buffer.from('\n')]));
    });
    const end = () => {
      client.destroy();
      kernel.destroy();
      sockets.delete(client);
      sockets.delete(kernel);
      clients.delete(client);
    };
    client.on('close', end);
    kernel.on('close', end);
    client.on('error', end);
    kernel.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The relay has no port.');
  }
  return {
    endpoint: { ...target, port: address.port },
    rewrite(method, rewrite, times = 1) {
      rewrites.set(method, { rewrite, times });
    },
    hold(method) {
      const hold = { released: false, waiting: [] as Array<() => void> };
      holds.set(method, hold);
      return () => {
        hold.released = true;
        for (const resume of hold.waiting.splice(0)) {
          resume();
        }
        holds.delete(method);
      };
    },
    requests: (method) => seen.get(method) ?? [],
    event(name, value) {
      for (const client of clients) {
        client.write(daemonFrameText({ type: 'event', name, value }));
      }
    },
    connections: () => connections,
    async close() {
      for (const socket of sockets) {
        socket.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
