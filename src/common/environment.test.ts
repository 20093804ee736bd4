/*
 * Checks the environment helpers and the killing of a process tree with plain objects and emitters
 * in place of real children. The platform and the functions that would run taskkill or send a
 * signal are passed in as options, so the Windows and Linux paths can both be followed on one
 * host. The tests then compare the recorded calls.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  onceSpawned,
  pickEnvironment,
  runAsNodeEnvironment,
  windowsEnvironmentAllowList,
} from './environment.js';
import { killProcessTree, taskkillPath } from './process-tree.js';

describe('environment helpers', () => {
  it('names the sixteen Windows variables, two in both letter cases', () => {
    expect(windowsEnvironmentAllowList).toHaveLength(16);
    expect(windowsEnvironmentAllowList).toContain('ProgramFiles(x86)');
    // The pattern ignores case and is anchored, so it counts windir, WINDIR, ComSpec and COMSPEC:
    // two names in two spellings make four.
    expect(windowsEnvironmentAllowList.filter((name) => /^(windir|comspec)$/i.test(name))).toHaveLength(4);
  });

  it('switches the executable to a plain script host and empties inherited script-host options', () => {
    expect(runAsNodeEnvironment({ versions: { node: '20.19.0' } })).toEqual({
      ELECTRON_RUN_AS_NODE: '1',
      NODE_OPTIONS: '',
      NODE_PATH: '',
    });
    expect(runAsNodeEnvironment({ versions: { node: '20.19.0', bun: '1.2.0' } })).toMatchObject({
      BUN_BE_BUN: '1',
    });
  });

  it('picks only the named variables that are set and not empty', () => {
    // B is dropped because it is empty, C because it is unset, and D because nobody asked for it.
    expect(pickEnvironment(['A', 'B', 'C'], { env: { A: 'x', B: '', D: 'y' } })).toEqual({ A: 'x' });
  });

  it('calls back with the pid at once, after the spawn, and never for a failed start', () => {
    const seen: number[] = [];
    onceSpawned(Object.assign(new EventEmitter(), { pid: 7 }), (pid) => seen.push(pid));
    const later = Object.assign(new EventEmitter(), { pid: undefined as number | undefined });
    onceSpawned(later, (pid) => seen.push(pid));
    // The pid is set before the event because the listener reads it from the child when "spawn"
    // fires. The second emit adds nothing, as the listener is registered for one event only.
    later.pid = 8;
    later.emit('spawn');
    later.emit('spawn');
    const failed = new EventEmitter();
    onceSpawned(failed, (pid) => seen.push(pid));
    // An emitter throws on "error" when nobody listens, and onceSpawned adds no such listener, so
    // the test has to bring its own.
    failed.on('error', () => undefined);
    failed.emit('error', new Error('ENOENT'));
    expect(seen).toEqual([7, 8]);
  });
});

describe('killProcessTree', () => {
  // Builds a child that records each signal sent through its own kill method. Null in both
  // exitCode and signalCode means it still runs; an exited one has exit code 0.
  function fakeChild(pid: number | undefined, exited = false) {
    const kills: (string | number | undefined)[] = [];
    return {
      kills,
      child: {
        pid,
        exitCode: exited ? 0 : null,
        signalCode: null,
        kill: (signal?: NodeJS.Signals | number) => {
          kills.push(signal);
          return true;
        },
      },
    };
  }

  it('runs taskkill from the system folder on Windows, unless the child already exited', () => {
    const runs: unknown[][] = [];
    const execFileSyncImpl = (...call: unknown[]) => runs.push(call);
    const live = fakeChild(42);
    killProcessTree(live.child, true, { platform: 'win32', execFileSyncImpl, systemRoot: 'D:\\Win' });
    expect(runs).toEqual([
      ['D:\\Win\\System32\\taskkill.exe', ['/pid', '42', '/T', '/F'], { stdio: 'ignore', windowsHide: true }],
    ]);
    // The count stays at one because an exited child must not lead to a second taskkill run.
    killProcessTree(fakeChild(43, true).child, true, { platform: 'win32', execFileSyncImpl });
    expect(runs).toHaveLength(1);
    expect(taskkillPath(undefined)).toBe('C:\\Windows\\System32\\taskkill.exe');
  });

  it('signals the group of a leader, the child itself when it leads none or the group signal fails, and nothing once it exited', () => {
    const signals: [number, string][] = [];
    const leader = fakeChild(50);
    killProcessTree(leader.child, true, {
      platform: 'linux',
      killImpl: (pid, signal) => signals.push([pid, signal]),
    });
    // A negative pid addresses a whole process group, so leader 50 is signalled as -50 and its own
    // kill method stays unused.
    expect(signals).toEqual([[-50, 'SIGKILL']]);
    expect(leader.kills).toEqual([]);

    const failing = fakeChild(51);
    killProcessTree(failing.child, true, {
      platform: 'linux',
      // The group signal fails here, so the kill has to fall back to the child's own method.
      killImpl: () => {
        throw Object.assign(new Error('no such group'), { code: 'ESRCH' });
      },
    });
    expect(failing.kills).toEqual(['SIGKILL']);

    const member = fakeChild(52);
    // False says that the child leads no group, so only the child itself may be signalled.
    killProcessTree(member.child, false, {
      platform: 'linux',
      killImpl: (pid, signal) => signals.push([pid, signal]),
    });
    expect(member.kills).toEqual(['SIGKILL']);
    const none = fakeChild(undefined);
    killProcessTree(none.child, true, { platform: 'linux' });
    expect(none.kills).toEqual([]);
    // Once its exit was seen, the child's id may name another process: nothing is signalled.
    const ended = fakeChild(53, true);
    killProcessTree(ended.child, true, {
      platform: 'linux',
      killImpl: (pid, signal) => signals.push([pid, signal]),
    });
    expect(ended.kills).toEqual([]);
    // The list is shared by the leader, member and ended cases, so a single entry proves that the
    // latter two sent no group signal.
    expect(signals).toEqual([[-50, 'SIGKILL']]);
  });
});
