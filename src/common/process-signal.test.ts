/*
 * Checks that a signal reaches a process only when both its id and its start match. A real child
 * is offered wrong identities first and must survive them, then its true one, which ends it. The
 * comparison of starts is also tested alone, without processes.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { identifyProcess, isSameProcessStartCertain, signalIdentifiedProcess } from './process-signal.js';

const children: Array<ReturnType<typeof spawn>> = [];

// `splice(0)` empties the shared list while handing out its children, so a test that fails midway
// leaves no sleeper behind.
afterEach(() => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
});

function sleeper(): ReturnType<typeof spawn> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('signalIdentifiedProcess', () => {
  it('signals the process of the identity, and leaves one whose id names another start or an unknown one', async () => {
    const child = sleeper();
    await new Promise((resolve) => child.once('spawn', resolve));
    const identity = await identifyProcess(child.pid as number);
    expect(identity?.pid).toBe(child.pid);
    const other = { pid: child.pid as number, startTime: String(Date.now() - 3_600_000) };
    // The wrong start must have the same form as the real one to be comparable: on Linux the same
    // boot id with tick 1, elsewhere a time one hour back.
    const strangerStart =
      process.platform === 'linux'
        ? { pid: child.pid as number, startTime: `${identity?.startTime.split(':')[0]}:1` }
        : other;
    expect(await signalIdentifiedProcess(strangerStart, 'SIGTERM')).toBe('gone');
    expect(await signalIdentifiedProcess({ pid: child.pid as number }, 'SIGTERM')).toBe('unconfirmed');
    if (process.platform === 'linux') {
      // A start of another form cannot be compared: it names nobody for certain.
      expect(await signalIdentifiedProcess(other, 'SIGTERM')).toBe('unconfirmed');
    }
    expect(child.exitCode === null && child.signalCode === null).toBe(true);
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    expect(await signalIdentifiedProcess(identity as { pid: number; startTime: string }, 'SIGTERM')).toBe(
      'signalled',
    );
    expect(await exited).toBe('SIGTERM');
    expect(await signalIdentifiedProcess(identity as { pid: number; startTime: string }, 'SIGTERM')).toBe(
      'gone',
    );
  });

  // The millisecond pairs lie 1500 and 5000 apart, around the tolerance of 2000. Unlike in
  // `sameProcessStart`, mixed forms are no match here.
  it.each([
    ['equal Linux starts', 'b007:42', 'b007:42', true],
    ['Linux starts of other ticks', 'b007:42', 'b007:43', false],
    ['millisecond starts within the tolerance', '1000000', '1001500', true],
    ['millisecond starts apart', '1000000', '1005000', false],
    ['forms that cannot be compared', 'b007:42', '1000000', false],
  ])('compares %s', (_name, recorded, probed, same) => {
    expect(isSameProcessStartCertain(recorded, probed)).toBe(same);
  });
});
