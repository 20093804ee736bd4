/**
 * The Kernel's side of the engine worker exchange, with real sealed workers: small programs run by this Node
 * through the sealed-worker runner, each misbehaving in one way. Only a result line for the requested engine,
 * from a run that ended by itself with code 0, is an answer; everything else is a launch that could not be
 * confirmed, and a program changed on disk never starts.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import { sealedWorker } from '../../workspace/index.js';
import {
  type EngineFlowOpenOptions,
  engineWorkerProgressPrefix as progress,
  engineWorkerResultMarker as result,
  runEngineFlowOpen,
} from './engine-worker-protocol.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'engine-worker-protocol-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Errors, warnings and infos land in one list in the order logged, so a test sees the text but not
 * the level. `child` returns the same logger, which keeps lines logged through a child in that
 * list too.
 */
function capture(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug() {},
    child: () => logger,
  };
  return logger;
}

/**
 * Gives each program its own file name, since all tests share one folder.
 */
let count = 0;
/**
 * Writes a worker program and seals it with the SHA-256 of exactly the text written, helper line
 * included. Any later edit of the file therefore no longer matches its seal.
 */
async function program(body: string) {
  count += 1;
  const path = join(folder, `worker-${count}.mjs`);
  const text = `const out = (text) => process.stdout.write(text);\n${body}\n`;
  await writeFile(path, text);
  return sealedWorker(path, createHash('sha256').update(text).digest('hex'));
}

const godot = { engine: 'godot' as const, projectPath: '/projects/cave' };
/**
 * The JSON is pasted into single-quoted strings of the worker programs, so a field holding an
 * apostrophe or a backslash would break or change the program.
 */
const ok = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ engine: 'godot', success: true, ...fields });

/**
 * Runs one worker body through `runEngineFlowOpen` and returns what came of it along with the
 * logged lines, the progress reports and the time taken. A rejection becomes an `error` entry
 * holding only code and message, so tests compare both outcomes as plain data.
 */
async function open(body: string, limits: { timeLimitMs?: number; idleMs?: number } = {}) {
  const lines: string[] = [];
  const reports: string[] = [];
  const worker = await program(body);
  const options: EngineFlowOpenOptions = {
    program: () => worker,
    isClosing: () => false,
    logger: capture(lines),
    ...(limits.idleMs === undefined ? {} : { idleMs: limits.idleMs }),
  };
  // The clock starts after the program file is written, so the elapsed time covers only the
  // exchange.
  const started = performance.now();
  const outcome = await runEngineFlowOpen(
    {
      request: godot,
      token: 'token-1',
      report: (key, message) => reports.push(`${key}:${message}`),
      assertCurrent() {},
      timeLimitMs: limits.timeLimitMs ?? 10_000,
    },
    options,
  ).then(
    (reply) => ({ reply }),
    (error: { code?: string; message?: string }) => ({ error: { code: error.code, message: error.message } }),
  );
  return { outcome, lines, reports, elapsedMs: performance.now() - started };
}

/**
 * Builds the exact warning expected for a run without an accepted answer; `code` is the exit code
 * as text, or `signal` when a signal ended the worker.
 */
const unconfirmed = (reason: string, code: string) =>
  `classification=engine_open_unconfirmed engine=godot reason=${reason} code=${code}`;

