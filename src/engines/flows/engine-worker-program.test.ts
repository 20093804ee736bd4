/**
 * The engine worker program as the build bundles it, run as its own process: it opens a Godot project in the
 * stand-in editor, answers one result line, and hands the editor none of the app's variables, the token least
 * of all. A request it cannot read gets no result line, so the Kernel cannot take it as an answer.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { stuckEditorNotLaunchedText } from '../connection/daemon.js';
import { type EngineLaunchers, runEngineWorkerProgram } from './engine-worker-program.js';
import {
  type EngineWorkerRequest,
  engineWorkerResultMarker,
  engineWorkerTokenVariable,
} from './engine-worker-protocol.js';

/**
 * The spawned program is the bundle under `dist`, so an edit to the worker's source shows here
 * only once that bundle is built again.
 */
const workerPath = join(repositoryRoot, 'dist', 'daemon', 'engine-worker.js');
let folder: string;
let records: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'engine-worker-'));
  records = join(folder, 'records');
});
afterAll(async () => {
  // This needs the records folder, so it runs before the parent folder is removed; a failure is
  // swallowed so that the removal still happens.
  await killFakeEditors(records).catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Feeds one input to a fresh worker process and collects its standard output as non-empty lines.
 * `env` is the child's whole environment, not an addition to this process's own, so callers spread
 * `process.env` themselves. The code is null when a signal ended the worker.
 */
function runWorker(input: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [workerPath], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    child.once('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come with output still
    // unread and could lose the result line.
    child.once('close', (code) => resolve({ code, lines: out.split('\n').filter((line) => line !== '') }));
    child.stdin.end(input);
  });
}

describe('the engine worker program', () => {
  it('opens a Godot project and keeps the token from the editor', async () => {
    const project = join(folder, 'cave');
    await mkdir(project, { recursive: true });
    await writeFile(join(project, 'project.godot'), '[application]\n');
    const binary = fakeEditorBinary(join(folder, 'bin'), { name: 'godot', records, version: '4.3.stable' });
    const { code, lines } = await runWorker(
      JSON.stringify({ request: { engine: 'godot', projectPath: project } }),
      {
        ...process.env,
        GODOT_BIN: binary,
        KESTRUNE_DAEMON_DIRECTORY: folder,
        [engineWorkerTokenVariable]: 'secret-token-1',
      },
    );
    expect(code).toBe(0);
    const results = lines.filter((line) => line.startsWith(engineWorkerResultMarker));
    expect(results).toHaveLength(1);
    const result = JSON.parse(results[0]?.slice(engineWorkerResultMarker.length) ?? '');
    expect(result).toMatchObject({ engine: 'godot', success: true });
    // The editor is a separate process and may write its record after the worker has answered, so
    // the records are read again up to 50 times, 100 ms apart, about 5 s in all.
    let started = fakeEditorRecords(records);
    for (let tries = 0; started.length === 0 && tries < 50; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      started = fakeEditorRecords(records);
    }
    // Comparing the whole list proves two things at once: exactly one editor started, and the pid
    // in the result is that editor's own.
    expect(started.map((entry) => entry.pid)).toEqual([result.editorPid]);
    expect(started[0]?.argv).toEqual(['--editor', '--path', project]);
    // The editor inherits the rest of the worker's environment, but not the token.
    expect(started[0]?.kestruneNames).toContain('KESTRUNE_DAEMON_DIRECTORY');
    expect(started[0]?.kestruneNames).not.toContain(engineWorkerTokenVariable);
    // Looks at every output line, so a token leaking through a progress message fails as well as
    // one in the result.
    expect(lines.join('\n')).not.toContain('secret-token-1');
  }, 30_000);

  it.each([
    ['not JSON', 'nope'],
    ['an engine it does not open', JSON.stringify({ request: { engine: 'bevy', projectPath: '/tmp/x' } })],
    ['a relative project path', JSON.stringify({ request: { engine: 'godot', projectPath: 'cave' } })],
  ])('answers no result for %s', async (_name, input) => {
    const { code, lines } = await runWorker(input, { ...process.env });
    // Code 2 means the request was refused before any launch. A launch that fails still ends with
    // code 0 and a result line, so the two cases stay distinct.
    expect(code).toBe(2);
    expect(lines.some((line) => line.startsWith(engineWorkerResultMarker))).toBe(false);
  });
});

describe('a replacement request in the engine worker', () => {
  // All four engines share one launcher that notes each request it gets, so an empty `seen` proves
  // that no engine was launched at all.
  function launchersSeeing(seen: EngineWorkerRequest[]): EngineLaunchers {
    const launch = async (request: EngineWorkerRequest) => {
      seen.push(request);
      return { success: true, editorPid: 77, replaced: true, warnings: [] };
    };
    return { unity: launch, godot: launch, unreal: launch, brutal: launch } as unknown as EngineLaunchers;
  }

  // The pid to replace is 9 in each row. A launch goes ahead only when the engine is `unreal` and
  // `launchedPid` is also 9; a missing pid, 8 instead of 9, or `godot` with a matching 9 is
  // refused.
  it.each([
    { name: 'the editor the Kernel launched', engine: 'unreal', launchedPid: 9, launches: true },
    { name: 'an editor the Kernel knows no launch of', engine: 'unreal', launches: false },
    { name: 'another editor than the launched one', engine: 'unreal', launchedPid: 8, launches: false },
    { name: 'an engine whose editors are never replaced', engine: 'godot', launchedPid: 9, launches: false },
  ])('ends only $name', async ({ engine, launchedPid, launches }) => {
    const seen: EngineWorkerRequest[] = [];
    const lines: string[] = [];
    const code = await runEngineWorkerProgram({
      input: JSON.stringify({
        request: {
          engine,
          projectPath: '/projects/Tower',
          replacePid: 9,
          ...(launchedPid ? { launchedPid } : {}),
        },
      }),
      env: {},
      write: (line) => lines.push(line),
      launchers: launchersSeeing(seen),
    });
    // A refused replacement also ends with 0, because the refusal itself is written as a result
    // line.
    expect(code).toBe(0);
    // The result is found by its marker because a launch that goes ahead writes a progress line
    // first.
    const result = JSON.parse(
      (lines.find((line) => line.startsWith(engineWorkerResultMarker)) ?? '').slice(
        engineWorkerResultMarker.length,
      ),
    );
    if (launches) {
      expect(seen.map((request) => request.replacePid)).toEqual([9]);
      expect(result).toEqual({ engine, success: true, editorPid: 77, replaced: true, warnings: [] });
    } else {
      // The refusal comes before the launcher is called, so the other editor is neither ended nor
      // joined by a new one.
      expect(seen).toEqual([]);
      expect(result).toEqual({ engine, success: false, errorMessage: stuckEditorNotLaunchedText(9) });
    }
  });
});
