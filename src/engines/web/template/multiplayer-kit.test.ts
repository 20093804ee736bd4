/**
 * The multiplayer kit's game server as a game runs it: written out from the kit, started by Node.js with a
 * port, and spoken to over real sockets: HTTP routes, a WebSocket handshake and frames, masked or not.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../launcher/index.js';
import { multiplayerServerText } from './index.js';

let folder: string;
let server: ChildProcess;
let port: number;
/**
 * Collects what the server prints, so beforeAll can look for the line that says it is listening.
 */
const lines: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'web-kit-'));
  // The .mjs name makes Node.js load the text as an ES module, as the new folder has no
  // package.json to say so.
  writeFileSync(join(folder, 'index.mjs'), multiplayerServerText);
  port = await freeLoopbackPort();
  // Only PATH and PORT are passed on, so other variables of the test run cannot change the server;
  // stdout is piped because the next step reads it.
  server = spawn(process.execPath, [join(folder, 'index.mjs')], {
    env: { PATH: process.env.PATH, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server prints this line from its listen callback, so waiting for it keeps the first test
  // from connecting before the port is open.
  await new Promise<void>((resolve) => {
    server.stdout?.on('data', (data: Buffer) => {
      lines.push(...data.toString().trim().split('\n'));
      if (lines.some((line) => line.startsWith('game server on'))) {
        resolve();
      }
    });
  });
});

afterAll(() => {
  server.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds one final frame as a client sends it: masked text unless the options say otherwise. From
 * 126 bytes up it writes the marker 127 and a 64-bit length, so 70,000 bytes get a 10-byte head
 * before the mask.
 */
function clientFrame(payload: Buffer, options: { masked?: boolean; opcode?: number } = {}): Buffer {
  const masked = options.masked !== false;
  const length = payload.length;
  // The opcode falls back with ?? because 0, the continuation opcode, is a value one test needs to
  // keep.
  const head =
    length < 126
      ? Buffer.from([0x80 | (options.opcode ?? 1), (masked ? 0x80 : 0) | length])
      : Buffer.concat([
          Buffer.from([0x80 | (options.opcode ?? 1), (masked ? 0x80 : 0) | 127]),
          Buffer.alloc(8),
        ]);
  if (length >= 126) {
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) {
    return Buffer.concat([head, payload]);
  }
  // XOR with the repeating 4-byte mask undoes itself, so the server gets the payload back by the
  // same step.
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] as number)));
  return Buffer.concat([head, mask, body]);
}

/** Opens a WebSocket by hand; answers the socket and everything it receives so far. */
async function openSocket(): Promise<{ socket: Socket; received: () => Buffer; closed: Promise<void> }> {
  const socket = connect(port, '127.0.0.1');
  // The server may end the connection while a large frame is still being written.
  socket.on('error', () => {});
  let data = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    data = Buffer.concat([data, chunk]);
  });
  // Registered before the handshake, so a close cannot slip by before a test awaits it.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // Polls for at most 50 times 20 ms, about a second, then lets the check below decide.
  for (let attempt = 0; attempt < 50 && !data.includes('welcome'); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // RFC 6455 has the server prove it read the key: SHA-1 over the key and this fixed GUID, in
  // base64.
  const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  expect(data.toString('latin1')).toContain(`Sec-WebSocket-Accept: ${accept}`);
  return { socket, received: () => data, closed };
}

describe('the multiplayer kit server', () => {
  it('answers its HTTP routes in JSON', async () => {
    expect(await (await fetch(`http://127.0.0.1:${port}/health`)).json()).toEqual({ ok: true });
    const echo = await fetch(`http://127.0.0.1:${port}/echo`, { method: 'POST', body: 'hi' });
    expect(await echo.json()).toEqual({ echo: 'hi' });
    const missing = await fetch(`http://127.0.0.1:${port}/nowhere`);
    expect(missing.status).toBe(404);
  });

  it('takes masked state frames and shares the player list', async () => {
    const { socket, received } = await openSocket();
    socket.write(clientFrame(Buffer.from(JSON.stringify({ type: 'state', x: 2, y: 'high', z: -1 }))));
    for (let attempt = 0; attempt < 50 && !received().includes('"x":2'); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The text in y is not a finite number, so y keeps its starting 0.5 while x and z change.
    expect(received().toString('latin1')).toMatch(/"players":\[\{"id":"p\d+","x":2,"y":0.5,"z":-1\}\]/);
    socket.destroy();
  });

  // The frames are built while the tests are collected, before beforeAll runs, so clientFrame must
  // not depend on the port or the server.
  it.each([
    ['an unmasked frame', clientFrame(Buffer.from('{}'), { masked: false })],
    ['a 70,000-byte payload', clientFrame(Buffer.alloc(70_000, 32))],
    ['a continuation frame', clientFrame(Buffer.from('x'), { opcode: 0 })],
  ])('ends the connection on %s with a close frame', async (_name, frame) => {
    const { socket, received, closed } = await openSocket();
    // Marks where the handshake and greeting end, so the byte checked below is the first one sent
    // in reply: 0x88, the final bit plus close opcode 8.
    const before = received().length;
    socket.write(frame);
    await closed;
    expect(received()[before]).toBe(0x88);
  });
});
