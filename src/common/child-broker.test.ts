/*
 * Runs real child processes through the broker and checks what reaches the main thread. Some tests
 * use spawnBrokered, as a caller would; others use rawBroker, which gives a worker of their own a
 * start message and records its replies, so that pausing, credit and message order become visible.
 * Tests of the second kind terminate their worker in a finally block, even when an expectation
 * fails. Large outputs follow a byte pattern, so lost or reordered bytes show up as well as a
 * wrong total.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { MessageChannel, Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';
import {
  type BrokeredChild,
  type BrokeredOutput,
  brokerHighWaterMarkBytes,
  spawnBrokered,
} from './child-broker.js';
import type { BrokerEventMessage } from './child-broker-protocol.js';

const flood = builtPath('test/fixtures/common/flood.ts');
const ipcEcho = builtPath('test/fixtures/common/ipc-echo.ts');
const echoInput = builtPath('test/fixtures/common/echo-input.ts');
const sleeper = builtPath('test/fixtures/common/sleeper.ts');
const brokerUser = builtPath('test/fixtures/common/broker-user.ts');

/** Checks that a stream's bytes follow the flood pattern (byte i is i modulo 251) and counts them. */
function patternChecker(): { take(chunk: Uint8Array): void; count(): number; broken(): number | null } {
  let position = 0;
  // Only the first mismatch is kept, since one lost byte shifts everything after it.
  let firstBreak: number | null = null;
  return {
    take(chunk) {
      for (let index = 0; index < chunk.length; index += 1) {
        // The position carries over from chunk to chunk. Losing a chunk of 65,536 bytes shifts the
        // pattern by 25 (65,536 modulo 251), so the next byte already differs; only a loss of a
        // multiple of 251 bytes would leave the pattern intact.
        if (firstBreak === null && chunk[index] !== (position + index) % 251) {
          firstBreak = position + index;
        }
      }
      position += chunk.length;
    },
    count: () => position,
    broken: () => firstBreak,
  };
}

/**
 * Call this before the child can close: an event emitted earlier is missed and the promise stays
 * pending.
 */
function closed(child: BrokeredChild): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
}

/**
 * Tests the condition at once and then about every 10 ms; past the limit it throws, so the failure
 * names its cause.
 */
