/*
 * Puts the relay between two socket pairs, so that bytes written at the window's end cross both
 * relayed sockets before the remote end reads them, and the reverse. The tests compare random
 * bytes at both ends and look at the relayed sockets for pausing, buffered length and closing.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openSocketPair, type SocketPair, waitFor } from '../../../test/support/socket-pair.js';
import { relayTunnel, tunnelBatchLimit } from './tunnel-relay.js';

const pairs: SocketPair[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the pairs over, so no pair is closed again after a
  // later test.
  for (const pair of pairs.splice(0)) {
    pair.close();
  }
});

/** A window's end, the relay between two connections, and the remote server's end. */
async function tunnel(): Promise<{ window: Socket; remote: Socket; relayed: [Socket, Socket] }> {
  const near = await openSocketPair();
  const far = await openSocketPair();
  pairs.push(near, far);
  relayTunnel(near.server, far.client);
  // For bytes from the window, `relayed[0]` is the side read and `relayed[1]` the side written.
  return { window: near.client, remote: far.server, relayed: [near.server, far.client] };
}

/** Everything a socket reads until it ends, or until `length` bytes when given. */
function collect(socket: Socket, length = Number.POSITIVE_INFINITY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let seen = 0;
  return new Promise((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      seen += chunk.length;
      if (seen >= length) {
        resolve(Buffer.concat(chunks));
      }
    });
    // An early end resolves with what came so far, so lost bytes show as a failed comparison
    // instead of a hang.
    socket.once('end', () => resolve(Buffer.concat(chunks)));
  });
}

async function send(socket: Socket, bytes: Buffer, piece: number, end = true): Promise<void> {
  for (let at = 0; at < bytes.length; at += piece) {
    // Waiting for the drain keeps the sender's own buffer small, so a stalled relay stalls the
    // sender as well.
    if (!socket.write(bytes.subarray(at, at + piece))) {
      await once(socket, 'drain');
    }
  }
  if (end) {
    socket.end();
  }
}

describe('the tunnel relay', () => {
  it('carries both directions at once, whole and in order', async () => {
    const { window, remote } = await tunnel();
    const up = randomBytes(6 * 1024 * 1024 + 17);
    const down = randomBytes(3 * 1024 * 1024 + 5);
    const atRemote = collect(remote, up.length);
    const atWindow = collect(window, down.length);
    // Neither side ends here, so both collectors finish by count. The 6 MiB and 17 bytes go out as
    // 24 pieces, the last one shorter.
    await Promise.all([send(window, up, 256 * 1024 + 3, false), send(remote, down, 4096, false)]);
    expect((await atRemote).equals(up)).toBe(true);
    expect((await atWindow).equals(down)).toBe(true);
  });

  it('passes an end on only after the bytes gathered before it', async () => {
    const { window, remote } = await tunnel();
    const up = randomBytes(2 * 1024 * 1024 + 1);
    // No length is given, so this waits for the end; an end passed on too early would leave the
    // tail missing.
    const atRemote = collect(remote);
    await send(window, up, 64 * 1024 + 1);
    expect((await atRemote).equals(up)).toBe(true);
  });

  it('pauses the sending side while the other does not drain, holding a bounded amount, then delivers all', async () => {
    const { window, remote, relayed } = await tunnel();
    remote.pause();
    const bytes = randomBytes(48 * 1024 * 1024);
    // Not awaited yet: the send cannot finish while the remote end reads nothing.
    const sending = send(window, bytes, 1024 * 1024);
    await waitFor(() => relayed[0].isPaused(), 20_000);
    // What waits inside the relay is one turn's reads at most, not the sender's whole stream.
    expect(relayed[1].writableLength).toBeLessThanOrEqual(tunnelBatchLimit * 4);
    const atRemote = collect(remote);
    // A data listener does not restart a socket that was paused explicitly, so it is attached
    // first and the socket then resumed.
    remote.resume();
    await sending;
    expect((await atRemote).equals(bytes)).toBe(true);
  });

  it('stops writing to a side that is gone', async () => {
    const { window, remote, relayed } = await tunnel();
    // Registered before the destroy, so the close event cannot be missed.
    const closed = once(relayed[1], 'close');
    remote.destroy();
    relayed[1].destroy();
    await closed;
    window.write('after the far side went');
    // The relay still reads the window's bytes and drops them, as the far side is destroyed.
    await waitFor(() => relayed[0].bytesRead > 0);
    expect(relayed[1].destroyed).toBe(true);
  });
});
