// The process operations' Windows and macOS command texts through an injected runner, Linux's own files read
// for real, and the lease files that are no lease.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createProcessOperations, joinCommandLine, linuxStartTicks } from './process-operations.js';
import { readSessionLease } from './session-lease.js';

/**
 * Each lease case makes its project folder under this one root, so a single recursive removal at
 * the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-process-operations-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Stands in for the command runner: every call gets the same answer, and the program and its
 * arguments are noted in order. The options argument is dropped, so the timeouts are not checked
 * through it.
 */
function recording(answer: string) {
  const calls: Array<[string, readonly string[]]> = [];
  const runImpl = async (program: string, args: readonly string[]) => {
    calls.push([program, args]);
    return answer;
  };
  return { calls, runImpl };
}

describe('process operations', () => {
  it('asks PowerShell for the start stamp and command line on Windows', async () => {
    // PowerShell ends its output with a line break. processStart trims it before testing for
    // digits alone; untrimmed, the answer would fail that test and the stamp would be undefined.
    const { calls, runImpl } = recording('638712345678901234\r\n');
    const operations = createProcessOperations({ platform: 'win32', runImpl, env: { PATH: '' } });
    expect(await operations.processStart(4120)).toBe('win:638712345678901234');
    await operations.commandLine(4120);
    // The whole list is compared, so each query must reach the runner exactly once: the first host
    // answers, and the loop over further candidates stops there.
    expect(calls.map(([program, args]) => [program, ...args])).toEqual([
      [
        'pwsh.exe',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-Process -Id 4120 -ErrorAction Stop).StartTime.ToUniversalTime().Ticks',
      ],
      [
        'pwsh.exe',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-CimInstance Win32_Process -Filter "ProcessId=4120" -ErrorAction Stop).CommandLine',
      ],
    ]);
    // A negative pid fails isProcessId, so processStart answers before it builds any script.
    expect(await operations.processStart(-3)).toBeUndefined();
  });

  it('asks ps on macOS', async () => {
    // The two blanks before the day must survive: only the ends are trimmed, and endEditor later
    // compares stamps as exact texts.
    const { calls, runImpl } = recording('Sat Jan  2 10:00:00 2027\n');
    const operations = createProcessOperations({ platform: 'darwin', runImpl });
    expect(await operations.processStart(77)).toBe('ps:Sat Jan  2 10:00:00 2027');
    await operations.commandLine(77);
    // The equals sign with nothing after it makes ps print no heading, which would otherwise
    // become part of the answer; `-ww` keeps long command lines from being cut.
    expect(calls).toEqual([
      ['ps', ['-o', 'lstart=', '-p', '77']],
      ['ps', ['-ww', '-o', 'args=', '-p', '77']],
    ]);
  });

  it('reads start ticks after the command name, and quotes arguments with blanks', () => {
    // The name itself holds blanks and parentheses, so counting starts after the last ")". There
    // "S" is index 0 and 123456 is index 19, the entry linuxStartTicks picks.
    expect(
      linuxStartTicks('4120 (Unity (x) 2) S 1 4120 4120 0 -1 4194560 1 0 0 0 2 1 0 0 20 0 9 0 123456 0 0'),
    ).toBe('123456');
    // The final NUL leaves an empty last piece after the split, which must not turn into a
    // trailing blank.
    expect(joinCommandLine('godot\0--path\0/g/my game\0')).toBe('godot --path "/g/my game"');
  });

  it.skipIf(process.platform !== 'linux')(
    'tells a live process, its command line and that it is gone',
    async () => {
      const child = spawn('sleep', ['30'], { stdio: 'ignore' });
      await new Promise((resolve) => child.once('spawn', resolve));
      const operations = createProcessOperations();
      // A missing pid becomes 0, which isProcessId refuses, so the test would fail at the stamp
      // instead of signalling something else.
      const pid = child.pid ?? 0;
      const stamp = await operations.processStart(pid);
      expect(stamp).toMatch(/^linux:\d+$/);
      expect(await operations.commandLine(pid)).toBe('sleep 30');
      // A stamp of another start names another process: nothing is sent, and the editor counts as gone.
      expect(await operations.requestClose(pid, 'linux:1')).toBe(true);
      expect(operations.isAlive(pid)).toBe(true);
      expect(await operations.requestClose(pid, stamp)).toBe(true);
      // The listener is attached in time: after the signal only promise callbacks run before this
      // line, and the exit event needs a later turn of the event loop.
      await new Promise((resolve) => child.once('exit', resolve));
      expect(operations.isAlive(pid)).toBe(false);
      expect(await operations.forceKill(pid, stamp)).toBe(true);
    },
  );
});

describe('lease files', () => {
  // A complete lease that is accepted as it stands, as the last test shows; cases that spread it
  // change one field, so the refusal comes from that field.
  const base = {
    pid: 4120,
    nonce: 'a'.repeat(32),
    engine: 'godot',
    mode: 'headless',
    startedAt: '2027-01-03T08:00:00.000Z',
    ownedBy: 'cli',
    hostId: 'box',
  };
  // JSON.stringify leaves out a field whose value is undefined, so the last case writes a file
  // without any nonce.
  it.each([
    ['not JSON', '{ pid: 1'],
    ['a list', '[]'],
    ['a pid of zero', JSON.stringify({ ...base, pid: 0 })],
    ['a fractional pid', JSON.stringify({ ...base, pid: 1.5 })],
    ['another owner', JSON.stringify({ ...base, ownedBy: 'user' })],
    ['another mode', JSON.stringify({ ...base, mode: 'hidden' })],
    ['no nonce', JSON.stringify({ ...base, nonce: undefined })],
  ])('%s is no lease', (_case, text) => {
    const project = join(root, `p-${Math.random().toString(36).slice(2)}`);
    mkdirSync(join(project, '.kestrune'), { recursive: true });
    writeFileSync(join(project, '.kestrune', 'session.json'), text);
    expect(readSessionLease(project)).toBeUndefined();
  });

  it('keeps only optional fields that are texts', () => {
    const project = join(root, 'kept');
    mkdirSync(join(project, '.kestrune'), { recursive: true });
    // `processStart` is a number here and `extra` is unknown, so both must vanish while the text
    // `serverUrl` stays. toEqual treats a field set to undefined like an absent one.
    writeFileSync(
      join(project, '.kestrune', 'session.json'),
      JSON.stringify({ ...base, serverUrl: 'http://127.0.0.1:20100', processStart: 7, extra: true }),
    );
    expect(readSessionLease(project)).toEqual({ ...base, serverUrl: 'http://127.0.0.1:20100' });
  });
});
