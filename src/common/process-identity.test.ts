/*
 * Checks how a process's start is read and compared, so that a reused id is not taken for the
 * earlier process. The `ps` and PowerShell branches are picked through the `platform` option and
 * answered by `standIn`, which records each command, so they run nothing real. The liveness check
 * and the first Linux test use real child processes instead, and the latter needs a host with
 * /proc.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { BoundedCommandRun } from './bounded-command.js';
import {
  currentProcessIdentity,
  isProcessAlive,
  isSafePid,
  parsePsStartTime,
  processStartTime,
  sameProcessStart,
  windowsStartTimeScript,
} from './process-identity.js';

interface Call {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

/**
 * The call is recorded before the answer is given, so a run that fails still shows up in `calls`.
 * An Error becomes a rejected promise, as from a failing command.
 */
function standIn(answer: string | Error): { run: BoundedCommandRun; calls: Call[] } {
  const calls: Call[] = [];
  const run: BoundedCommandRun = async (command, args, options) => {
    calls.push({ command, args, env: options.env });
    if (answer instanceof Error) {
      throw answer;
    }
    return answer;
  };
  return { run, calls };
}

describe('isSafePid', () => {
  it.each([
    [1, true],
    [4_194_304, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [-5, false],
    [1.5, false],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [Number.NaN, false],
    ['123', false],
    ['1; rm -rf /', false],
    [null, false],
    [undefined, false],
  ])('%j is %s', (value, expected) => {
    expect(isSafePid(value)).toBe(expected);
  });
});

describe('isProcessAlive', () => {
  it('finds this process and not one that has ended', async () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Only after the exit has been seen is the child reaped and its id free; before that, signal 0
    // could still succeed.
    await once(child, 'exit');
    expect(isProcessAlive(child.pid as number)).toBe(false);
  });

  it.each([
    ['EPERM', true],
    ['ESRCH', false],
  ])('counts a signal refused with %s as alive: %s', (code, expected) => {
    const killImpl = () => {
      throw Object.assign(new Error(code), { code });
    };
    expect(isProcessAlive(42, { killImpl })).toBe(expected);
  });

  it('never signals an unsafe id', () => {
    const signalled: number[] = [];
    expect(isProcessAlive(-1, { killImpl: (pid) => void signalled.push(pid) })).toBe(false);
    expect(signalled).toEqual([]);
  });
});

describe('processStartTime on Linux', () => {
  it('agrees with the identity this process gives itself, and tells another process apart', async () => {
    const own = currentProcessIdentity();
    expect(own.pid).toBe(process.pid);
    expect(own.startTime).toMatch(/^[0-9a-f-]+:[0-9]+$/);
    // The own identity is read synchronously and this one asynchronously, yet both must give the
    // same text, or a process would not recognise its own record.
    expect(await processStartTime(process.pid)).toBe(own.startTime);
    // The timer keeps the child running while its start is read. Both processes share one boot id,
    // so the starts can differ only in their ticks.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 10000)'], { stdio: 'ignore' });
    await once(child, 'spawn');
    const childStart = await processStartTime(child.pid as number);
    expect(childStart).toMatch(/^[0-9a-f-]+:[0-9]+$/);
    expect(childStart).not.toBe(own.startTime);
    child.kill('SIGKILL');
    await once(child, 'exit');
    expect(await processStartTime(child.pid as number)).toBeUndefined();
  });

  it('reads the start ticks after the last parenthesis, whatever the command name holds', async () => {
    // Splitting after the last ")" puts "S" at index 0 and 987654 at index 19, the one that is
    // read. Cutting at the first ")" would shift every field.
    const stat = `77 (a) b) (c) S 1 77 77 0 -1 4194304 98 0 0 0 0 0 0 0 20 0 1 0 987654 3133440 354`;
    const readFileImpl = async (path: string) =>
      path.endsWith('boot_id') ? 'ee7ed51f-f088-4b48-9cb3-410c1e87ca7f\n' : stat;
    expect(await processStartTime(77, { platform: 'linux', readFileImpl })).toBe(
      'ee7ed51f-f088-4b48-9cb3-410c1e87ca7f:987654',
    );
  });

  // The first text has no parenthesis, the second only four fields after it. The boot id is valid
  // in both, so the stat text alone causes the refusal.
  it.each([['garbage'], ['1 (x) S 1 2 3']])('gives no start for a stat text of %j', async (stat) => {
    const readFileImpl = async (path: string) => (path.endsWith('boot_id') ? 'ee7e-f088\n' : stat);
    expect(await processStartTime(77, { platform: 'linux', readFileImpl })).toBeUndefined();
  });
});

