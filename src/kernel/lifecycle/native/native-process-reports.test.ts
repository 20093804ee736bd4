// The proxy's answers to report orders and platforms a real helper on Linux cannot show: a scripted helper
// client records every call and the test delivers the reports itself.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeHelperClient, NativeHelperReports } from './native-helper-connection.js';
import type { NativeHelperRequest } from './native-helper-request.js';
import { NativeProcess, nativeOwnedForceKillMs, type SpawnPolicy } from './native-process.js';

const request: NativeHelperRequest = { kind: 'plain', file: '/bin/true', argv: ['true'], cwd: '/', env: [] };

function scripted(): { client: NativeHelperClient; calls: string[] } {
  const calls: string[] = [];
  const client: NativeHelperClient = {
    spawn: (_request: NativeHelperRequest, _process: NativeHelperReports) => {
      calls.push('spawn');
      return 7;
    },
    signal: (id, target, signal) => calls.push(`signal ${id} ${target} ${signal}`),
    contain: (id, timeoutMs) => calls.push(`contain ${id} ${timeoutMs}`),
    release: (id) => calls.push(`release ${id}`),
    forget: () => undefined,
    watch: () => undefined,
  };
  return { client, calls };
}

function started(policy: SpawnPolicy, platform: NodeJS.Platform = 'linux') {
  const { client, calls } = scripted();
  const child = new NativeProcess(client, request, { policy, platform });
  const events: string[] = [];
  for (const name of ['spawn', 'exit', 'close', 'trov:contained', 'trov:lost']) {
    child.on(name, (...args: unknown[]) => events.push([name, ...args].join(' ')));
  }
  child.spawned(4242);
  return { child, calls, events };
}

const turn = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  vi.useRealTimers();
});

describe('native process reports', () => {
  it('asks the helper to SIGKILL an owned program that outlived its stop by the force delay, and only then', () => {
    vi.useFakeTimers();
    const slow = started({ kill: 'owned' });
    slow.child.kill('SIGINT');
    slow.child.kill('SIGTERM');
    vi.advanceTimersByTime(nativeOwnedForceKillMs - 1);
    expect(slow.calls).toEqual(['spawn', 'signal 7 process SIGINT', 'signal 7 process SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(slow.calls.at(-1)).toBe('signal 7 process SIGKILL');
    const quick = started({ kill: 'owned' });
    quick.child.kill();
    quick.child.exited(0, null, true);
    vi.advanceTimersByTime(nativeOwnedForceKillMs * 2);
    expect(quick.calls).toEqual(['spawn', 'signal 7 process SIGTERM']);
  });

  it.each([
    ['a requested SIGTERM and exit code 1 on Windows', 'win32', 1, null, 'SIGTERM'],
    ['a requested SIGTERM and exit code 0 on Windows', 'win32', 0, 0, null],
    ['a requested SIGTERM and exit code 1 on Linux', 'linux', 1, 1, null],
  ] as const)('reports %s', async (_name, platform, code, exitCode, signal) => {
    const { child, calls } = started({ kill: 'process' }, platform);
    expect(child.kill('SIGTERM')).toBe(true);
    expect(calls).toEqual(['spawn', 'signal 7 process SIGTERM']);
    child.exited(code, null, false);
    expect([child.exitCode, child.signalCode]).toEqual([exitCode, signal]);
  });

  it('holds a kill asked before spawned and sends it right after spawned', () => {
    const { client, calls } = scripted();
    const child = new NativeProcess(client, request, { policy: { kill: 'group' } });
    expect(child.kill('SIGINT')).toBe(true);
    expect(child.killed).toBe(false);
    expect(calls).toEqual(['spawn']);
    const order: string[] = [];
    child.on('spawn', () => order.push(`spawn event, ${calls.length} calls`));
    child.spawned(5);
    expect(order).toEqual(['spawn event, 1 calls']);
    expect(calls).toEqual(['spawn', 'signal 7 group SIGINT']);
    expect(child.killed).toBe(true);
  });

  it('sends only SIGKILL, SIGINT or SIGTERM, turns signal numbers into names, and signals the group by policy', () => {
    const { child, calls } = started({ kill: 'group' });
    child.kill('SIGHUP');
    child.kill(2);
    expect(calls.slice(1)).toEqual(['signal 7 group SIGTERM', 'signal 7 group SIGINT']);
  });

  it('waits out the input grace before containing when input had ended, and says so in the stop report', async () => {
    const { child, calls } = started({ kill: 'contain', inputEndGraceMs: 50 });
    child.stdin.end();
    await turn();
    child.kill();
    expect(calls).toEqual(['spawn']);
    await turn(80);
    expect(calls).toEqual(['spawn', 'contain 7 5000']);
    child.contained(true);
    child.exited(null, 9, false);
    expect(child.stopReport()).toMatchObject({
      exitCode: null,
      signal: 'SIGKILL',
      inputEnded: true,
      graceExpired: true,
      killSent: true,
    });
  });

  it('under onExit contain, a helper lost during containment still gives exit and close', async () => {
    const { child, calls, events } = started({ kill: 'contain', onExit: 'contain' });
    child.exited(0, null, true);
    expect(calls).toEqual(['spawn', 'contain 7 5000']);
    expect(events).toEqual(['spawn']);
    child.lost('the helper was ended by SIGKILL');
    expect(events).toEqual(['spawn', 'trov:lost the helper was ended by SIGKILL', 'exit 0 ', 'close 0 ']);
    child.exited(3, null, false);
    child.spawned(1);
    expect(events).toHaveLength(4);
    expect([child.exitCode, child.pid]).toEqual([0, 4242]);
  });

  it('releases once, only after the exit and never after a loss', () => {
    const first = started({ kill: 'process' });
    first.child.release();
    first.child.exited(0, null, true);
    first.child.release();
    first.child.release();
    expect(first.calls).toEqual(['spawn', 'release 7']);
    const second = started({ kill: 'process' });
    second.child.lost('gone');
    second.child.release();
    expect(second.calls).toEqual(['spawn']);
  });

  it('fails a request that cannot be sent without a fallback, and hands a failed start to the fallback', async () => {
    const refusing: NativeHelperClient = {
      ...scripted().client,
      spawn: () => {
        throw new Error('The native helper connection has ended.');
      },
    };
    const child = new NativeProcess(refusing, request, { policy: { kill: 'process' } });
    const error = await new Promise<Error & { code?: string }>((resolve) => child.once('error', resolve));
    expect([error.message, error.code]).toEqual([
      'The native helper could not start the program (request: The native helper connection has ended.).',
      'ERR_NATIVE_HELPER_SPAWN',
    ]);
    const { client } = scripted();
    const reasons: string[] = [];
    const handed = new NativeProcess(client, request, {
      policy: { kill: 'process' },
      fallback: async (reason) => {
        reasons.push(reason);
        throw new Error('The fallback could not start it either.');
      },
    });
    const closed = new Promise((resolve) => handed.once('close', (...args: unknown[]) => resolve(args)));
    const failure = new Promise<Error>((resolve) => handed.once('error', resolve));
    handed.failed('exec', 13, 127);
    expect((await failure).message).toBe('The fallback could not start it either.');
    expect(await closed).toEqual([-2, null]);
    expect(reasons).toEqual(['stage=exec oserror=13 exit=127']);
    handed.spawned(1);
    expect(handed.pid).toBeUndefined();
  });
});
