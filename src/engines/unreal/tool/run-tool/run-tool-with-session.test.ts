/*
 * These tests run the start-on-demand tool call against a fake engine whose starts are logged in
 * the project folder. The first group proves which failures are returned as they are, with one
 * call made and nothing started. The others let a real process start, then check that a later call
 * reuses it and that `once` closes an editor that never gets ready. Process ids are gathered in a
 * shared list so that the final cleanup can kill what is still running before the folder is
 * removed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine, writeUnrealProject } from '../../../../../test/doubles/unreal-engine.js';
import { identifyProcess, isProcessAlive, signalIdentifiedProcess } from '../../../../common/index.js';
import { runTool, type ToolCallOptions, type ToolCallResult } from '../tool-calls/index.js';
import { runToolWithSession } from './run-tool-with-session.js';

let folder: string;
let editorBinary: string;
const pids: number[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-run-tool-'));
  editorBinary = await writeFakeEngine(join(folder, 'engine'));
});
afterAll(async () => {
  // The kill goes through an identity and not the bare pid, since the system may have given the
  // number to another process by now. A pid with no identity is skipped.
  for (const pid of pids) {
    const identity = await identifyProcess(pid);
    if (identity !== undefined) {
      await signalIdentifiedProcess(identity, 'SIGKILL');
    }
  }
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed, because the fake editor could not bind the port while it was held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

async function project(name: string, options: { cloud?: boolean } = {}): Promise<string> {
  const dir = join(folder, name);
  await writeUnrealProject(dir, name);
  mkdirSync(join(dir, '.kestrune'), { recursive: true });
  // Each project gets its own port, so a call in one test cannot reach the editor started by
  // another.
  writeFileSync(join(dir, '.kestrune/project.json'), JSON.stringify({ portOverride: await freePort() }));
  if (options.cloud === true) {
    mkdirSync(join(dir, 'Saved/Config/UnrealPlexa'), { recursive: true });
    writeFileSync(
      join(dir, 'Saved/Config/UnrealPlexa/kestrune-config.json'),
      JSON.stringify({ connectionMode: 'Cloud', cloudUrl: 'https://cloud.example' }),
    );
  }
  return dir;
}

/**
 * The defaults describe a refused local connection, the plainest case in which an editor may be
 * started. Tests override just what should change that verdict.
 */
function failure(fields: Partial<Extract<ToolCallResult, { kind: 'failure' }>>): ToolCallResult {
  return {
    kind: 'failure',
    success: false,
    endpoint: 'http://localhost:1/api/tools/echo',
    reason: 'connection-refused',
    message: 'connect ECONNREFUSED',
    ...fields,
  };
}

/**
 * Reads one JSON object per line and returns the pids in the order they were logged, so its length
 * is the number of starts.
 */
