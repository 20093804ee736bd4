import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DevToolsPipeClient,
  devToolsClosedText,
  devToolsClosingText,
  devToolsPendingByteLimit,
} from './devtools-pipe.js';

/**
 * A browser stand-in on the real pipes a browser gets (fds 3 and 4), answering each command the way its method
 * names, so that the framing faults a real browser rarely shows can be produced on demand.
 */
const scriptedBrowser = `
const { createReadStream, createWriteStream } = require('node:fs');
const input = createReadStream(null, { fd: 3 });
const output = createWriteStream(null, { fd: 4 });
const frame = (value) => Buffer.concat([Buffer.from(JSON.stringify(value)), Buffer.of(0)]);
let held = Buffer.alloc(0);
const pairs = [];
input.on('data', (chunk) => {
  held = Buffer.concat([held, chunk]);
  let end;
  while ((end = held.indexOf(0)) !== -1) {
    const command = JSON.parse(held.subarray(0, end).toString());
    held = held.subarray(end + 1);
    answer(command);
  }
});
function answer({ id, method, params, sessionId }) {
  if (method === 'Test.echo') {
    output.write(frame({ id, result: { params, sessionId } }));
  } else if (method === 'Test.split') {
    const bytes = frame({ id, result: { text: 'é'.repeat(40) } });
    output.write(bytes.subarray(0, 5));
    setTimeout(() => output.write(bytes.subarray(5, 41)), 20);
    setTimeout(() => output.write(bytes.subarray(41)), 40);
  } else if (method === 'Test.pair') {
    pairs.push(id);
    if (pairs.length === 2) {
      output.write(Buffer.concat([
        frame({ id: 999, result: { stray: true } }),
        Buffer.from('not json'), Buffer.of(0),
        frame({ id: pairs[1], result: { second: true } }),
        frame({ id: pairs[0] }),
      ]));
    }
  } else if (method === 'Test.refuse') {
    output.write(frame({ id, error: params.message === undefined ? {} : { message: params.message } }));
  } else if (method === 'Test.events') {
    output.write(Buffer.concat([
      frame({ method: 'Test.first', params: { n: 1 }, sessionId: 'S1' }),
      frame({ method: 'Test.second' }),
      frame({ id, result: {} }),
    ]));
  } else if (method === 'Test.flood') {
    const block = Buffer.alloc(1024 * 1024, 120);
    let left = ${devToolsPendingByteLimit} + 1;
    const more = () => {
      while (left > 0) {
        const piece = block.subarray(0, Math.min(block.length, left));
        left -= piece.length;
        if (!output.write(piece)) { output.once('drain', more); return; }
      }
    };
    more();
  } else if (method === 'Test.die') {
    process.exit(0);
  }
}
`;

const children: ChildProcess[] = [];

function startScriptedBrowser(): { child: ChildProcess; client: DevToolsPipeClient } {
  const child = spawn(process.execPath, ['-e', scriptedBrowser], {
    stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'],
  });
  children.push(child);
  const client = new DevToolsPipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, client };
}

afterEach(() => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
});

describe('DevToolsPipeClient', () => {
  it('matches replies by id however the reads cut them, and drops what nobody waits for', async () => {
    const { client } = startScriptedBrowser();
    const echoed = await client.send('Test.echo', { a: 1 }, 'S9');
    expect(echoed).toEqual({ params: { a: 1 }, sessionId: 'S9' });
    expect(await client.send('Test.split')).toEqual({ text: 'é'.repeat(40) });
    const [first, second] = await Promise.all([client.send('Test.pair'), client.send('Test.pair')]);
    expect(first).toEqual({});
    expect(second).toEqual({ second: true });
    await expect(client.send('Test.refuse', { message: 'No such node.' })).rejects.toThrow(
      /^No such node\.$/,
    );
    await expect(client.send('Test.refuse')).rejects.toThrow(/^The browser refused the DevTools command\.$/);
    expect(client.closed).toBe(false);
    client.close();
  });

  it('hands events to listeners in order, past a listener that throws, until unsubscribed', async () => {
    const { client } = startScriptedBrowser();
    const seen: unknown[] = [];
    client.onEvent(() => {
      throw new Error('a faulty listener');
    });
    const unsubscribe = client.onEvent((event) => seen.push(event));
    await client.send('Test.events');
    expect(seen).toEqual([
      { method: 'Test.first', params: { n: 1 }, sessionId: 'S1' },
      { method: 'Test.second', params: {} },
    ]);
    unsubscribe();
    await client.send('Test.events');
    expect(seen).toHaveLength(2);
    client.close();
  });

  it('closes both pipes when a message passes 64 MiB without its end', async () => {
    const { child, client } = startScriptedBrowser();
    let closes = 0;
    client.onClose(() => {
      closes += 1;
    });
    await expect(client.send('Test.flood')).rejects.toThrow(devToolsClosingText);
    expect(client.closed).toBe(true);
    expect(closes).toBe(1);
    expect((child.stdio[3] as Writable).destroyed).toBe(true);
    expect((child.stdio[4] as Readable).destroyed).toBe(true);
    await expect(client.send('Test.echo')).rejects.toThrow(devToolsClosedText);
  });

  it('fails pending commands when the browser dies, and every later one at once', async () => {
    const { client } = startScriptedBrowser();
    const pending = client.send('Test.never');
    void client.send('Test.die').catch(() => {});
    await expect(pending).rejects.toThrow(devToolsClosingText);
    let toldLate = false;
    client.onClose(() => {
      toldLate = true;
    });
    expect(toldLate).toBe(true);
    await expect(client.send('Test.echo')).rejects.toThrow(devToolsClosedText);
  });

  it('forgets a command the browser does not answer in time', async () => {
    const { client } = startScriptedBrowser();
    await expect(client.send('Test.never', {}, undefined, 600)).rejects.toThrow(
      'The browser did not answer Test.never within 1 s.',
    );
    expect(await client.send('Test.echo', { after: true })).toEqual({ params: { after: true } });
    client.close();
  });
});
