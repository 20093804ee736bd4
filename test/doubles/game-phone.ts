/**
 * A paired phone's game page, as the device side of the game methods: it may start the game and watch the
 * start's events, opens a game view, fetches the game's pages and assets through the tunnel (reading a body's
 * further chunks until it is done), and opens game sockets whose messages it sends in parts and puts together
 * again from the pieces the host sends. It speaks only the link's requests and events, over any link RPC end.
 */
import type { LinkRpc } from '../../src/remote/index.js';

export interface PhoneEvent {
  s: number;
  name: string;
  value: Record<string, unknown>;
}

export interface PhoneResponse {
  status: number;
  statusText?: string;
  headers: Record<string, string>;
  body: Buffer;
  /** How many `game.read` chunks followed the first answer. */
  reads: number;
}

export interface PhoneSocket {
  ws: number;
  protocol: string;
  /** Whole messages from the game, in order: text as strings, binary as buffers. */
  messages: (string | Buffer)[];
  /** The close the host told of, once told. */
  closed?: { code: number; reason: string };
  /** Sends a message in parts of at most `partSize` (characters, or bytes before base64). */
  send(message: string | Buffer, partSize?: number): Promise<void>;
  close(code?: number, reason?: string): Promise<unknown>;
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) {
      throw new Error('The phone waited in vain.');
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export class GamePhone {
  readonly events: PhoneEvent[] = [];
  readonly #sockets = new Map<string, { socket: PhoneSocket; pieces: (string | Buffer)[] }>();
  /** Socket events that arrived in the same delivery as the answer that named their socket. */
  readonly #early = new Map<string, PhoneEvent[]>();

  constructor(readonly link: LinkRpc) {}

  /** Hand every event of the link here (the link RPC's `onEvent`). */
  hear(s: number, name: string, value: unknown): void {
    const fields = (value ?? {}) as Record<string, unknown>;
    this.events.push({ s, name, value: fields });
    this.#route(s, name, fields);
  }

  #route(s: number, name: string, fields: Record<string, unknown>): void {
    if (name !== 'game.ws.message' && name !== 'game.ws.closed') {
      return;
    }
    const key = `${s}:${String(fields.ws)}`;
    const open = this.#sockets.get(key);
    if (open === undefined) {
      this.#early.set(key, [...(this.#early.get(key) ?? []), { s, name, value: fields }].slice(-1_000));
      return;
    }
    if (name === 'game.ws.closed') {
      open.socket.closed = { code: fields.code as number, reason: String(fields.reason ?? '') };
      return;
    }
    const data = String(fields.data ?? '');
    open.pieces.push(fields.binary === true ? Buffer.from(data, 'base64') : data);
    if (fields.more === true) {
      return;
    }
    const pieces = open.pieces.splice(0);
    open.socket.messages.push(
      fields.binary === true ? Buffer.concat(pieces as Buffer[]) : (pieces as string[]).join(''),
    );
  }

  /** The events of one stream by name. */
  on(s: number, name?: string): PhoneEvent[] {
    return this.events.filter((event) => event.s === s && (name === undefined || event.name === name));
  }

  start(projectId: string): Promise<{ s: number; starting: boolean }> {
    return this.link.request('game.start', { projectId }) as Promise<{ s: number; starting: boolean }>;
  }

  /** Waits for the start's `game.started` or `game.closed`. */
  async started(s: number, ms = 60_000): Promise<PhoneEvent> {
    await until(
      () => this.on(s).some((event) => event.name === 'game.started' || event.name === 'game.closed'),
      ms,
    );
    return this.on(s).find(
      (event) => event.name === 'game.started' || event.name === 'game.closed',
    ) as PhoneEvent;
  }

  open(projectId: string): Promise<{ s: number; instanceId: string; entry: string }> {
    return this.link.request('game.open', { projectId }) as Promise<{
      s: number;
      instanceId: string;
      entry: string;
    }>;
  }

  close(s: number): Promise<unknown> {
    return this.link.request('game.close', { s });
  }

  /** One request, its whole body read through the tunnel. */
  async fetch(
    s: number,
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
  ): Promise<PhoneResponse> {
    const body = init.body === undefined ? undefined : Buffer.from(init.body).toString('base64');
    const first = (await this.link.request('game.http', {
      s,
      method: init.method ?? 'GET',
      path,
      ...(init.headers === undefined ? {} : { headers: init.headers }),
      ...(body === undefined ? {} : { body }),
    })) as {
      status: number;
      statusText?: string;
      headers: Record<string, string>;
      body: string;
      stream?: number;
    };
    const chunks = [Buffer.from(first.body, 'base64')];
    let reads = 0;
    if (first.stream !== undefined) {
      for (;;) {
        const chunk = (await this.link.request('game.read', { s, stream: first.stream })) as {
          body: string;
          done: boolean;
        };
        reads += 1;
        chunks.push(Buffer.from(chunk.body, 'base64'));
        if (chunk.done) {
          break;
        }
      }
    }
    return {
      status: first.status,
      ...(first.statusText === undefined ? {} : { statusText: first.statusText }),
      headers: first.headers,
      body: Buffer.concat(chunks),
      reads,
    };
  }

  async socket(s: number, path: string, protocols: string[] = []): Promise<PhoneSocket> {
    const opened = (await this.link.request('game.ws.open', { s, path, protocols })) as {
      ws: number;
      protocol: string;
    };
    const link = this.link;
    const socket: PhoneSocket = {
      ws: opened.ws,
      protocol: opened.protocol,
      messages: [],
      async send(message, partSize = 16 * 1024) {
        const binary = typeof message !== 'string';
        const total = message.length;
        let start = 0;
        do {
          const end = Math.min(total, start + partSize);
          const part = binary
            ? (message as Buffer).subarray(start, end).toString('base64')
            : (message as string).slice(start, end);
          await link.request('game.ws.send', {
            s,
            ws: opened.ws,
            data: part,
            ...(binary ? { binary: true } : {}),
            ...(end < total ? { more: true } : {}),
          });
          start = end;
        } while (start < total);
      },
      close: (code, reason) =>
        link.request('game.ws.close', {
          s,
          ws: opened.ws,
          ...(code === undefined ? {} : { code }),
          ...(reason === undefined ? {} : { reason }),
        }),
    };
    const key = `${s}:${opened.ws}`;
    this.#sockets.set(key, { socket, pieces: [] });
    const early = this.#early.get(key) ?? [];
    this.#early.delete(key);
    for (const event of early) {
      this.#route(event.s, event.name, event.value);
    }
    return socket;
  }
}
