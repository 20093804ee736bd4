/*
 * Runs the line-helper supervisor against real child processes and checks its answers, error
 * shapes, process ids and log lines. Tests build their supervisors through `supervise`, which
 * registers them for closing, and a mode word passed on the command line selects how the fixture
 * program behaves. Log records go to a per-test array, because some state changes, such as a
 * confirmed exit, show up there later than the request's own result. Tests that need a failing
 * close or the child's pid wrap the default host rather than replace it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';
import { createIdentifiedProcesses } from '../../test/support/identified-processes.js';
import { isRunning, waitUntil } from '../../test/support/process-state.js';
import {
  createLineHelperSupervisor,
  isLineHelperStartFailure,
  type LineHelperDefinition,
  type LineHelperSupervisor,
  type LineHelperSupervisorOptions,
  lineHelperSupervisors,
} from './line-helper.js';
import { createLineHelperHost, type LineHelperHost } from './line-helper-host.js';
import { type LogRecord, setLogSink } from './logger.js';
import { NativeOperationError } from './native-operation-error.js';

const helperProgram = builtPath('test/fixtures/common/line-helper.ts');
const helperUser = builtPath('test/fixtures/common/line-helper-user.ts');

let records: LogRecord[] = [];
let previousSink: ReturnType<typeof setLogSink>;
const opened: LineHelperSupervisor[] = [];
/**
 * Processes whose close a test makes fail on purpose; the supervisor may no longer own them, so
 * they are ended by pid.
 */
const leftovers = createIdentifiedProcesses();

beforeEach(() => {
  records = [];
  previousSink = setLogSink((record) => records.push(record));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. A rejected close is swallowed, since it would otherwise skip the remaining
  // supervisors, the leftover processes and the sink's restoration.
  for (const supervisor of opened.splice(0)) {
    await supervisor.close().catch(() => undefined);
  }
  await leftovers.endAll();
  setLogSink(previousSink);
});

function definition(mode: string, platform: NodeJS.Platform = process.platform): LineHelperDefinition {
  return {
    label: 'test_helper',
    name: 'test',
    platform,
    launch: () => ({ command: process.execPath, args: [helperProgram, mode], env: {} }),
  };
}

/**
 * `platform` sets only where the helper is said to exist; `options.platform` sets where the
 * supervisor believes it runs. Requests are refused unless the two agree.
 */
function supervise(mode: string, options: LineHelperSupervisorOptions = {}, platform?: NodeJS.Platform) {
  const supervisor = createLineHelperSupervisor('tests', definition(mode, platform), options);
  opened.push(supervisor);
  return supervisor;
}

async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being returned as
  // the awaited error.
  throw new Error('The request was expected to fail.');
}

const uncertainSentence = "The original test operation's outcome is uncertain.";

function lines(level: LogRecord['level']): string[] {
  return records.filter((record) => record.level === level).map((record) => record.line);
}

