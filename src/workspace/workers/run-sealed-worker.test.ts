/*
 * Runs real child programs through `runSealedWorker` and checks the exit code, failure flag,
 * parsed reply and forwarded lines that come back. Each case writes its own small script into one
 * shared temporary folder and seals it with the digest of its source, so `program` has to finish
 * before the run starts. Scripts answer by printing the marker followed by JSON, which the schema
 * then accepts or rejects. The last case swaps in a process supervisor and carries one set of
 * children through several runs, so its counts depend on their order.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { confirmSupervisedCleanup, spawnSupervisedAsync } from '../../kernel/lifecycle/index.js';
import { runSealedWorker, type SealedWorkerSupervisor, sealedWorkerLineLimit } from './run-sealed-worker.js';
import { type SealedWorker, sealedWorker } from './sealed-worker.js';

/**
 * The trailing space belongs to the marker, as the scripts print their JSON straight after it. It
 * is pasted into single-quoted strings in the script sources, so it must hold no quote or
 * backslash.
 */
const marker = '@@answer ';
const answer = z.object({ value: z.string() });
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-sealed-run-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A program file of its own for one case. */
async function program(name: string, source: string): Promise<SealedWorker> {
  // The name becomes the file name in the shared folder, so two cases with one name would
  // overwrite each other; the looped cases add their index for this.
  const path = join(folder, `${name}.cjs`);
  await writeFile(path, source);
  // The digest is taken from the same string that was written, both as UTF-8, so it matches the
  // file's bytes.
  return sealedWorker(path, createHash('sha256').update(source).digest('hex'));
}

/** The program's standard input, then `body` with `input` holding it. */
function afterInput(body: string): string {
  // `body` runs only once standard input ends, so these scripts also depend on the runner closing
  // the input after the request.
  return `let input = ''; process.stdin.setEncoding('utf8'); process.stdin.on('data', (c) => { input += c; }); process.stdin.on('end', () => { ${body} });\n`;
}