function starts(dir: string): number[] {
  try {
    return readFileSync(join(dir, 'Saved', 'editor-starts.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
  } catch {
    // Without a start there is no log file, so a failed read counts as no starts.
    return [];
  }
}

describe('a tool call that starts an editor when none answers', () => {
  const cloudRefused = failure({
    endpoint: 'https://cloud.example/api/tools/echo',
    reason: 'http-error',
    httpStatus: 401,
    message: 'Unauthorized',
  });
  it.each([
    {
      name: 'a remote --url',
      call: { url: 'http://example.com:8080' },
      first: failure({ endpoint: 'http://example.com:8080/api/tools/echo' }),
    },
    { name: 'starting forbidden', call: { start: false }, first: failure({}) },
    { name: 'a reset connection', call: {}, first: failure({ reason: 'connection-reset' }) },
    {
      name: 'a 502 answer',
      call: {},
      first: failure({ reason: 'http-error', httpStatus: 502, message: 'Bad Gateway' }),
    },
    {
      name: 'a signed-in Cloud project refused with 401',
      call: { credentialState: 'ok' as const },
      cloud: true,
      first: cloudRefused,
      signInRequired: true,
    },
  ])(
    'returns the first answer for $name and starts nothing',
    async ({ name, call, first, cloud, signInRequired }) => {
      // Characters other than letters, digits and underscore are removed to make a folder name: `a
      // 502 answer` gives `Casea502answer`.
      const dir = await project(`Case${name.replace(/\W/g, '')}`, { cloud: cloud === true });
      const calls: ToolCallOptions[] = [];
      const answer = await runToolWithSession({
        toolName: 'echo',
        ...(call.url === undefined ? { projectDir: dir } : {}),
        ...call,
        invoke: async (options) => {
          calls.push(options);
          return first;
        },
        sessionOptions: { editorBinary },
      });
      // `first` must come back unchanged and without a `source`, which is set only once a session
      // was used. The sign-in sentence belongs to the signed-in Cloud case alone.
      expect(answer).toEqual({
        result: first,
        ...(signInRequired === true
          ? { signInRequired: expect.stringContaining('Run `unreal-plexa-cli login` to sign in again') }
          : {}),
      });
      expect(calls).toHaveLength(1);
      expect(starts(dir)).toEqual([]);
    },
  );

  it('falls back to a started editor for a Cloud project without a sign-in, and skips the cloud while it lives', async () => {
    const dir = await project('CloudFallback', { cloud: true });
    const sentences: string[] = [];
    // A call without a URL stands for the cloud and fails at once. A call with one is the second
    // call to the started editor, and goes through the real `runTool`.
    const invoke = async (options: ToolCallOptions) =>
      options.url === undefined
        ? failure({ endpoint: 'https://cloud.example/api/tools/echo', reason: 'network-error' })
        : runTool(options);
    const answer = await runToolWithSession({
      toolName: 'echo',
      projectDir: dir,
      input: { n: 1 },
      invoke,
      credentialState: 'missing',
      onStatus: (sentence) => sentences.push(sentence),
      sessionOptions: { editorBinary, idleSeconds: 30 },
    });
    // Noted before the assertions, so the process is still killed in `afterAll` if one of them
    // fails.
    pids.push(...starts(dir));
    expect(answer).toMatchObject({ source: 'started', result: { kind: 'success' } });
    expect(sentences).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Not signed in to Kestrune'),
        'No editor answered: starting a headless Unreal Editor...',
        'Running...',
      ]),
    );

    let cloudCalls = 0;
    const again = await runToolWithSession({
      toolName: 'echo',
      projectDir: dir,
      invoke: async (options) => {
        // Only calls without a URL are counted, as the call to the running editor carries its
        // address.
        if (options.url === undefined) {
          cloudCalls += 1;
        }
        return invoke(options);
      },
      credentialState: 'missing',
      once: true,
      sessionOptions: { editorBinary },
    });
    // The editor from the first call is still up, so the source is `running`. `once` therefore
    // closes nothing, and the answer has no `closed` key.
    expect(again).toMatchObject({ source: 'running', result: { kind: 'success' } });
    expect('closed' in again).toBe(false);
    expect(cloudCalls).toBe(0);
    expect(starts(dir)).toHaveLength(1);
  }, 30_000);

  // `probeReady` returns undefined on each try, so the process starts but the one-second wait runs
  // out. The failure then has to carry both the reason and the outcome of closing.
  it('closes the editor it started when that editor never becomes ready under once', async () => {
    const dir = await project('NeverReady');
    const answer = await runToolWithSession({
      toolName: 'echo',
      projectDir: dir,
      invoke: async () => failure({}),
      once: true,
      readyTimeoutMs: 1_000,
      sessionOptions: { editorBinary, probeReady: async () => undefined },
    });
    const [pid] = starts(dir);
    pids.push(pid as number);
    expect(answer).toMatchObject({
      sessionFailure: { reason: 'not-ready' },
      closed: { kind: 'closed', pid },
    });
    // The close answer alone is not enough: the process itself must be gone.
    expect(isProcessAlive(pid as number)).toBe(false);
  }, 30_000);
});