async function waitFor(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) {
      throw new Error('The condition did not hold in time.');
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Talks to the broker's worker thread directly, as the main thread's side does, to see its raw messages. */
function rawBroker(command: string, args: string[], options: Record<string, unknown> = {}) {
  const worker = new Worker(builtPath('src/common/child-broker-worker.ts'));
  const { port1, port2 } = new MessageChannel();
  const messages: BrokerEventMessage[] = [];
  // The broker closes its end right after posting its close message, which closes this end too.
  // Once this resolves, the list of messages is complete.
  const closedPort = new Promise<void>((resolve) => port1.once('close', () => resolve()));
  port1.on('message', (message: BrokerEventMessage) => messages.push(message));
  // The port has to be in the transfer list, because a message port cannot be cloned. The default
  // env stands before the spread, so a test's own options can replace it.
  worker.postMessage({ port: port2, command, args, options: { env: { ...process.env }, ...options } }, [
    port2,
  ]);
  return {
    messages,
    port: port1,
    closedPort,
    stop: () => worker.terminate(),
  };
}

describe('child-process broker', () => {
  it('relays a child that writes far faster than a slow reader, every byte in order', async () => {
    // That is 24 times the high-water mark, so the child cannot finish unless credit keeps flowing
    // back.
    const total = 24 * 1_048_576;
    const child = spawnBrokered(process.execPath, [flood, String(total)]);
    const checker = patternChecker();
    const done = closed(child);
    const stdout = child.stdout as BrokeredOutput;
    let mostHeld = 0;
    stdout.on('data', (chunk: Buffer) => {
      // The chunk being emitted has already left heldBytes, so its length is added back.
      mostHeld = Math.max(mostHeld, stdout.heldBytes + chunk.length);
      checker.take(chunk);
      // A reader that stalls now and then: the broker must hold the child back, not buffer the gap.
      if (checker.count() % (4 * 1_048_576) < chunk.length) {
        // The remainder is below the chunk's length just when this chunk reached or crossed a
        // multiple of 4 MiB. Going from 4,190,000 to 4,255,536 bytes leaves 61,232, less than
        // 65,536, so the reader pauses.
        child.stdout?.pause();
        setTimeout(() => child.stdout?.resume(), 50);
      }
    });
    expect(await done).toEqual({ code: 0, signal: null });
    expect(checker.count()).toBe(total);
    expect(checker.broken()).toBeNull();
    // What this thread held for the reader never passed the high-water mark plus one chunk.
    expect(mostHeld).toBeLessThanOrEqual(brokerHighWaterMarkBytes + 65_536);
  });

  it('pauses a stream at the high-water mark until credit brings it back down', async () => {
    const total = 8 * 1_048_576;
    const broker = rawBroker(process.execPath, [flood, String(total)]);
    try {
      let received = 0;
      // The time of the last chunk; 300 ms without another counts as a stopped flow.
      let lastChange = Date.now();
      const checker = patternChecker();
      const uncredited: number[] = [];
      broker.port.on('message', (message: BrokerEventMessage) => {
        if (message.t === 'data' && message.fd === 1) {
          received += message.ab.byteLength;
          lastChange = Date.now();
          checker.take(new Uint8Array(message.ab));
          uncredited.push(message.ab.byteLength);
        }
      });
      // Without credit the flow must stop near the mark; give it time to run on if it would.
      await waitFor(() => received > 0 && Date.now() - lastChange > 300);
      // The broker pauses only once the count exceeds the mark. Sixteen chunks of 65,536 bytes
      // reach it exactly and the flow goes on; the seventeenth stops it, hence the allowance of
      // one chunk.
      expect(received).toBeGreaterThan(brokerHighWaterMarkBytes);
      expect(received).toBeLessThanOrEqual(brokerHighWaterMarkBytes + 65_536);
      // Credit what arrived and everything after it: the stream resumes and delivers the rest.
      broker.port.on('message', (message: BrokerEventMessage) => {
        if (message.t === 'data') {
          broker.port.postMessage({ t: 'credit', fd: message.fd, n: message.ab.byteLength });
        }
      });
      // This runs in the same turn that added the listener above, so no message falls between
      // them: earlier chunks are credited here, later ones there, and none twice.
      for (const bytes of uncredited.splice(0)) {
        broker.port.postMessage({ t: 'credit', fd: 1, n: bytes });
      }
      await broker.closedPort;
      expect(checker.count()).toBe(total);
      expect(checker.broken()).toBeNull();
      const kinds: string[] = broker.messages.map((message) => message.t).filter((kind) => kind !== 'data');
      expect(kinds[0]).toBe('spawn');
      expect(kinds).toContain('exit');
      expect(kinds.at(-1)).toBe('close');
    } finally {
      await broker.stop();
    }
  });

  it('still delivers what a paused stream holds when the child exits, then closes', async () => {
    // Enough to pass the mark and little enough beyond it for the child to write everything and
    // exit. This test sends no credit, so any rest held back by a pause can flow only because the
    // broker resumes the streams on exit.
    const total = brokerHighWaterMarkBytes + 32_768;
    const broker = rawBroker(process.execPath, [flood, String(total)]);
    try {
      await broker.closedPort;
      const data = broker.messages.filter((message) => message.t === 'data');
      expect(data.reduce((sum, message) => sum + message.ab.byteLength, 0)).toBe(total);
      expect(broker.messages.some((message) => message.t === 'exit' && message.code === 0)).toBe(true);
      expect(broker.messages.at(-1)).toEqual({ t: 'close', code: 0, signal: null });
    } finally {
      await broker.stop();
    }
  });

  it('starts the fallback once when the first command does not exist, and says nothing more of the first', async () => {
    const broker = rawBroker('/nonexistent/kestrune-first-command', [], {
      fallback: { command: process.execPath, args: ['-e', 'process.stdout.write("fallback ran")'] },
    });
    try {
      await broker.closedPort;
      const kinds = broker.messages.map((message) => message.t);
      expect(kinds.filter((kind) => kind === 'fallback')).toHaveLength(1);
      // The first command's failure travels inside the fallback message instead of an error
      // message, and the spawn after it belongs to the fallback's child.
      expect(kinds[0]).toBe('fallback');
      expect(kinds[1]).toBe('spawn');
      expect(kinds).not.toContain('error');
      expect(broker.messages[0]).toMatchObject({ t: 'fallback', error: { code: 'ENOENT' } });
      expect(broker.messages.at(-1)).toEqual({ t: 'close', code: 0, signal: null });
    } finally {
      await broker.stop();
    }
  });

  it('reports a start failure without a fallback as an error, then a close', async () => {
    const child = spawnBrokered('/nonexistent/kestrune-command', ['a']);
    const errors: Error[] = [];
    let spawned = false;
    // Without a listener, an emitted error event would be thrown.
    child.on('error', (error) => errors.push(error));
    child.on('spawn', () => {
      spawned = true;
    });
    await closed(child);
    expect(spawned).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 'ENOENT', syscall: 'spawn /nonexistent/kestrune-command' });
    // The pid travels only with the spawn message, which a failed start does not produce.
    expect(child.pid).toBeUndefined();
  });

  it('relays IPC messages without any pipes in IPC mode', async () => {
    const child = spawnBrokered(process.execPath, [ipcEcho], { ipc: true });
    expect(child.stdout).toBeNull();
    expect(child.stdin).toBeNull();
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(child.connected).toBe(true);
    // Listens before sending, so that a quick answer cannot be missed.
    const answer = new Promise((resolve) => child.once('message', resolve));
    const sent = new Promise<Error | null | undefined>((resolve) => child.send({ hello: 1 }, resolve));
    expect(await sent).toBeNull();
    expect(await answer).toEqual({ echo: { hello: 1 } });
    const disconnected = new Promise((resolve) => child.once('disconnect', resolve));
    // Nothing on this side calls disconnect, so the awaited event has to come from the child
    // letting go of the channel.
    child.send('bye');
    await disconnected;
    expect(await closed(child)).toEqual({ code: 0, signal: null });
  });

  it('writes standard input and kills with a signal', async () => {
    const echo = spawnBrokered(process.execPath, [echoInput]);
    let text = '';
    echo.stdout?.setEncoding('utf8').on('data', (piece: string) => {
      text += piece;
    });
    echo.stdin?.end('hello broker');
    expect(await closed(echo)).toEqual({ code: 0, signal: null });
    expect(text).toBe('HELLO BROKER');

    const sleeping = spawnBrokered(process.execPath, [sleeper]);
    await new Promise((resolve) => sleeping.once('spawn', resolve));
    expect(sleeping.pid).toBeGreaterThan(0);
    // Attached before the kill, so that the close cannot slip past.
    const end = closed(sleeping);
    expect(sleeping.kill('SIGKILL')).toBe(true);
    // A child ended by a signal has no exit code, so the code is null and the signal is named.
    expect(await end).toEqual({ code: null, signal: 'SIGKILL' });
    expect(sleeping.killed).toBe(true);
    // After the close there is no process left to signal, so the call answers false although
    // killed stays true.
    expect(sleeping.kill()).toBe(false);
  });

  it('lets the process that used it exit by itself once its children ended', async () => {
    // execFile kills the process at the timeout and rejects, so a broker thread that kept its user
    // alive would fail the test here.
    const { stdout } = await promisify(execFile)(process.execPath, [brokerUser], { timeout: 10_000 });
    expect(stdout).toBe('answer=brokered\n');
  });
});
