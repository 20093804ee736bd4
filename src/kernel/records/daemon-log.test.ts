/*
 * Runs a fixture daemon as a separate Node process and inspects what it leaves behind: its exit
 * code, its standard output and the files in its logs folder. Each test picks a role, waits for
 * the process to finish, and then reads that role's log, whose lines must all carry the child's
 * pid. The Kernel test also passes the pid and times of the run to the reader of ended Kernels, so
 * that writing and reading back are checked against the same real log.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { describeEndedKernel } from './kernel-ended.js';

let directory = '';

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'kestrune-daemon-log-'));
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

interface DaemonRun {
  pid: number;
  /**
   * Null when a signal ended the process instead of a normal exit.
   */
  code: number | null;
  stdout: string;
  startedAt: number;
}

async function runDaemon(role: string, keep = 8): Promise<DaemonRun> {
  // Taken before the spawn, so it is no later than the child's real start and can serve as a lower
  // bound for times in its log.
  const startedAt = Date.now();
  const child = spawn(
    process.execPath,
    [builtPath('test/fixtures/kernel/daemon-logging.ts'), directory, role, String(keep)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  // The error stream is piped but not inspected. It still has to be drained, or a full pipe could
  // block the child and the wait below would not end.
  child.stderr.resume();
  // Waits for "close" rather than "exit", because "close" comes only after the output streams have
  // ended, which makes the collected stdout complete.
  const code = await new Promise<number | null>((resolve) =>
    child.on('close', (exitCode) => resolve(exitCode)),
  );
  return { pid: child.pid ?? 0, code, stdout, startedAt };
}

/** The log's lines, each checked for the time and pid prefix, as their texts. */
function textsOf(log: string, pid: number): string[] {
  // The final line feed is required and then cut off, so the split yields no empty last piece that
  // would fail the prefix check.
  expect(log.endsWith('\n')).toBe(true);
  return log
    .slice(0, -1)
    .split('\n')
    .map((line) => {
      const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (\d+) (.*)$/.exec(line);
      expect(match, line).not.toBeNull();
      expect(Number(match?.[2])).toBe(pid);
      return match?.[3] ?? '';
    });
}

describe('daemon logging in a real daemon process', () => {
  it('captures a throwing Kernel into a private log, from which the kernel-ended summary is read back', async () => {
    const run = await runDaemon('kernel');
    expect(run.code).toBe(1);
    const logs = join(directory, 'logs');
    expect((await stat(logs)).mode & 0o777).toBe(0o700);
    expect((await stat(join(logs, 'kernel.log'))).mode & 0o777).toBe(0o600);
    const texts = textsOf(await readFile(join(logs, 'kernel.log'), 'utf8'), run.pid);

    expect(texts[0]).toBe(
      `classification=daemon_log_started role=kernel runtime=node-${process.versions.node} platform=${process.platform}`,
    );
    // Console output is written once, not a second time through the streams it prints to.
    const once = [
      'same=true',
      'two',
      'lines',
      'to the error stream 42',
      'raw out',
      'raw err',
      'Assertion failed: checked here',
      '{ nested: { depth: 1 } }',
      'ticks: 1',
    ];
    for (const text of once) {
      // Comparing the filtered list with a single entry fails both when the text is missing and
      // when it was logged twice.
      expect(texts.filter((line) => line === text)).toEqual([text]);
    }
    // A text with an inner line break becomes two prefixed lines, which must stay next to each
    // other.
    expect(texts.indexOf('lines')).toBe(texts.indexOf('two') + 1);
    const uncaught = texts.find((line) => line.startsWith('classification=daemon_uncaught '));
    // The summary and the first line of the stack share one log line. The rest of the stack
    // follows as lines of its own, which is why the next entry must be the first frame. Line and
    // column are matched as digits, so edits to the fixture do not break the test.
    expect(uncaught).toMatch(
      /^classification=daemon_uncaught origin=uncaughtException name=Error code=none frame=daemon-logging\.js:\d+:\d+ Error: fixture boom$/,
    );
    expect(texts[texts.indexOf(uncaught ?? '') + 1]).toMatch(/^ {4}at (Timeout\.)?failLater /);
    expect(texts.at(-1)).toBe('classification=daemon_exit role=kernel code=1');

    const record = await describeEndedKernel(directory, {
      pid: run.pid,
      startedAt: run.startedAt,
      detectedAt: Date.now() + 1,
      afterRestart: false,
    });
    expect(record).toMatchObject({
      format: 1,
      pid: run.pid,
      exitCode: 1,
      uncaught: true,
      uncaughtOrigin: 'uncaughtException',
      uncaughtName: 'Error',
      uncaughtCode: 'none',
      served: true,
      runtime: `node-${process.versions.node}`,
      appVersion: '1.2.3-test',
    });
    expect(record.uncaughtFrame).toMatch(/^daemon-logging\.js:\d+:\d+$/);
    // Allows the recorded start to lie up to one second before the time noted ahead of the spawn.
    expect(record.logStartedAt).toBeGreaterThanOrEqual(run.startedAt - 1_000);
    expect(record.lines.at(-1)).toBe('classification=daemon_exit role=kernel code=1');
  });

  it('never copies the app-token role standard output, its token, into the log', async () => {
    const run = await runDaemon('app-token');
    expect(run.code).toBe(0);
    // Proves that the tokens really were printed, without which their absence from the log would
    // mean nothing.
    expect(run.stdout).toBe('tok_fixture_SECRET_1\ntok_fixture_SECRET_2\ntok_fixture_SECRET_3\n');
    const log = await readFile(join(directory, 'logs', 'app-token.log'), 'utf8');
    expect(log).not.toContain('tok_fixture');
    const texts = textsOf(log, run.pid);
    expect(texts).toContain('helper note');
    expect(texts.at(-1)).toBe('classification=daemon_exit role=app-token code=0');
  });

  it('prunes other workers log groups before a worker starts logging, and says how many files went', async () => {
    const logs = join(directory, 'logs');
    await mkdir(logs, { recursive: true, mode: 0o700 });
    // Process ids above the system's largest possible one: these workers are surely gone.
    for (const pid of [4_999_901, 4_999_902, 4_999_903]) {
      await writeFile(join(logs, `worker-${pid}.log`), 'old\n');
      await writeFile(join(logs, `worker-${pid}.log.1`), 'older\n');
    }
    // Three old groups of two files each are present. With a keep value of 2, four files go and
    // one old group stays, which together with this worker's own single file makes the three names
    // expected below.
    const run = await runDaemon('worker', 2);
    expect(run.code).toBe(0);
    const names = (await readdir(logs)).filter((name) => name.startsWith('worker-'));
    // The dot after the pid keeps a longer pid that starts with the same digits from matching.
    expect(names.filter((name) => name.startsWith(`worker-${run.pid}.`))).toEqual([`worker-${run.pid}.log`]);
    expect(names).toHaveLength(3);
    const texts = textsOf(await readFile(join(logs, `worker-${run.pid}.log`), 'utf8'), run.pid);
    expect(texts[0]).toBe(
      `classification=daemon_log_started role=worker runtime=node-${process.versions.node} platform=${process.platform} pruned=4`,
    );
  });

  it('runs without a log file when the logs folder cannot be made private', async () => {
    // A plain file occupies the folder's name, so no logs folder can be made there. The daemon
    // must still print and exit with 0, and the unchanged directory listing shows that it put no
    // log beside it.
    await writeFile(join(directory, 'logs'), 'not a folder');
    const run = await runDaemon('auth');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('raw out');
    expect(await readdir(directory)).toEqual(['logs']);
  });
});