describe('the engine worker exchange', () => {
  // These workers all end before any limit, so the reason is `native_reply` throughout and only
  // the code varies. The first row shows that a good result line is not enough: with exit code 1
  // it is still discarded.
  it.each([
    {
      name: 'a valid result and exit 1',
      body: `out('${result}${ok()}\\n'); process.exitCode = 1;`,
      warning: unconfirmed('native_reply', '1'),
    },
    {
      name: 'an answer for another engine',
      body: `out('${result}{"engine":"unity","success":true}\\n');`,
      warning: unconfirmed('native_reply', '0'),
    },
    {
      name: 'a result that breaks the schema',
      body: `out('${result}{"engine":"godot","success":"yes"}\\n');`,
      warning: unconfirmed('native_reply', '0'),
    },
    {
      name: 'no result line',
      body: `out('${progress}{"message":"Starting"}\\n');`,
      warning: unconfirmed('native_reply', '0'),
    },
    {
      name: 'a 300 KB partial line and no result',
      body: `out('x'.repeat(300 * 1024));`,
      warning: unconfirmed('native_reply', '0'),
    },
    {
      name: 'a worker ended by a signal',
      body: `process.kill(process.pid, 'SIGKILL');`,
      warning: unconfirmed('native_reply', 'signal'),
    },
  ])('$name is unconfirmed', async ({ body, warning }) => {
    const { outcome, lines } = await open(body);
    expect(outcome).toEqual({
      error: {
        code: 'engine_flow_unconfirmed',
        message: expect.stringMatching(/^The editor launch could not be confirmed/),
      },
    });
    expect(lines).toContain(warning);
  });

  // Each row that succeeds carries its own `editorPid`, which shows which line was taken: with
  // pids 1 and 2 on two result lines, the reply has 2.
  it.each([
    {
      name: 'the second of two result lines counts',
      body: `out('${result}${ok({ editorPid: 1 })}\\n${result}${ok({ editorPid: 2 })}\\n');`,
      reply: { engine: 'godot', success: true, editorPid: 2 },
    },
    {
      name: 'a last line without a line feed is read',
      body: `out('${result}${ok({ editorPid: 3 })}');`,
      reply: { engine: 'godot', success: true, editorPid: 3 },
    },
    {
      name: 'a long line before the result is passed over',
      body: `out('y'.repeat(300 * 1024) + '\\n${result}${ok({ editorPid: 4 })}\\n');`,
      reply: { engine: 'godot', success: true, editorPid: 4 },
    },
    {
      name: 'a failed launch the worker reports is its answer',
      body: `out('${result}{"engine":"godot","success":false,"errorMessage":"Not a Godot project"}\\n');`,
      reply: { engine: 'godot', success: false, errorMessage: 'Not a Godot project' },
    },
  ])('$name', async ({ body, reply }) => {
    // A launch reported as failed still resolves with a reply; rejection is kept for runs whose
    // outcome is unknown.
    const { outcome } = await open(body);
    expect(outcome).toEqual({ reply });
  });

  // The program waits for the end of its input before it writes, then echoes the project path from
  // the request and two environment variables as a progress message. That makes the values visible
  // here through the ordinary reports.
  it('reports well-formed progress under "open", drops malformed lines, and sees the request and the token', async () => {
    const body = [
      `let input = ''; process.stdin.on('data', (c) => { input += c; }).on('end', () => {`,
      `  out('${progress}{"message":"Resolving the editor"}\\n');`,
      `  out('${progress}not json\\n${progress}{"text":"no message"}\\nsome other line\\n');`,
      `  const seen = JSON.parse(input).request.projectPath + ' ' + process.env.KESTRUNE_ENGINE_WORKER_TOKEN + ' ' + process.env.ELECTRON_RUN_AS_NODE;`,
      `  out('${progress}' + JSON.stringify({ message: seen }) + '\\n${result}${ok()}\\n');`,
      `});`,
    ].join('\n');
    const { outcome, reports, lines } = await open(body);
    expect(outcome).toEqual({ reply: { engine: 'godot', success: true } });
    // Of the five lines before the result, only the two with JSON holding a `message` are
    // reported. The second shows the path arriving through standard input, and the token and the
    // `1` through the environment.
    expect(reports).toEqual(['open:Resolving the editor', 'open:/projects/cave token-1 1']);
    // The filter keeps the order of logging, so this also fixes the sequence: started, last phase,
    // finished.
    expect(lines.filter((line) => /engine_open_(started|finished|phase_last)/.test(line))).toEqual([
      expect.stringMatching(/^classification=engine_open_started engine=godot supervisorPid=\d+$/),
      expect.stringMatching(/^classification=engine_open_phase_last engine=godot /),
      'classification=engine_open_finished engine=godot success=true alreadyRunning=false slowPhases=0',
    ]);
  });

  it('ends a silent worker at the idle limit, but lets a chatty one run to the overall limit', async () => {
    // The result would come only after 8 s and the overall limit is 10 s, so an end within 3 s can
    // only come from the 300 ms idle limit.
    const silent = await open(`setTimeout(() => out('${result}${ok()}\\n'), 8000);`, { idleMs: 300 });
    // The reason differs from the `native_reply` of a worker that ends by its own signal, so a log
    // reader can tell a limit from a crash.
    expect(silent.lines).toContain(unconfirmed('bounded_native_failure', 'signal'));
    expect(silent.elapsedMs).toBeLessThan(3_000);
    const chatty = await open(
      // Reports every 50 ms against an idle limit of 1 s: a loaded machine may hold a report back a while, never
      // a whole second, so only the overall limit ends it.
      `setInterval(() => out('${progress}{"message":"Importing"}\\n'), 50); setTimeout(() => out('${result}${ok()}\\n'), 8000);`,
      { idleMs: 1_000, timeLimitMs: 2_500 },
    );
    expect(chatty.lines).toContain(unconfirmed('bounded_native_failure', 'signal'));
    // The run outlasts the 1 s idle limit by far, which shows that each report starts the idle
    // wait again; only the 2.5 s limit stops it.
    expect(chatty.elapsedMs).toBeGreaterThanOrEqual(2_400);
    // About 50 reports fit into 2.5 s at one per 50 ms, so asking for more than 5 leaves wide room
    // for a slow machine.
    expect(chatty.reports.length).toBeGreaterThan(5);
  }, 20_000);

  it('refuses a worker file changed by one byte before it starts', async () => {
    const marker = join(folder, 'ran');
    const worker = await program(
      `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x'); out('${result}${ok()}\\n');`,
    );
    const text = await readFile(worker.path, 'utf8');
    // Inserts one space and cuts the final line feed, so the file keeps its length and only its
    // content differs from the seal.
    await writeFile(worker.path, text.replace('out(', 'out (').slice(0, text.length));
    // On rejection the outcome is the bare error code; a run that resolved would give a reply
    // object and fail the comparison below.
    const outcome = await runEngineFlowOpen(
      { request: godot, token: 't', report() {}, assertCurrent() {}, timeLimitMs: 5_000 },
      { program: () => worker, isClosing: () => false, logger: capture([]) },
    ).catch((error: { code?: string }) => error.code);
    // The code is separate from `engine_flow_unconfirmed`, which stands for a worker that ran
    // without giving an acceptable answer.
    expect(outcome).toBe('engine_worker_changed');
    await expect(stat(marker)).rejects.toThrow();
  });
});
