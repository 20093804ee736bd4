// A client that uses no project code: frames are written by hand as tagged JSON, and the proof is computed
// from its documented definition, as an independent client would.
import { createHmac, randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/socket-pair.js';
import { type KernelServer, startKernelServer } from '../server/kernel-server.js';

/**
 * The server and the hand-written proofs must use the same token and instance id, or no handshake
 * could complete.
 */
const token = randomBytes(32).toString('hex');
const instanceId = 'raw-test-instance';
let server: KernelServer;

beforeAll(async () => {
  // One server serves all the cases, each over its own socket. The 400 ms bound replaces the 5,000
  // ms default so that the silent client is dropped quickly, but it also limits how long every
  // other case may take to authenticate.
  server = await startKernelServer({
    token,
    instanceId,
    generation: 'g'.repeat(64),
    handshakeTimeoutMs: 400,
  });
});

afterAll(async () => {
  await server.close();
});

/** A flat record of texts and numbers as a tagged value, keys sorted. */
function frame(record: Record<string, string | number | unknown[]>): string {
  const entries = Object.keys(record)
    .sort()
    .map((key) => {
      const value = record[key];
      // A list is sent empty whatever it holds, which is enough for the empty args used here.
      const tagged = Array.isArray(value) ? ['array', []] : ['value', value];
      return [key, tagged];
    });
  return `${JSON.stringify(['object', entries])}\n`;
}

/**
 * Protocol 1 is fixed in the message, and the order of the fields is part of the proof: any other
 * order gives a different digest.
 */
function proof(role: string, clientId: string, clientNonce: string, serverNonce: string): string {
  const message = JSON.stringify([1, role, clientId, clientNonce, serverNonce, instanceId]);
  return createHmac('sha256', Buffer.from(token, 'hex')).update(message).digest('hex');
}

/** Reads the value of a flat tagged record received. */
function fields(line: string): Record<string, unknown> {
  // Each entry is a key with a tag and payload, and the tag is dropped. A nested container would
  // stay in its tagged form.
  const [, entries] = JSON.parse(line) as [string, [string, [string, unknown]][]];
  return Object.fromEntries(entries.map(([key, [, value]]) => [key, value]));
}

/**
 * Filled in by the socket handlers while the tests poll it. The byte count also reveals output
 * that never completed a line.
 */
interface RawClient {
  socket: Socket;
  lines: string[];
  closed: boolean;
  received: number;
}

async function rawClient(): Promise<RawClient> {
  const socket = connect({ host: '127.0.0.1', port: server.port });
  const client: RawClient = { socket, lines: [], closed: false, received: 0 };
  let rest = '';
  socket.on('data', (chunk: Buffer) => {
    client.received += chunk.length;
    // A chunk may end inside a frame or hold several, so the unfinished tail waits here for the
    // next chunk.
    rest += chunk.toString('utf8');
    let index = rest.indexOf('\n');
    while (index !== -1) {
      client.lines.push(rest.slice(0, index));
      rest = rest.slice(index + 1);
      index = rest.indexOf('\n');
    }
  });
  // Without a listener, a connection reset by the server would be thrown as an uncaught error; the
  // close event that follows is what the tests look at.
  socket.on('error', () => {});
  socket.on('close', () => {
    client.closed = true;
  });
  await new Promise((resolve) => socket.once('connect', resolve));
  return client;
}

/**
 * With a size, pads the hello to exactly that many bytes, line feed included.
 */
function hello(clientId: string, nonce: string, size?: number): string {
  const base = { clientId, nonce, protocol: 1, type: 'hello' };
  if (size === undefined) {
    return frame(base);
  }
  // Measuring with an empty padding field counts its key, tag and quotes, so only the "p"
  // characters remain to be added. All the text is ASCII, so characters equal bytes.
  const empty = frame({ ...base, padding: '' }).length;
  return frame({ ...base, padding: 'p'.repeat(size - empty) });
}

describe('serving side of the handshake, seen from a raw socket', () => {
  it('challenges a hello of exactly 4,096 bytes and closes on one byte more', async () => {
    const exact = await rawClient();
    const nonce = randomBytes(32).toString('hex');
    const text = hello('exact', nonce, 4096);
    expect(Buffer.byteLength(text)).toBe(4096);
    exact.socket.write(text);
    await waitFor(() => exact.lines.length === 1);
    const challenge = fields(exact.lines[0] as string);
    expect(challenge).toMatchObject({ type: 'challenge', instanceId, protocol: 1 });
    // The server's nonce is known only from the challenge, so the expected proof can be computed
    // only now.
    expect(challenge.proof).toBe(proof('server', 'exact', nonce, challenge.nonce as string));
    exact.socket.destroy();

    const over = await rawClient();
    over.socket.write(hello('over', nonce, 4097));
    await waitFor(() => over.closed);
    // An oversized hello gets no "refused" frame: the connection closes without a byte.
    expect(over.received).toBe(0);
  });

  it('completes with a correct client proof and then serves requests', async () => {
    const client = await rawClient();
    const nonce = randomBytes(32).toString('hex');
    client.socket.write(hello('good', nonce));
    await waitFor(() => client.lines.length === 1);
    const challenge = fields(client.lines[0] as string);
    // The client proof covers the server's nonce, so it cannot be sent before the challenge has
    // arrived.
    client.socket.write(
      frame({ type: 'authenticate', proof: proof('client', 'good', nonce, challenge.nonce as string) }),
    );
    await waitFor(() => client.lines.length === 2);
    expect(fields(client.lines[1] as string)).toEqual({ type: 'ready', instanceId, protocol: 1 });
    // Sent only after ready, since a request before that point closes the connection.
    client.socket.write(frame({ type: 'request', id: 'one', method: 'kernel.versions', args: [] }));
    await waitFor(() => client.lines.length === 3);
    expect(client.lines[2]).toContain('"reply"');
    client.socket.destroy();
  });

  it.each([
    ['a wrong protocol', 'protocol_mismatch'],
    ['a wrong authenticate proof', 'unauthorized'],
  ])('answers %s with "refused" and closes', async (name, reason) => {
    const client = await rawClient();
    const nonce = randomBytes(32).toString('hex');
    // The protocol is compared on the hello, so this refusal is the first and only line; a wrong
    // proof is refused after the challenge.
    if (name === 'a wrong protocol') {
      client.socket.write(frame({ type: 'hello', clientId: 'c', nonce, protocol: 7 }));
    } else {
      client.socket.write(hello('c', nonce));
      await waitFor(() => client.lines.length === 1);
      // 64 hex digits are well formed, so the frame parses and fails on the comparison of proofs.
      client.socket.write(frame({ type: 'authenticate', proof: 'f'.repeat(64) }));
    }
    await waitFor(() => client.closed);
    expect(fields(client.lines.at(-1) as string)).toEqual({ type: 'refused', reason });
  });

  it('drops a client that sends nothing within the handshake bound', async () => {
    const client = await rawClient();
    const started = Date.now();
    await waitFor(() => client.closed, 3000);
    // Above the 400 ms bound to allow for a slow machine, yet below the 5,000 ms default, so it
    // also shows that the option took effect.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(client.received).toBe(0);
  });

  it.each([
    ['before the hello', false],
    ['between challenge and authenticate', true],
  ])('serves nothing %s', async (_name, afterHello) => {
    const client = await rawClient();
    if (afterHello) {
      client.socket.write(hello('c', randomBytes(32).toString('hex')));
      await waitFor(() => client.lines.length === 1);
    }
    // The server expects a hello in the first case and an authenticate in the second; a request is
    // neither, so both end in a close.
    client.socket.write(frame({ type: 'request', id: 'early', method: 'kernel.describe', args: [] }));
    await waitFor(() => client.closed);
    // Only answers to the request are ruled out, because the second case has already received its
    // challenge.
    expect(client.lines.filter((line) => line.includes('"reply"') || line.includes('"failure"'))).toEqual([]);
  });
});
