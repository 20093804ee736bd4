import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installNativeHelperStandIn,
  type NativeHelperStandInBehaviour,
} from '../../../../test/fixtures/kernel/native-helper-install.js';
import { identityOf } from '../../../../test/support/identified-processes.js';
import { signalIdentifiedProcess } from '../../../common/index.js';
import type { NativeHelperConnection } from './native-helper-connection.js';
import { buildNativeHelperRequest } from './native-helper-request.js';
import {
  readyNativeHelper,
  resetNativeHelper,
  setNativeHelperConfiguration,
  startNativeHelper,
} from './native-helper-state.js';
import {
  NativeProcess,
  type NativeProcessOptions,
  nativeCloseTimerMs,
  type SpawnPolicy,
} from './native-process.js';

let folder: string;

/** Whether a process still runs: a zombie that nobody reaped yet has stopped running. */
function isRunning(pid: number): boolean {
  // A pid that is gone has no `/proc` entry, so the read throws and the answer is false. The check
  // depends on Linux's `/proc`; without it, each pid would count as stopped.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself contain spaces or `)`, so the search
    // starts from the last `)`. In `42 (sleep) S 1` that bracket is at index 9, and the slice from
    // 11 to 12 gives the state `S`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'np-'));
});

afterEach(async () => {
  resetNativeHelper();
  await rm(folder, { recursive: true, force: true });
});

async function readyHelper(
  behaviour: NativeHelperStandInBehaviour = 'normal',
): Promise<NativeHelperConnection> {
  const helper = await installNativeHelperStandIn(folder, folder, { behaviour });
  setNativeHelperConfiguration(helper.configuration);
  // A helper that did not become ready fails the test here, which is what lets the cast below drop
  // the undefined case.
  expect(await startNativeHelper({ env: {} })).toEqual({ state: 'ready', reason: 'none' });
  return readyNativeHelper() as NativeHelperConnection;
}

function start(
  helper: NativeHelperConnection,
  command: string,
  args: string[],
  options: Partial<NativeProcessOptions> & { policy?: SpawnPolicy } = {},
): NativeProcess {
  // The spread comes last, so a policy given by a test replaces the default object as a whole; its
  // fields are not merged.
  return new NativeProcess(helper, buildNativeHelperRequest(command, args), {
    policy: { kill: 'group' },
    ...options,
  });
}

/** Every event in the order it came, and the output, until close. */
function watch(child: NativeProcess): { events: string[]; stdout: () => Buffer; closed: Promise<unknown[]> } {
  const events: string[] = [];
  const chunks: Buffer[] = [];
  // Reading the data keeps the stream flowing; an unread stream would fill its buffer and not
  // reach `end`.
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  for (const name of ['spawn', 'exit', 'trov:contained', 'trov:lost']) {
    // `join` turns null into an empty string, so an exit with code 0 and no signal is recorded as
    // `exit 0 ` with a trailing space, while `spawn`, which has no arguments, stays bare.
    child.on(name, (...args: unknown[]) =>
      events.push(`${name}${args.length > 0 ? ` ${args.join(' ')}` : ''}`),
    );
  }
  const closed = new Promise<unknown[]>((resolve) =>
    child.on('close', (...args: unknown[]) => {
      events.push(`close ${args.join(' ')}`);
      resolve(args);
    }),
  );
  return { events, stdout: () => Buffer.concat(chunks), closed };
}

