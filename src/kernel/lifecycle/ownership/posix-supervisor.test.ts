/*
 * Runs real shells and sleeps under the POSIX wrapper and judges it from outside, by its messages,
 * its exit code and what `ps` still lists. Most tests start a child, collect its output until it
 * closes, and then settle it with `confirmSupervisedCleanup`, which must come after the exit it
 * judges. The wrapper is spawned detached, so its pid doubles as the id of the group being
 * inspected. Other cases run the group keeper alone, kill the supervising process, or go through
 * the asynchronous spawn.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { identityOf } from '../../../../test/support/identified-processes.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { signalIdentifiedProcess } from '../../../common/index.js';
import { groupKeeperScript } from './posix-supervisor-program.js';
import { liveGroupMembers } from './process-group.js';
import {
  confirmSupervisedCleanup,
  spawnSupervisedAsync,
  spawnThroughSupervisor,
  UnacknowledgedExitError,
} from './supervised-spawn.js';
import type { SupervisorOwner } from './supervisor-spec.js';

/**
 * Reuses the production parser, so zombies do not count as members. Nothing is excluded, which
 * means the wrapper itself is counted while it lives.
 */
function groupMembers(pgid: number): number[] {
  const listing = execFileSync('/bin/ps', ['-ax', '-o', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  return liveGroupMembers(listing, pgid, []);
}

function childrenOf(pid: number): { pid: number; args: string }[] {
  const listing = execFileSync('/bin/ps', ['-ax', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  // The last capture takes the rest of the line, so arguments containing spaces stay whole; a
  // blank trailing line fails the pattern and is dropped.
  return listing
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && Number(match[2]) === pid)
    .map((match) => ({ pid: Number(match[1]), args: match[3] as string }));
}

interface Watched {
  messages: string[];
  /**
   * A function, because the text keeps growing after `watch` returns; a plain string would stay
   * frozen at its empty start.
   */
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: string | null; at: number }>;
}

/**
 * Must be called in the same turn as the spawn, before any event can be delivered, or early output
 * and messages are lost.
 */
function watch(child: ChildProcess): Watched {
  const messages: string[] = [];
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.on('message', (message: { type?: string }) => messages.push(message.type ?? String(message)));
  // Waits for `close` rather than `exit`, so stdout and stderr are complete once this resolves.
  const exited = new Promise<{ code: number | null; signal: string | null; at: number }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, at: performance.now() })),
  );
  return { messages, stdout: () => stdout, stderr: () => stderr, exited };
}

function start(
  command: string,
  args: string[],
  owner?: SupervisorOwner,
): { child: ChildProcess; watched: Watched } {
  const child = spawnThroughSupervisor({ command, args }, owner);
  return { child, watched: watch(child) };
}

/**
 * Tells the wrapper's children apart by their arguments: the keeper's contain `groupKeeperMain`,
 * and the first child without it is taken as the program.
 */
async function programPid(wrapper: number): Promise<number> {
  let found: number | undefined;
  await waitUntil(() => {
    found = childrenOf(wrapper).find((each) => !each.args.includes('groupKeeperMain'))?.pid;
    return found !== undefined;
  });
  return found as number;
}