describe('line-protocol helper supervisor', () => {
  it('sends concurrent requests one after another and answers each its own value', async () => {
    const supervisor = supervise('normal');
    // All four calls queue before the first one runs, so they chain in call order. The tab and
    // line feed survive because arguments travel as Base64, and the final empty answer is still a
    // valid third field.
    const answers = await Promise.all([
      supervisor.request('slow', ['40', 'a']),
      supervisor.request('echo', ['b', 'tab\there', 'grüße\nline']),
      supervisor.request('slow', ['20', 'c']),
      supervisor.request('echo', []),
    ]);
    expect(answers).toEqual(['a:false', 'b|tab\there|grüße\nline', 'c:false', '']);
    expect(lineHelperSupervisors.has(supervisor)).toBe(true);
    expect(lines('info')).toContain(
      `classification=test_helper_host_started supervisorPid=${supervisor.pid()}`,
    );
    // The scope combines the label `test_helper`, its underscore turned into a hyphen, with the
    // kind `tests`.
    expect(records.every((record) => record.scope === 'daemon:test-helper-tests')).toBe(true);
  });

  // The same number must land in `hresult` on win32 and in `errno` elsewhere. With its sign and
  // ten digits it is also the longest form the answer pattern accepts.
  it.each<[NodeJS.Platform, Record<string, unknown>]>([
    ['win32', { hresult: -2147024891, errno: undefined }],
    ['darwin', { errno: -2147024891, hresult: undefined }],
  ])('reads the error number of an error answer on %s', async (platform, fields) => {
    // The platform is given twice so that the request passes the platform check whichever system
    // runs the tests.
    const supervisor = supervise('normal', { platform }, platform);
    const error = await failure(
      supervisor.request('fail', ['Access is denied.', '-2147024891', 'IOException']),
    );
    expect(error).toBeInstanceOf(NativeOperationError);
    expect(error).toMatchObject({
      name: 'NativeOperationError',
      message: 'Access is denied.',
      exceptionType: 'IOException',
      platform,
      ...fields,
    });
  });

  it('gives the fallback message for an error answer without one, and keeps the helper', async () => {
    const supervisor = supervise('normal');
    await supervisor.request('echo', []);
    const pid = supervisor.pid();
    // An empty message is a valid empty Base64 field, so the supervisor puts its own sentence in
    // place. An error answer is still a well-formed answer, which is why the pid stays the same.
    expect((await failure(supervisor.request('fail', ['', '5', 'Win32Exception']))).message).toBe(
      'The test operation failed.',
    );
    expect(supervisor.pid()).toBe(pid);
    expect(await supervisor.request('echo', ['still here'])).toBe('still here');
  });

  // The first two answers parse as malformed; the third never comes, and the closing of the child
  // rejects the waiting request. All three paths stop the helper and give the same error.
  it.each([
    ['an earlier request id', 'stale'],
    ['characters outside Base64', 'garbage'],
    ['a helper that exits mid-request', 'crash'],
  ])('reports %s as an uncertain outcome and starts a fresh helper next', async (_case, operation) => {
    const supervisor = supervise('normal');
    await supervisor.request('echo', []);
    const first = supervisor.pid() as number;
    const error = await failure(supervisor.request(operation, []));
    expect(error.message).toBe(uncertainSentence);
    expect(error.code).toBe('outcome_uncertain');
    // The request fails before the stop has finished, so the exit has to be awaited separately.
    await waitUntil(() => !isRunning(first));
    expect(await supervisor.request('echo', ['again'])).toBe('again');
    expect(supervisor.pid()).not.toBe(first);
  });

  it('stops a helper that does not answer in time, failing the request as uncertain', async () => {
    const supervisor = supervise('normal');
    // Started first, so the time below is the request's bound and the stop, not a loaded machine's process start.
    await supervisor.prestart();
    const started = Date.now();
    const error = await failure(supervisor.request('hang', [], { timeoutMs: 200 }));
    expect(error.message).toBe(uncertainSentence);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await supervisor.request('echo', ['next'])).toBe('next');
  });

  it.each([
    ['never says anything', 'silent'],
    ['greets with another line', 'greeting'],
  ])('fails the start of a helper that %s, and stops it', async (_case, mode) => {
    let child: number | undefined;
    const host = createLineHelperHost('test');
    // Records the pid at spawn, because `supervisor.pid()` turns undefined as soon as the failed
    // helper is stopped.
    const watching: LineHelperHost = {
      ...host,
      spawn: (command, args, env, signal) => {
        const spawned = host.spawn(command, args, env, signal) as ReturnType<
          typeof import('node:child_process').spawn
        >;
        child = spawned.pid;
        return spawned;
      },
    };
    const supervisor = supervise(mode, { host: watching, readyTimeoutMs: 300 });
    const error = await failure(supervisor.request('echo', []));
    expect(error.message).toBe(uncertainSentence);
    // A failed start carries the same message and code as a failed request; only this mark tells
    // them apart.
    expect(isLineHelperStartFailure(error)).toBe(true);
    await waitUntil(() => child !== undefined && !isRunning(child));
  });

  it('stops a helper that prints a line before any request', async () => {
    const supervisor = supervise('chatty');
    await supervisor.prestart();
    await waitUntil(() => supervisor.pid() === undefined);
    // The stop line follows once the helper's exit is confirmed, a moment after it was let go.
    await waitUntil(() =>
      lines('info').some((line) => line.startsWith('classification=test_helper_host_stopped')),
    );
  });

  it('refuses on another platform than the helper exists on', async () => {
    const supervisor = supervise('normal', {}, process.platform === 'win32' ? 'linux' : 'win32');
    const error = await failure(supervisor.request('echo', []));
    expect(error.message).toBe('The test helper is unavailable on this host platform.');
  });

  it('stops an idle helper, but not while a lease holds it', async () => {
    const supervisor = supervise('normal', { idleMs: 50 });
    const lease = supervisor.lease();
    await supervisor.request('echo', []);
    const pid = supervisor.pid() as number;
    // Four times the idle limit, so a helper that ignored the lease would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(supervisor.pid()).toBe(pid);
    lease.release();
    // A second release must change nothing. If it took the count from 0 to -1, the `leases === 0`
    // checks would fail and the idle stop below would never happen.
    lease.release();
    await waitUntil(() => !isRunning(pid));

    await supervisor.request('echo', []);
    const second = supervisor.pid() as number;
    await waitUntil(() =>
      lines('info').includes(
        `classification=test_helper_host_stopped supervisorPid=${second} helperExitVerified=true`,
      ),
    );
    // No waiting is needed here: the stop line is logged only after the host has confirmed the
    // exit.
    expect(supervisor.pid()).toBeUndefined();
    expect(isRunning(second)).toBe(false);
  });

  it('keeps a helper whose exit is unverified and refuses new ones until it is confirmed gone', async () => {
    let clock = 1_000_000;
    let failClose = true;
    const host = createLineHelperHost('test');
    const retaining: LineHelperHost = {
      ...host,
      retainsOwnership: true,
      close: (child) => {
        if (failClose) {
          if (child.pid !== undefined) {
            leftovers.add(child.pid);
          }
          return Promise.reject(new Error('The test helper did not exit.'));
        }
        return host.close(child);
      },
    };
    const supervisor = supervise('normal', { host: retaining, now: () => clock });
    expect((await failure(supervisor.request('hang', [], { timeoutMs: 100 }))).message).toBe(
      uncertainSentence,
    );
    // The request is rejected before the close fails; this line shows that the helper is now held
    // as unverified.
    await waitUntil(() =>
      lines('warn').some((line) => line.startsWith('classification=test_helper_host_unverified')),
    );
    const unavailable = await failure(supervisor.request('echo', []));
    expect(unavailable.message).toBe(
      'The original test helper is unavailable. Its cleanup is unverified; ownership is retained.',
    );
    expect(unavailable.code).toBe('helper_unavailable');
    failClose = false;
    // Only 10,000 ms have passed since the failed close, short of the 30,000 ms retry interval, so
    // the request is refused although a close would now succeed. The next step makes it 40,000 ms,
    // which triggers the retry and then a fresh start.
    clock += 10_000;
    expect((await failure(supervisor.request('echo', []))).code).toBe('helper_unavailable');
    clock += 30_000;
    expect(await supervisor.request('echo', ['fresh'])).toBe('fresh');
  });

  it('sets aside a helper it cannot confirm gone when it does not retain ownership', async () => {
    const host = createLineHelperHost('test');
    let failClose = true;
    const forgetting: LineHelperHost = {
      ...host,
      close: (child) => {
        if (failClose) {
          // Only the first close fails, so the fresh helper is closed by the real host after the
          // test.
          failClose = false;
          if (child.pid !== undefined) {
            leftovers.add(child.pid);
          }
          return Promise.reject(new Error('The test helper did not exit.'));
        }
        return host.close(child);
      },
    };
    const supervisor = supervise('normal', { host: forgetting });
    await failure(supervisor.request('garbage', []));
    // Setting a helper aside lets the stop complete without an error, so the next start has no
    // retry interval to wait for.
    expect(await supervisor.request('echo', ['fresh'])).toBe('fresh');
    expect(
      lines('warn').some((line) =>
        /^classification=test_helper_host_set_aside supervisorPid=\d+ exitCode=none signalCode=none; the next request starts a fresh helper\.$/.test(
          line,
        ),
      ),
    ).toBe(true);
  });

  // Between requests the child, its pipes and the idle timer are unreferenced. If one of them
  // still held the using process, `execFile` would reach its time limit and reject.
  it('lets the process that uses it exit by itself after a request', async () => {
    const started = Date.now();
    const { stdout } = await promisify(execFile)(process.execPath, [helperUser, helperProgram], {
      timeout: 10_000,
    });
    expect(stdout).toBe('answer=hello\n');
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