describe('processStartTime through ps', () => {
  it('runs ps in the C locale and parses the printed date as local time', async () => {
    const { run, calls } = standIn('Mon Dec 28 02:41:07 2026\n');
    const started = await processStartTime(4321, {
      platform: 'darwin',
      runImpl: run,
      env: { LANG: 'de_DE' },
    });
    // Months count from 0, so 11 is December. Building the date from local parts keeps the
    // expectation right in any time zone.
    expect(started).toBe(String(new Date(2026, 11, 28, 2, 41, 7).getTime()));
    expect(calls).toEqual([
      { command: 'ps', args: ['-o', 'lstart=', '-p', '4321'], env: { LANG: 'C', LC_ALL: 'C' } },
    ]);
  });

  // "Foo" fits the date pattern and is refused only by the month lookup, while the French text
  // already fails the pattern.
  it.each([
    ['an empty answer', ''],
    ['another locale', 'lun. 28 déc. 2026 02:41:07'],
    ['a month that does not exist', 'Mon Foo 28 02:41:07 2026'],
    ['a failing command', new Error('ps: no such process')],
  ])('gives no start for %s', async (_name, answer) => {
    const { run } = standIn(answer);
    expect(await processStartTime(4321, { platform: 'freebsd', runImpl: run })).toBeUndefined();
  });
});

describe('processStartTime through PowerShell', () => {
  it('runs the start-time script and takes its milliseconds', async () => {
    const { run, calls } = standIn('1735350067123\r\n');
    expect(await processStartTime(99, { platform: 'win32', runImpl: run })).toBe('1735350067123');
    // Only the end of the path is matched, since its beginning depends on the SystemRoot of the
    // host.
    expect(calls[0]?.command).toMatch(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    expect(calls[0]?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      '[DateTimeOffset]::new((Get-Process -Id 99 -ErrorAction Stop).StartTime).ToUnixTimeMilliseconds()',
    ]);
    expect(windowsStartTimeScript(99)).toBe(calls[0]?.args[3]);
  });

  // At most 16 digits are accepted, so the 17-digit number fails, as do a sign and an inner space.
  it.each([['12345678901234567'], ['-5'], ['12 34'], ['Get-Process : Cannot find a process']])(
    'gives no start for the output %j',
    async (output) => {
      const { run } = standIn(output);
      expect(await processStartTime(99, { platform: 'win32', runImpl: run })).toBeUndefined();
    },
  );

  // The id is written into the script text, so it must be refused before any command is built. The
  // cast gets a string past the compiler to test the check at run time.
  it.each([[0], [-1], [2.5], [Number.NaN], ['7; Remove-Item C:\\' as unknown as number]])(
    'runs nothing for the unsafe id %j',
    async (pid) => {
      const { run, calls } = standIn('1');
      expect(await processStartTime(pid, { platform: 'win32', runImpl: run })).toBeUndefined();
      expect(await processStartTime(pid, { platform: 'darwin', runImpl: run })).toBeUndefined();
      expect(calls).toEqual([]);
    },
  );
});

describe('sameProcessStart', () => {
  // The millisecond pairs lie 123, 2000 and 2877 apart: the tolerance of 2000 is inclusive. The
  // last pair mixes two forms, which counts as the same start.
  it.each([
    ['beef-a:100', 'beef-a:100', true],
    ['beef-a:100', 'beef-a:101', false],
    ['beef-a:100', 'beef-b:100', false],
    ['1735350067123', '1735350067000', true],
    ['1735350067123', '1735350069123', true],
    ['1735350067123', '1735350070000', false],
    ['1735350067123', 'beef-a:100', true],
  ])('%s and %s: %s', (recorded, probed, expected) => {
    expect(sameProcessStart(recorded, probed)).toBe(expected);
  });

  it('parses the C-locale date with a padded day', () => {
    expect(parsePsStartTime('Tue Jan  6 09:05:01 2026')).toBe(new Date(2026, 0, 6, 9, 5, 1).getTime());
  });
});
