/*
 * Drives the command through a real `GameRuns` with a hand-made engine package, so target choice,
 * refusals and run sharing are checked together without starting a game. `webEngine` records
 * launches and keeps a launch pending until the test calls `finish`. `command` joins that package
 * to a fixed opened folder, `/work`, and a project list; the tests then pass the positional
 * arguments: scope id, request, progress options, target.
 */
import { describe, expect, it } from 'vitest';
import type { KernelCommandContext, KernelEventFrame } from '../../../services/index.js';
import type { EngineLaunchResult, EnginePackage } from '../../contract/index.js';
import { createGameRunCommand } from './game-run-command.js';
import { GameRuns } from './game-runs.js';

function context(frames: KernelEventFrame[]): KernelCommandContext {
  return {
    connection: {
      clientId: 'window',
      wire: {
        closed: false,
        socket: { writableLength: 0 },
        send: (frame: KernelEventFrame) => frames.push(frame),
      },
    },
  } as unknown as KernelCommandContext;
}

function webEngine(connection = 'package') {
  const launches: string[] = [];
  let finish: (result: EngineLaunchResult) => void = () => {};
  const enginePackage = {
    manifest: { id: 'threejs', displayName: 'Web (Three.js)', connection, gameView: 'browser' },
    project: {
      validate: async (path: string) =>
        path.endsWith('notes') ? { valid: false, reason: 'no package.json' } : { valid: true },
    },
    editor: {
      launch: (projectPath: string, options: { operationId?: string } = {}) => {
        launches.push(projectPath);
        return new Promise<EngineLaunchResult>((resolve) => {
          finish = resolve;
          void options;
        });
      },
    },
  } as unknown as EnginePackage;
  // The wrapper looks up `finish` when called; returning the variable itself would hand out the
  // initial no-op, and the launch promise would stay pending.
  return { enginePackage, launches, finish: (result: EngineLaunchResult) => finish(result) };
}

const projects = [
  { relativePath: 'island', path: '/work/island', engine: 'threejs', alias: 'island' },
  { relativePath: 'cave', path: '/work/cave', engine: 'threejs', alias: 'cave' },
];

function command(engine: ReturnType<typeof webEngine>, list = projects) {
  return createGameRunCommand({
    runs: new GameRuns({ beforeLaunch: async () => ({ admitted: true }) }),
    folderOf: () => '/work',
    assertClient: () => {},
    packageProjects: async () => list,
    packageFor: async () => engine.enginePackage,
  });
}

describe('the run command', () => {
  it('runs the named game once for two callers', async () => {
    const engine = webEngine();
    const run = command(engine);
    const frames: KernelEventFrame[] = [];
    const first = run.run(context(frames), [
      'scope',
      { clientDeviceId: 'd' },
      { progressId: 'p1' },
      { projectPath: '/work/island' },
    ]);
    // The relative `island` resolves against `/work` to `/work/island`, giving the same run key as
    // the first caller's absolute path.
    const second = run.run(context([]), ['scope', {}, undefined, { projectPath: 'island' }]);
    // Both calls pass several awaits before the launch, and `finish` does nothing until `launch`
    // has stored its resolver, so the test waits first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    engine.finish({ success: true, pid: 99 });
    expect(await first).toEqual({ engine: 'threejs', success: true, pid: 99 });
    expect(await second).toEqual({ engine: 'threejs', success: true, pid: 99 });
    expect(engine.launches).toEqual(['/work/island']);
  });

  it.each([
    [
      'several games and no target',
      undefined,
      'This folder holds several games; name one (its folder or alias): island, cave.',
    ],
    [
      'a folder that is no project',
      { projectPath: '/work/notes' },
      'This folder is not a game project found in the opened folder, so there is no game to run.',
    ],
  ])('refuses %s', async (_name, target, errorMessage) => {
    // The request `{}` names no engine, so the refusal carries `unknown`; both cases end in the
    // project choice, before a package is looked up.
    const answer = await command(webEngine()).run(context([]), ['scope', {}, undefined, target]);
    expect(answer).toEqual({ engine: 'unknown', success: false, refusal: 'invalid-project', errorMessage });
  });

  it('refuses a target outside the opened folder and an engine that no package runs', async () => {
    // Seen from `/work` this target is `../elsewhere/game`, so the command throws rather than
    // answering with a refusal result.
    await expect(
      command(webEngine()).run(context([]), ['scope', {}, undefined, { projectPath: '/elsewhere/game' }]),
    ).rejects.toMatchObject({
      code: 'project_target_outside',
    });
    // `/work/cave` is a listed project, so its engine appears in the refusal; the connection
    // `pinned-hub` stops it before validation.
    expect(
      await command(webEngine('pinned-hub')).run(context([]), [
        'scope',
        {},
        undefined,
        { projectPath: '/work/cave' },
      ]),
    ).toEqual({
      engine: 'threejs',
      success: false,
      refusal: 'invalid-project',
      errorMessage: 'This App cannot run threejs games: no engine package serves them.',
    });
  });
});