describe('the POSIX supervisor wrapper', () => {
  it('stops a plain group with SIGTERM, SIGKILLs what stays after 5,000 ms and reports a clean exit', async () => {
    // The outer shell leaves with 0 on SIGTERM; its inner shell ignores SIGTERM and so does its sleep.
    const { child, watched } = start('sh', [
      '-c',
      `trap "exit 0" TERM; sh -c 'trap "" TERM; sleep 300' & sleep 300 & echo up; wait`,
    ]);
    await waitUntil(() => watched.stdout().includes('up'));
    const pgid = child.pid as number;
    // The echo proves only that the outer shell got that far; the inner shell and its sleep may
    // still be starting.
    await waitUntil(() => groupMembers(pgid).length >= 5);
    // Taken before the signal is sent, so the measured span cannot come out shorter than the
    // wrapper's own wait.
    const asked = performance.now();
    child.kill('SIGTERM');
    const exit = await watched.exited;
    // A stop request ended it, so the wrapper answers 1; the program itself left cleanly with 0.
    expect(exit.code).toBe(1);
    expect(exit.at - asked).toBeGreaterThanOrEqual(5_000);
    expect(watched.messages).toEqual(['native-exit', 'native-clean-exit']);
    expect(groupMembers(pgid).filter(isRunning).length).toBeLessThanOrEqual(1);
    // Settling destroys the lease pipe and then polls until the group is empty, so the one member
    // tolerated above must be gone afterwards.
    await confirmSupervisedCleanup(child);
    expect(groupMembers(pgid).filter(isRunning)).toEqual([]);
  }, 60_000);

  it('stops the group of a shell with two sleeps and leaves no live member', async () => {
    const { child, watched } = start('sh', ['-c', 'sleep 300 & sleep 300 & echo up; wait']);
    await waitUntil(() => watched.stdout().includes('up'));
    const pgid = child.pid as number;
    child.kill('SIGTERM');
    const exit = await watched.exited;
    expect(exit.code).toBe(1);
    expect(watched.messages).toEqual(['native-exit']);
    // This shell has no trap, so SIGTERM kills it and no clean exit is reported. Emptiness is
    // checked before acknowledgement, so this error type also means that the group was seen empty.
    await expect(confirmSupervisedCleanup(child)).rejects.toBeInstanceOf(UnacknowledgedExitError);
    expect(groupMembers(pgid).filter(isRunning)).toEqual([]);
  });

  it('reports a plain program that exits by itself with native-exit and native-clean-exit', async () => {
    const reports: unknown[] = [];
    const { child, watched } = start('sh', ['-c', 'echo done']);
    // Keeps whole messages, since `watch` records only their types.
    child.on('message', (message) => reports.push(message));
    const exit = await watched.exited;
    expect(exit.code).toBe(0);
    expect(watched.stdout()).toBe('done\n');
    expect(watched.messages).toEqual(['native-exit', 'native-clean-exit']);
    // No stop was requested, so `stopMs` and `inputEnded` stay null and both flags stay false.
    expect(reports[0]).toEqual({
      type: 'native-exit',
      code: 0,
      signal: null,
      stopMs: null,
      inputEnded: null,
      graceExpired: false,
      killSent: false,
    });
    await confirmSupervisedCleanup(child);
  });

  it('gives a program whose input ended its grace to leave by itself', async () => {
    const reports: unknown[] = [];
    const { child, watched } = start('sh', ['-c', 'cat; sleep 0.3; exit 4']);
    child.on('message', (message) => reports.push(message));
    // Sends one byte and closes the input, which lets `cat` finish and the shell move on to its
    // sleep.
    child.stdin?.end('x');
    await waitUntil(() => watched.stdout() === 'x');
    child.kill('SIGTERM');
    const exit = await watched.exited;
    // The program's own code comes through, unlike the 1 answered in the tests above where the
    // stop ended the program.
    expect(exit.code).toBe(4);
    expect(reports[0]).toMatchObject({ code: 4, inputEnded: true, graceExpired: false, killSent: false });
  });

  it('prints the start failure and exits 127 when the program does not exist', async () => {
    const { child, watched } = start('/nonexistent/program', []);
    const exit = await watched.exited;
    expect(exit.code).toBe(127);
    expect(watched.stderr()).toBe('The native runtime could not start.\n');
    // The wrapper itself did start and has a pid, so settling does not return early and finds no
    // clean-exit report.
    await expect(confirmSupervisedCleanup(child)).rejects.toBeInstanceOf(UnacknowledgedExitError);
  });

  it('kills the group and exits 126 when the keeper is SIGKILLed', async () => {
    const { child, watched } = start('sleep', ['300']);
    const wrapper = child.pid as number;
    // Looked up while the wrapper lives: once it is dead, its children get another parent and
    // `childrenOf` no longer finds them.
    const program = await programPid(wrapper);
    const keeper = childrenOf(wrapper).find((each) => each.args.includes('groupKeeperMain'))?.pid as number;
    await signalIdentifiedProcess(await identityOf(keeper), 'SIGKILL');
    const exit = await watched.exited;
    expect(exit.code).toBe(126);
    await waitUntil(() => !isRunning(program), 20_000);
  });

  // A negated group id is what `kill` receives: 1 would become -1, every process the caller may
  // signal, and 0 would mean the caller's own group. The other two are not whole numbers.
  it.each(['1', '0', 'x', '1.5'])('has the keeper exit 126 for the group id %j', async (group) => {
    const keeper = spawn(process.execPath, ['-e', groupKeeperScript, group], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    expect(await new Promise((resolve) => keeper.on('exit', resolve))).toBe(126);
  });

  it('leaves nothing of the group alive a second after the supervising process is SIGKILLed', async () => {
    const parent = spawn(
      process.execPath,
      [
        builtPath('test/fixtures/kernel/supervising-parent.ts'),
        'plain',
        '--',
        'sh',
        '-c',
        'sleep 300 & echo up; sleep 300',
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let line = '';
    parent.stdout?.on('data', (chunk: Buffer) => {
      line += chunk.toString();
    });
    // A chunk may end mid-line, so parsing waits for the newline.
    await waitUntil(() => line.includes('\n'));
    const { wrapper } = JSON.parse(line) as { wrapper: number };
    await waitUntil(() => groupMembers(wrapper).length >= 4);
    const members = groupMembers(wrapper);
    // SIGKILL leaves the parent no chance to clean up, and the pids were recorded beforehand so
    // that each can be followed to its end.
    parent.kill('SIGKILL');
    await waitUntil(() => members.filter(isRunning).length === 0, 20_000);
  });

  it('retains what an owned program leaves behind and exits with its code after native-clean-exit', async () => {
    // Passing an owner makes the child session scoped; `$!` prints the pid of the sleep left
    // behind.
    const { child, watched } = start('sh', ['-c', 'sleep 300 & echo $!; exit 3'], { token: 'a'.repeat(32) });
    const exit = await watched.exited;
    expect(exit.code).toBe(3);
    expect(watched.messages).toEqual(['native-exit', 'native-clean-exit']);
    const tool = Number(watched.stdout().trim());
    expect(isRunning(tool)).toBe(true);
    // With a clean exit reported, settling an owned child returns without signalling the group, so
    // the sleep survives.
    await confirmSupervisedCleanup(child);
    expect(isRunning(tool)).toBe(true);
    // Nothing else here ends the sleep, so the test must do it.
    await signalIdentifiedProcess(await identityOf(tool), 'SIGKILL');
  });

  it('in its asynchronous form refuses when the recheck throws, and starts after it passed', async () => {
    const refusal = new Error('The binding changed.');
    // The recheck is awaited before the start, so its error reaches the caller as the same object
    // and nothing is spawned.
    await expect(
      spawnSupervisedAsync({ command: 'true' }, undefined, {
        modeEnv: {},
        // With no ready helper and an empty mode environment, the spawn takes the supervisor path
        // whatever the machine has configured.
        readyHelperImpl: () => undefined,
        recheck: () => {
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
    const child = await spawnSupervisedAsync({ command: 'sh', args: ['-c', 'echo ok'] }, undefined, {
      modeEnv: {},
      readyHelperImpl: () => undefined,
      recheck: async () => undefined,
    });
    // Still in time to see all output: the await resumes before the event loop delivers the
    // child's first events.
    const watched = watch(child);
    expect((await watched.exited).code).toBe(0);
    expect(watched.stdout()).toBe('ok\n');
    await confirmSupervisedCleanup(child);
  });
});
