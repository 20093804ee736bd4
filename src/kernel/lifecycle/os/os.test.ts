/*
 * Runs real child processes of the current Node binary to check the bounded runs, and feeds canned
 * command output to the port layout reader. The Linux case compares against the live range file,
 * so it passes only where that file can be read. The Windows and macOS cases pass the platform
 * name and a scripted `run`, so they need neither system. Warnings are collected in arrays, since
 * a fallback shows in the log as well as in the result.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { BoundedCommandResult } from './bounded-command.js';
import { runBoundedCommand } from './bounded-command.js';
import {
  defaultEphemeralRange,
  linuxDefaultEphemeralRange,
  linuxPortRangeFile,
  parseRangePair,
  readPortLayout,
} from './port-layout.js';

const node = process.execPath;

describe('runBoundedCommand', () => {
  it('answers every outcome as a value', async () => {
    expect(await runBoundedCommand(node, ['-e', 'process.stdout.write("fine")'])).toEqual({
      ok: true,
      stdout: 'fine',
    });
    // 5000 characters against a cap of 100 bytes. How much was collected before the cut is not
    // fixed, so only the type of `stdout` is checked.
    expect(
      await runBoundedCommand(node, ['-e', 'process.stdout.write("x".repeat(5000))'], 10_000, {
        maxBytes: 100,
      }),
    ).toEqual({
      ok: false,
      stdout: expect.any(String),
      failure: 'output too large',
    });
    // The timer would keep the child alive for 60 seconds; the 200 ms limit ends it first, and a
    // killed run reads as "timeout" rather than as an exit code.
    expect(await runBoundedCommand(node, ['-e', 'setTimeout(() => {}, 60000)'], 200)).toMatchObject({
      ok: false,
      failure: 'timeout',
    });
    expect(await runBoundedCommand(node, ['-e', 'process.stdout.write("half");process.exit(3)'])).toEqual({
      ok: false,
      stdout: 'half',
      failure: 'exit 3',
    });
    // A program that cannot be started has a string code instead of an exit number, and that code
    // becomes the failure text.
    expect(await runBoundedCommand('/nowhere/no-such-tool', [])).toMatchObject({
      ok: false,
      stdout: '',
      failure: 'ENOENT',
    });
  });
});

/** A scripted OS: each command line answers its results in turn. */
function scripted(answers: Record<string, BoundedCommandResult[]>) {
  const asked: string[] = [];
  return {
    asked,
    run: async (
      program: string,
      args: readonly string[],
      timeoutMs: number,
    ): Promise<BoundedCommandResult> => {
      const line = [program, ...args].join(' ');
      asked.push(`${line} @${timeoutMs}`);
      // `shift` uses an answer up, so a retry of the same line gets the next one. A line without
      // answers left fails with "exit 1".
      const next = answers[line]?.shift();
      return next ?? { ok: false, stdout: '', failure: 'exit 1' };
    },
  };
}

/**
 * These keys must equal the program and its arguments joined by single spaces, or the scripted run
 * finds no answer.
 */
const dynamicLine = 'C:\\Windows\\System32\\netsh.exe int ipv4 show dynamicport tcp';
const excludedLine = 'C:\\Windows\\System32\\netsh.exe int ipv4 show excludedportrange protocol=tcp';
/**
 * Start 50000 with 10000 ports ends at 50000 + 10000 - 1 = 59999.
 */
const dynamicTable =
  'Protocol tcp Dynamic Port Range\n---------------------------------\nStart Port      : 50000\nNumber of Ports : 10000\n';
const excludedTable =
  'Protocol tcp Port Exclusion Ranges\n\nStart Port    End Port\n----------    --------\n      5357        5357\n     50000       50059     *\n\n* - Administered port exclusions.\n';

describe('readPortLayout', () => {
  it('reads the real Linux range, and takes the Linux default for a file it cannot read, without a warning', async () => {
    const real = parseRangePair(await readFile(linuxPortRangeFile, 'utf8'));
    expect(await readPortLayout('linux')).toEqual({ ephemeral: real, excluded: [] });
    const warnings: string[] = [];
    expect(
      await readPortLayout('linux', {
        // The rejection turns into an empty text, which is not a pair of numbers, so the default
        // applies. This path has no retry and logs nothing.
        readRangeFile: async () => {
          throw new Error('EACCES');
        },
        log: { warn: (line) => warnings.push(line) },
      }),
    ).toEqual({ ephemeral: linuxDefaultEphemeralRange, excluded: [] });
    expect(warnings).toEqual([]);
  });

  it('retries a netsh read that timed out once, and falls back after a second failure', async () => {
    const warnings: string[] = [];
    const log = { warn: (line: string) => warnings.push(line) };
    const once = scripted({
      [dynamicLine]: [
        { ok: false, stdout: '', failure: 'timeout' },
        { ok: true, stdout: dynamicTable },
      ],
      [excludedLine]: [{ ok: true, stdout: excludedTable }],
    });
    const layout = await readPortLayout('win32', {
      run: once.run,
      log,
      systemRoot: 'C:\\Windows',
      timeoutMs: 100,
      retryTimeoutMs: 300,
    });
    expect(layout).toEqual({
      ephemeral: { first: 50000, last: 59999 },
      excluded: [
        { first: 5357, last: 5357 },
        { first: 50000, last: 50059 },
      ],
    });
    expect(warnings).toEqual([
      `port layout read failed (timeout after 100 ms): ${dynamicLine} - retrying with a 300 ms bound`,
    ]);

    // Emptied in place, because `log` keeps pushing to this same array.
    warnings.length = 0;
    // The dynamic range line has no answers, so both of its tries fail while the excluded ranges
    // still parse.
    const twice = scripted({ [excludedLine]: [{ ok: true, stdout: excludedTable }] });
    const fallback = await readPortLayout('win32', { run: twice.run, log, systemRoot: 'C:\\Windows' });
    expect(fallback).toMatchObject({ ephemeral: defaultEphemeralRange, incomplete: true });
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toMatch(
      /^port layout read failed again \(exit 1\): .* - using the default dynamic range 49152-65535; /,
    );
  });

  it('parses the macOS range and leaves other systems at the default', async () => {
    const mac = scripted({
      '/usr/sbin/sysctl -n net.inet.ip.portrange.first net.inet.ip.portrange.last': [
        { ok: true, stdout: '49152\n65535\n' },
      ],
    });
    expect(await readPortLayout('darwin', { run: mac.run })).toEqual({
      ephemeral: { first: 49152, last: 65535 },
      excluded: [],
    });
    expect(await readPortLayout('freebsd')).toEqual({ ephemeral: defaultEphemeralRange, excluded: [] });
  });
});