describe('native process through the helper', () => {
  it('carries 1 MiB through cat byte for byte', async () => {
    const helper = await readyHelper();
    const child = start(helper, 'cat', []);
    const seen = watch(child);
    const input = randomBytes(1_048_576);
    child.stdin.end(input);
    // `close` is emitted right after the output is ended, when the last chunks may still be
    // unread. The listener is added before waiting for `close`, since an `end` that had already
    // passed would not come again.
    const ended = new Promise((resolve) => child.stdout.on('end', resolve));
    expect(await seen.closed).toEqual([0, null]);
    await ended;
    expect(seen.stdout().equals(input)).toBe(true);
    expect(seen.events).toEqual(['spawn', 'exit 0 ', 'close 0 ']);
    expect(child.pid).toBeGreaterThan(0);
    expect(child.clean).toBe(true);
    // `stopMs` is null because no stop was requested, so there is no starting point to measure
    // from.
    expect(child.stopReport()).toMatchObject({ exitCode: 0, signal: null, stopMs: null });
  });

  it('joins three separate stream endpoints the way Windows pipes come', async () => {
    const helper = await readyHelper('pipes');
    const child = start(helper, 'sh', ['-c', 'cat; echo done >&2']);
    const seen = watch(child);
    const errors: Buffer[] = [];
    child.stderr.on('data', (chunk: Buffer) => errors.push(chunk));
    child.stdin.end('one endpoint per stream');
    expect(await seen.closed).toEqual([0, null]);
    expect(seen.stdout().toString()).toBe('one endpoint per stream');
    expect(Buffer.concat(errors).toString()).toBe('done\n');
  });

  it('answers a kill before spawn with true and sends it after spawn; after the exit, kill answers false', async () => {
    const helper = await readyHelper();
    const child = start(helper, 'sleep', ['30']);
    const seen = watch(child);
    // The spawn report has not arrived in this turn, so the kill below can only be remembered and
    // sent later.
    expect(child.pid).toBeUndefined();
    expect(child.kill('SIGTERM')).toBe(true);
    expect(await seen.closed).toEqual([null, 'SIGTERM']);
    expect(seen.events[0]).toBe('spawn');
    expect(child.killed).toBe(true);
    expect(child.kill()).toBe(false);
    expect(child.stopReport()).toMatchObject({
      exitCode: null,
      signal: 'SIGTERM',
      killSent: true,
      inputEnded: false,
    });
    expect(child.stopReport().stopMs).toBeGreaterThanOrEqual(0);
  });

  it('emits exit before close while output still flows, and close once both streams ended', async () => {
    const helper = await readyHelper();
    // The shell exits at once, but the background subshell keeps the inherited output open for 0.4
    // s. That is below the 2 s close timer, so `close` comes from the streams ending and `late` is
    // still collected.
    const child = start(helper, 'sh', ['-c', '(sleep 0.4; echo late) & echo early']);
    const seen = watch(child);
    let outputAtExit = '';
    child.on('exit', () => {
      outputAtExit = seen.stdout().toString();
    });
    await seen.closed;
    expect(seen.events).toEqual(['spawn', 'exit 0 ', 'close 0 ']);
    expect(outputAtExit).not.toContain('late');
    expect(seen.stdout().toString()).toBe('early\nlate\n');
  });

  it('forces close after the close timer when a left-behind process keeps the output open', async () => {
    const helper = await readyHelper();
    // The left-behind `sleep` holds both output streams for 30 s, so neither ends by itself and
    // only the timer can bring `close`.
    const child = start(helper, 'sh', ['-c', 'sleep 30 & exit 0']);
    const seen = watch(child);
    let exitAt = 0;
    child.on('exit', () => {
      exitAt = performance.now();
    });
    await seen.closed;
    // The 50 ms allow for timer and clock rounding: with a timer of 2000 ms, 1950 ms or more
    // passes.
    expect(performance.now() - exitAt).toBeGreaterThanOrEqual(nativeCloseTimerMs - 50);
    expect(seen.events).toEqual(['spawn', 'exit 0 ', 'close 0 ']);
    expect(child.stdout.writableEnded).toBe(true);
  });

  it('with onExit contain, holds the exit until the contained report and empties the tree', async () => {
    const helper = await readyHelper();
    // `$!` is the pid of the background `sleep`; printing it lets the test look up that very
    // process once the tree was contained.
    const child = start(helper, 'sh', ['-c', 'sleep 30 & echo $!; exit 0'], {
      policy: { kill: 'contain', onExit: 'contain' },
    });
    const seen = watch(child);
    await seen.closed;
    expect(seen.events).toEqual(['spawn', 'trov:contained true', 'exit 0 ', 'close 0 ']);
    expect(child.emptied).toBe(true);
    expect(isRunning(Number(seen.stdout().toString().trim()))).toBe(false);
    // The result is already known, so this is answered from the stored value without another
    // containment.
    expect(await child.containNow(1_000)).toBe(true);
  });

  it('contains on demand, and a stop under the contain policy kills the whole group', async () => {
    const helper = await readyHelper();
    const child = start(helper, 'sh', ['-c', 'sleep 30 & sleep 30'], { policy: { kill: 'contain' } });
    const seen = watch(child);
    // Waiting for `spawn` makes the kill below act directly instead of being held as a pending
    // one.
    await new Promise((resolve) => child.once('spawn', resolve));
    const contained = new Promise((resolve) => child.once('trov:contained', resolve));
    expect(child.kill()).toBe(true);
    // The default `SIGTERM` was asked for, yet the program ends by `SIGKILL`: under this policy a
    // stop becomes a containment request and the signal name is not passed on.
    expect(await seen.closed).toEqual([null, 'SIGKILL']);
    expect(await contained).toBe(true);
    expect(child.emptied).toBe(true);
    expect(child.stopReport().killSent).toBe(true);
  });

  it('reports a helper SIGKILLed mid-run as lost: trov:lost, the error only with a listener, exit -1, forced close', async () => {
    // The second round has no `error` listener. An `EventEmitter` throws when `error` is emitted
    // without one, so this round shows that the event is then left out.
    for (const listening of [true, false]) {
      const helper = await readyHelper();
      const child = start(helper, 'cat', []);
      const seen = watch(child);
      const errors: Array<Error & { code?: string }> = [];
      if (listening) {
        child.on('error', (error) => errors.push(error));
      }
      await new Promise((resolve) => child.once('spawn', resolve));
      // The echoed text proves that the program is running before the helper is killed; a loss
      // without any sign of life would take the fallback route instead.
      child.stdin.write('hello');
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await signalIdentifiedProcess(await identityOf(helper.pid), 'SIGKILL');
      expect(await seen.closed).toEqual([-1, null]);
      expect(seen.events).toEqual([
        'spawn',
        'trov:lost the helper was ended by SIGKILL',
        'exit -1 ',
        'close -1 ',
      ]);
      expect(child.helperLost).toBe(true);
      if (listening) {
        expect(errors.map((error) => [error.message, error.code])).toEqual([
          ['The native helper was lost (the helper was ended by SIGKILL).', 'ERR_NATIVE_HELPER_LOST'],
        ]);
      }
      // The -1 seen in the events was made up for the loss. The report gives null, since the
      // helper delivered no exit code.
      expect(child.stopReport().exitCode).toBeNull();
      expect(await child.containNow(100)).toBe(false);
      resetNativeHelper();
    }
  });

  it('hands a helper lost before any sign of life to the fallback, which is adopted with exactly one spawn', async () => {
    const helper = await readyHelper('die-on-spawn');
    const reasons: string[] = [];
    const child = start(helper, 'cat', [], {
      fallback: (reason) => {
        reasons.push(reason);
        return spawn('cat', [], { stdio: 'pipe' });
      },
    });
    const seen = watch(child);
    // The input is written before any program exists. It waits in the child's own stdin stream and
    // is piped into the fallback's stdin on adoption.
    child.stdin.end('through the fallback');
    expect(await seen.closed).toEqual([0, null]);
    expect(reasons).toEqual(['lost: the helper was ended by SIGKILL']);
    expect(seen.events).toEqual(['spawn', 'exit 0 ', 'close 0 ']);
    expect(seen.stdout().toString()).toBe('through the fallback');
    expect(child.delegate?.pid).toBe(child.pid);
  });

  it('fails a start without a program file as spawn ENOENT, and a start the helper could not make', async () => {
    const helper = await readyHelper();
    // The request builder finds no program for this name, so the child fails without asking the
    // helper.
    const missing = new NativeProcess(helper, buildNativeHelperRequest('no-such-program-here', []), {
      policy: { kill: 'group' },
    });
    const seen = watch(missing);
    const error = await new Promise<Error & { code?: string; errno?: number; syscall?: string }>((resolve) =>
      missing.once('error', resolve),
    );
    expect([error.message, error.code, error.errno, error.syscall]).toEqual([
      'spawn ENOENT',
      'ENOENT',
      -2,
      'spawn',
    ]);
    expect(await seen.closed).toEqual([-2, null]);
    // A failed start has neither `spawn` nor `exit`; after the error only `close` follows.
    expect(seen.events).toEqual(['close -2 ']);

    const request = buildNativeHelperRequest('cat', []);
    const failing = new NativeProcess(
      helper,
      request === undefined ? undefined : { ...request, file: join(folder, 'gone') },
      { policy: { kill: 'group' } },
    );
    const failure = await new Promise<Error & { code?: string }>((resolve) => failing.once('error', resolve));
    expect([failure.message, failure.code]).toEqual([
      'The native helper could not start the program (stage=spawn oserror=2 exit=-1).',
      'ENOENT',
    ]);
  });

  it('stops a program as soon as it starts when the abort signal was already aborted', async () => {
    const helper = await readyHelper();
    const controller = new AbortController();
    // An aborted signal fires no further event, so the child has to look at its state when it is
    // constructed.
    controller.abort();
    const child = start(helper, 'sleep', ['30'], { signal: controller.signal });
    const seen = watch(child);
    const error = await new Promise<Error & { code?: string }>((resolve) => child.once('error', resolve));
    expect(error.code).toBe('ABORT_ERR');
    expect(await seen.closed).toEqual([null, 'SIGTERM']);
  });
});