describe('runSealedWorker', () => {
  it('hands the request over and takes the last valid answer line, whatever else the program prints', async () => {
    const cases: Array<{ name: string; body: string; reply: unknown; lines: string[] }> = [
      {
        name: 'two answer lines and progress between them',
        body: `process.stdout.write('first\\n${marker}{"value":"early"}\\r\\nsecond\\n${marker}' + JSON.stringify({ value: JSON.parse(input).request }) + '\\n');`,
        reply: { value: 'hello' },
        lines: ['first', 'second'],
      },
      {
        name: 'an answer without a final line break',
        body: `process.stdout.write('${marker}{"value":"last"}');`,
        reply: { value: 'last' },
        lines: [],
      },
      {
        name: 'broken JSON',
        body: `process.stdout.write('${marker}{"value":\\n');`,
        reply: undefined,
        lines: [],
      },
      {
        name: 'an answer of the wrong form',
        body: `process.stdout.write('${marker}{"value":3}\\n');`,
        reply: undefined,
        lines: [],
      },
    ];
    // In the first case the marker appears twice: "early" on a line ending in CRLF, then the
    // echoed request. The reply is "hello", so the later answer wins.
    for (const [index, each] of cases.entries()) {
      const lines: string[] = [];
      // Each script also writes 500,000 characters to standard error, more than a pipe usually
      // buffers, so a runner that left that stream unread could keep the script from ending.
      const run = await runSealedWorker({
        worker: await program(
          `answers-${index}`,
          afterInput(`${each.body} process.stderr.write('noise'.repeat(100000));`),
        ),
        input: JSON.stringify({ request: 'hello' }),
        resultMarker: marker,
        schema: answer,
        timeoutMs: 20_000,
        onLine: (line) => lines.push(line),
      });
      // An unreadable or ill-formed answer is not a failed run: the code stays 0 and only the
      // reply is absent.
      expect(run, each.name).toEqual({
        code: 0,
        failed: false,
        ...(each.reply === undefined ? {} : { reply: each.reply }),
      });
      // Marker lines never reach `onLine`, even when their answer is rejected.
      expect(lines, each.name).toEqual(each.lines);
    }
  });

  it('gives the program the environment asked for and keeps only the end of a line without a break', async () => {
    const environment = { KEPT: 'kept', DROPPED: 'dropped', PATH: process.env.PATH ?? '' };
    const lines: string[] = [];
    let started: number | undefined;
    const children = new Set<ChildProcess>();
    const run = await runSealedWorker({
      worker: await program(
        'environment',
        afterInput(
          `process.stdout.write('${marker}' + JSON.stringify({ value: [process.env.KEPT, process.env.DROPPED, process.env.ADDED].join(',') }) + '\\n'); process.stdout.write('x'.repeat(300000 - 1) + 'y');`,
        ),
      ),
      input: '{}',
      resultMarker: marker,
      schema: answer,
      timeoutMs: 20_000,
      environment,
      omitEnv: ['DROPPED'],
      setEnv: { ADDED: 'added' },
      children,
      onStarted: (pid) => {
        started = pid;
        // The child must already be in the caller's set when its start is announced.
        expect(children.size).toBe(1);
      },
      onLine: (line) => lines.push(line),
    });
    // `join` turns an undefined entry into an empty string, so the gap between the commas shows
    // that DROPPED was removed.
    expect(run.reply).toEqual({ value: 'kept,,added' });
    expect(started).toBeGreaterThan(0);
    expect(children.size).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toHaveLength(sealedWorkerLineLimit);
    // The unbroken line is 299,999 times "x" and then one "y". Ending in "xy" shows that the tail
    // was kept; a cut that kept the beginning would end in "xx".
    expect(lines[0]?.endsWith('xy')).toBe(true);
  });

  it('stops a program at its limits and at the caller signal', async () => {
    // Twelve ticks 50 ms apart take about 600 ms, well past the 250 ms idle limit, so the script
    // reaches its answer only if its lines keep restarting that limit.
    const ticker = (line: string) =>
      `let n = 0; const t = setInterval(() => { n += 1; process.stdout.write('${line}\\n'); if (n === 12) { clearInterval(t); process.stdout.write('${marker}{"value":"done"}\\n'); } }, 50);`;
    const sleeper = 'setInterval(() => {}, 1000);';
    const aborted = new AbortController();
    // Aborted before any run starts, so no abort event will follow; the runner has to look at the
    // signal's state itself.
    aborted.abort();
    const cases: Array<{
      name: string;
      source: string;
      timeoutMs?: number;
      idle?: { ms: number; activity: (line: string) => boolean };
      signal?: AbortSignal;
      failed: boolean;
      reply?: unknown;
    }> = [
      {
        name: 'progress keeps an idle limit at bay',
        source: ticker('progress'),
        idle: { ms: 250, activity: (line) => line === 'progress' },
        failed: false,
        reply: { value: 'done' },
      },
      {
        name: 'other lines do not',
        source: ticker('chatter'),
        idle: { ms: 250, activity: (line) => line === 'progress' },
        failed: true,
      },
      {
        name: 'nor does the answer line',
        source: `process.stdout.write('${marker}{"value":"early"}\\n'); ${sleeper}`,
        idle: { ms: 250, activity: () => true },
        failed: true,
        reply: { value: 'early' },
      },
      { name: 'the overall time limit', source: sleeper, timeoutMs: 300, failed: true },
      { name: 'a signal cancelled before the run', source: sleeper, signal: aborted.signal, failed: true },
    ];
    for (const [index, each] of cases.entries()) {
      const begun = Date.now();
      const run = await runSealedWorker({
        worker: await program(`limits-${index}`, each.source),
        input: '{}',
        resultMarker: marker,
        schema: answer,
        timeoutMs: each.timeoutMs ?? 20_000,
        ...(each.idle === undefined ? {} : { idle: each.idle }),
        ...(each.signal === undefined ? {} : { signal: each.signal }),
      });
      expect(run.failed, each.name).toBe(each.failed);
      // The "early" case keeps its reply although the run failed: an answer received before the
      // stop is still returned.
      expect(run.reply, each.name).toEqual(each.reply);
      expect(run.code, each.name).toBe(each.failed ? null : 0);
      // The bound lies below the default 20-second limit, so an idle or signal case cannot pass by
      // merely running into that timeout.
      expect(Date.now() - begun, each.name).toBeLessThan(15_000);
    }
  });

  it('runs under the process supervisor until its tree is confirmed ended', async () => {
    const supervisor: SealedWorkerSupervisor = {
      start: (request) => spawnSupervisedAsync(request),
      awaitExit: (child) => confirmSupervisedCleanup(child),
    };
    const children = new Set<ChildProcess>();
    // The script starts a grandchild that never ends by itself and then exits, so the direct
    // child's exit alone does not mean the tree is gone.
    const worker = await program(
      'supervised',
      afterInput(
        `require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); process.stdout.write('${marker}{"value":"' + JSON.parse(input).request + '"}\\n'); process.exit(0);`,
      ),
    );
    const run = await runSealedWorker({
      worker,
      input: JSON.stringify({ request: 'supervised' }),
      resultMarker: marker,
      schema: answer,
      timeoutMs: 20_000,
      supervised: supervisor,
      children,
    });
    expect(run).toEqual({ code: 0, failed: false, reply: { value: 'supervised' } });
    expect(children.size).toBe(0);

    // A tree that cannot be confirmed ended: a clean run rejects; a stopped one is logged and stays owned.
    const unconfirmed: SealedWorkerSupervisor = {
      start: supervisor.start,
      async awaitExit(child) {
        // The real cleanup still runs first, so the simulated failure leaves no processes behind
        // on purpose.
        await supervisor.awaitExit(child).catch(() => undefined);
        throw new Error('The group was still there.');
      },
    };
    await expect(
      runSealedWorker({
        worker,
        input: JSON.stringify({ request: 'again' }),
        resultMarker: marker,
        schema: answer,
        timeoutMs: 20_000,
        supervised: unconfirmed,
        children,
      }),
    ).rejects.toThrow('The group was still there.');
    const warnings: string[] = [];
    const stopped = await runSealedWorker({
      worker: await program('supervised-sleeper', 'setInterval(() => {}, 1000);'),
      input: '{}',
      resultMarker: marker,
      schema: answer,
      timeoutMs: 300,
      supervised: unconfirmed,
      children,
      warn: (line) => warnings.push(line),
    });
    expect(stopped.failed).toBe(true);
    expect(warnings).toEqual([
      'classification=sealed_worker_cleanup_unconfirmed error="The group was still there."',
    ]);
    // One child is from the rejected run and one from the stopped run; the first, confirmed run
    // had already removed its own.
    expect(children.size).toBe(2);
  });
});
