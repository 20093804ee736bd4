// The window's link to a paired computer over a real loopback socket: refusals keep the host's code, a call
// without an answer times out, calls under way fail with a code that heals when the socket drops, and the link
// tells its listeners once it holds again.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import NodeSocket, { type WebSocket, WebSocketServer } from 'ws';
import {
  connectRemoteChatLink,
  type LinkSocket,
  type RemoteChatSocketLink,
  remoteLinkHealingCodes,
} from './index.js';

/**
 * Teardown steps that a test's helpers register as they open things; the hook below runs and
 * empties the list after each test.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so nothing is carried into the
  // next test. The reversed order closes a link before the host it was opened to.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/** A host that refuses "refused.method", answers "echo" and leaves every other call unanswered. */
async function host(): Promise<{ url: string; sockets: Set<WebSocket> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, and the address read at the end is known only once
  // the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  const sockets = new Set<WebSocket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data) => {
      const envelope = JSON.parse(data.toString());
      if (envelope.method === 'refused.method') {
        socket.send(
          JSON.stringify({
            type: 'error',
            id: envelope.id,
            error: { code: 'scope_not_granted', message: 'View only.' },
          }),
        );
      } else if (envelope.method === 'echo') {
        socket.send(JSON.stringify({ type: 'reply', id: envelope.id, result: envelope.params }));
      }
    });
  });
  // Open sockets are terminated first, because the server's close calls back only after its
  // connections have ended.
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) {
          socket.terminate();
        }
        server.close(() => resolve());
      }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, sockets };
}

async function link(url: string, callTimeoutMs?: number): Promise<RemoteChatSocketLink> {
  const opened = connectRemoteChatLink(url, {
    openSocketImpl: (address) => new NodeSocket(address) as unknown as LinkSocket,
    callTimeoutMs,
  });
  cleanups.push(() => opened.close());
  // The link is handed out only once it is open, so a test's first call does not race the
  // connection.
  await vi.waitFor(() => expect(opened.isOpen()).toBe(true), { timeout: 10_000 });
  return opened;
}

describe('the link to a paired computer', () => {
  it('answers replies, keeps refusal codes, and refuses a method name the host could not accept', async () => {
    const { url } = await host();
    const opened = await link(url);
    await expect(opened.call('echo', { a: 1 })).resolves.toEqual({ a: 1 });
    await expect(opened.call('refused.method', {})).rejects.toMatchObject({
      code: 'scope_not_granted',
      message: 'View only.',
    });
    // Sixty-five letters are one more than the bridge link's method pattern takes: a first letter
    // and up to 63 further characters.
    await expect(opened.call('x'.repeat(65), {})).rejects.toMatchObject({ code: 'invalid_arguments' });
  });

  it('times out a call the host never answers', async () => {
    const { url } = await host();
    const opened = await link(url, 300);
    // The rejection is turned into a value so that its code can be compared here and its healing
    // checked next.
    const failure = await opened.call('never.answered', {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'link_timeout' });
    expect(remoteLinkHealingCodes.has('link_timeout')).toBe(true);
  });

  it('fails calls under way when the socket drops, then reconnects and says so', async () => {
    const { url, sockets } = await host();
    const opened = await link(url);
    const reconnected = vi.fn();
    opened.listen({ reconnected });
    // The catch is attached at once: the call rejects while the test awaits other things, and
    // would otherwise count as an unhandled rejection.
    const waiting = opened.call('never.answered', {}).catch((error: unknown) => error);
    await vi.waitFor(() => expect(sockets.size).toBe(1), { timeout: 10_000 });
    // Only the connections are cut. The server keeps listening on the same port, which is what
    // lets the link come back by itself.
    for (const socket of sockets) {
      socket.terminate();
    }
    expect(await waiting).toMatchObject({ code: 'link_closed' });
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    await expect(opened.call('echo', { again: true })).resolves.toEqual({ again: true });
    opened.close();
    // A call made after closing fails as unavailable, unlike the earlier one, which was under way
    // when its socket dropped.
    await expect(opened.call('echo', {})).rejects.toMatchObject({ code: 'link_unavailable' });
  });
});
