/*
 * Runs NativeSupervisor against real shell children and checks what it refuses, records, leaves
 * running and finally kills. One suite runs twice, with and without a ready native helper, and a
 * second suite covers starts that fail or are refused. The cases share one temporary daemon
 * directory, and the helper configuration lives outside the tests, so it is reset before each path
 * and at the end. Cases that start a program first wait for its output or its close, then compare
 * the supervisor's state, and close the supervisor so that its owner record does not leak into
 * later cases.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNativeHelperStandIn } from '../../../../test/fixtures/kernel/native-helper-install.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import {
  readyNativeHelper,
  resetNativeHelper,
  setNativeHelperConfiguration,
  startNativeHelper,
} from '../native/index.js';
import { NativeSupervisor, type NativeSupervisorOptions } from './native-supervisor.js';
import { nativeOwnerRecordsFolder } from './owner-records.js';

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'supervisor-'));
});

afterAll(async () => {
  resetNativeHelper();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Must be called before the child can end, because a listener added after the close event would
 * wait forever. Close comes after the output streams have ended, so collected output is complete
 * by then.
 */
function closed(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal })));
}

const paths = [
  { path: 'the wrapper', helper: false },
  { path: 'the native helper', helper: true },
];

describe.each(paths)('a chat’s native runtime through $path', ({ helper }) => {
  let options: NativeSupervisorOptions;

  // Runs after the outer hook, so `directory` is already set; building the options in the describe
  // body would capture it as undefined. The reset drops a helper left by the previous path.
  beforeAll(async () => {
    resetNativeHelper();
    if (helper) {
      const installed = await installNativeHelperStandIn(join(directory, 'generation'), directory);
      setNativeHelperConfiguration(installed.configuration);
      expect(await startNativeHelper({ env: {} })).toEqual({ state: 'ready', reason: 'none' });
    }
    options = { directory, readyHelperImpl: () => (helper ? readyNativeHelper() : undefined), modeEnv: {} };
  });

  it('refuses a spawn after close began', async () => {
    const supervisor = new NativeSupervisor(undefined, options);
    // With no children, close settles at once but leaves the closing flag set. The next spawn
    // throws synchronously, before it takes a lease.
    await supervisor.close();
    expect(() => supervisor.spawn({ command: 'true' })).toThrow(
      expect.objectContaining({ code: 'stopped', message: "The chat's native runtime has stopped." }),
    );
  });

  // Redaction is given the environment passed to spawn, so the secrets must be set there. The
  // 40-character token and the whole header value, not just its bearer part, become one marker
  // each, while the five-character SHORT_TOKEN stays readable.
  it('records a failure with its error tail redacted by name and by value', async () => {
    const seen: ChildProcess[] = [];
    const supervisor = new NativeSupervisor((child) => seen.push(child), options);
    const token = 'T'.repeat(40);
    const bearer = 'sk-bearer-0123456789';
    const child = supervisor.spawn({
      command: 'sh',
      args: [
        '-c',
        'echo "key=$ANTHROPIC_AUTH_TOKEN short=$SHORT_TOKEN headers=$ANTHROPIC_CUSTOM_HEADERS" >&2; exit 3',
      ],
      env: {
        PATH: process.env.PATH,
        ANTHROPIC_AUTH_TOKEN: token,
        SHORT_TOKEN: 'abcde',
        ANTHROPIC_CUSTOM_HEADERS: `Authorization: Bearer ${bearer}`,
      },
    });
    // The observer is called inside spawn, so the child is already listed without any waiting.
    expect(seen).toEqual([child]);
    expect((await closed(child)).code).toBe(3);
    // The supervisor adds its own close listener during spawn, ahead of the one in `closed`, so
    // the failure is set by the time that promise resolves.
    expect(supervisor.failure).toEqual({
      exitCode: 3,
      signal: null,
      stderr: 'key=[REDACTED] short=abcde headers=[REDACTED]\n',
    });
    await supervisor.close();
  });

  it('records nothing for an aborted request that exits 1', async () => {
    const supervisor = new NativeSupervisor(undefined, options);
    const abort = new AbortController();
    // The background sleep with `wait` lets the shell run its trap at once; a foreground sleep
    // would delay it until the sleep ended. Exit code 1 would count as a failure if the request
    // were not aborted.
    const child = supervisor.spawn({
      command: 'sh',
      args: ['-c', 'trap "exit 1" TERM; echo up; sleep 300 & wait'],
      signal: abort.signal,
    });
    child.on('error', () => undefined);
    // The shell prints "up" after setting its trap, so the abort cannot arrive before the trap is
    // in place.
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    abort.abort();
    await closed(child);
    expect(supervisor.failure).toBeUndefined();
    await supervisor.close();
  });

  it('keeps what a program leaves behind until close, then kills it and deletes the record', async () => {
    const supervisor = new NativeSupervisor(undefined, options);
    const child = supervisor.spawn({ command: 'sh', args: ['-c', 'sleep 300 & echo $!'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    expect((await closed(child)).code).toBe(0);
    const tool = Number(output.trim());
    // The shell has exited with 0, yet its background sleep lives on: a program's normal end does
    // not end what it started.
    expect(isRunning(tool)).toBe(true);
    expect(supervisor.recoveryIdentity().directory).toBe(nativeOwnerRecordsFolder(directory));
    await supervisor.close();
    await waitUntil(() => !isRunning(tool), 20_000);
    expect(await readdir(nativeOwnerRecordsFolder(directory))).toEqual([]);
  });

  // The limits hold the supervisor's own grace periods (5 s, 10 s) plus process starts and ends, which a loaded
  // machine slows by seconds.
  it('follows a stop request to a child that ignores SIGTERM with SIGKILL after 5,000 ms', async () => {
    const supervisor = new NativeSupervisor(undefined, options);
    const child = supervisor.spawn({ command: 'sh', args: ['-c', 'trap "" TERM; echo up; sleep 300'] });
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    expect(supervisor.pids).toEqual([child.pid]);
    const started = performance.now();
    child.kill('SIGTERM');
    const closing = supervisor.close();
    const end = await closed(child);
    await closing;
    expect(end.signal === 'SIGKILL' || end.code !== 0).toBe(true);
    // The bound sits 100 ms under the 5,000 ms grace period, which leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(4_900);
  }, 60_000);

  it('SIGKILLs a child that traps SIGTERM and still runs 10,000 ms after close began', async () => {
    const supervisor = new NativeSupervisor(undefined, {
      directory,
      readyHelperImpl: () => undefined,
      modeEnv: {},
    });
    const child = supervisor.spawn({ command: 'sh', args: ['-c', 'trap "" TERM; echo up; sleep 300'] });
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    const started = performance.now();
    // Listens before close is awaited, since the child ends during that wait. No stop request is
    // sent here, so the child runs until the default kill timer in close fires.
    const ended = closed(child);
    await supervisor.close();
    expect((await ended).signal).toBe('SIGKILL');
    expect(performance.now() - started).toBeGreaterThanOrEqual(10_000);
  }, 60_000);
});

describe('a chat’s native runtime without its helper', () => {
  it('throws the required-helper error in require mode', () => {
    const supervisor = new NativeSupervisor(undefined, {
      directory,
      readyHelperImpl: () => undefined,
      modeEnv: { KESTRUNE_NATIVE_HELPER: 'require' },
    });
    expect(() => supervisor.spawn({ command: 'true' })).toThrow(
      'The native helper is required (KESTRUNE_NATIVE_HELPER=require) but it is unavailable.',
    );
  });

  // The supervising process itself starts and has a pid; the program under it does not. That pid
  // is why the close listener records a failure here.
  it('records the start failure of a missing program as exit 127', async () => {
    const supervisor = new NativeSupervisor(undefined, {
      directory,
      readyHelperImpl: () => undefined,
      modeEnv: {},
    });
    const child = supervisor.spawn({ command: '/nonexistent/program' });
    expect((await closed(child)).code).toBe(127);
    expect(supervisor.failure).toEqual({
      exitCode: 127,
      signal: null,
      stderr: 'The native runtime could not start.\n',
    });
    await supervisor.close();
  });

  it('rejects the settlement with the ownership sentence when the executable cannot start', async () => {
    const supervisor = new NativeSupervisor(undefined, {
      directory,
      readyHelperImpl: () => undefined,
      modeEnv: {},
      execPath: '/nonexistent/executable',
    });
    // With a missing executable the child gets no pid, and spawn still returns normally. The error
    // event rejects the child's settlement, and close rethrows that reason after all settlements
    // are done.
    supervisor.spawn({ command: 'true' });
    await expect(supervisor.close()).rejects.toThrow(
      'The native supervisor could not start; ownership was not established (ENOENT).',
    );
  });
});
