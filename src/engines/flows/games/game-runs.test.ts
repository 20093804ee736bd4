/*
 * Checks the run path below the command: sharing one run per project, admission before launch, the
 * launch hooks, and the choice of a project from a target. The fake engine leaves its launch
 * pending, so a test can act while a run is in progress and then settle it with `finish`. The
 * choice tests need no engine, since `chooseGameRunProject` works on a plain list.
 */
import { describe, expect, it } from 'vitest';
import type { EngineLaunchResult, EnginePackage } from '../../contract/index.js';
import { chooseGameRunProject, GameRuns, runPackageEngineGame } from './game-runs.js';

/** A package engine whose launch waits until the test lets it finish. */
function webEngine() {
  const launches: string[] = [];
  let finish: (result: EngineLaunchResult) => void = () => {};
  const enginePackage = {
    manifest: { id: 'threejs', displayName: 'Web (Three.js)', gameView: 'browser' },
    editor: {
      launch: (projectPath: string) => {
        launches.push(projectPath);
        return new Promise<EngineLaunchResult>((resolve) => {
          finish = resolve;
        });
      },
      // Asked only after a successful launch that reports `alreadyRunning`; a `running` state
      // supplies the run id that `onLaunched` receives.
      runIdentity: async (projectPath: string) => ({
        state: 'running' as const,
        runId: 'run-7',
        projectPath,
      }),
    },
  } as unknown as EnginePackage;
  return { enginePackage, launches, finish: (result: EngineLaunchResult) => finish(result) };
}

describe('GameRuns', () => {
  it('shares one run between two callers and notes the launch with its run id', async () => {
    const engine = webEngine();
    const noted: unknown[] = [];
    const runs = new GameRuns({
      beforeLaunch: async () => ({
        admitted: true,
        notice: 'Stopped "cave" (nobody had looked at it for 2 minutes) to stay within the limit.',
      }),
      onLaunched: (...args) => void noted.push(args),
    });
    const first = runs.run(engine.enginePackage, '/games/island');
    const second = runs.run(engine.enginePackage, '/games/island/');
    // Identity holds because `run` is not async and hands back the stored promise; the trailing
    // slash does not change the project's key.
    expect(second).toBe(first);
    // Admission is awaited before the launch, so `finish` would still be the no-op if called at
    // once.
    await new Promise((resolve) => setImmediate(resolve));
    engine.finish({ success: true, alreadyRunning: true, pid: 4321 });
    // The admission's notice comes back as `notice`, while the run id stays out of the result and
    // goes to `onLaunched` alone.
    expect(await first).toEqual({
      engine: 'threejs',
      success: true,
      alreadyRunning: true,
      pid: 4321,
      notice: 'Stopped "cave" (nobody had looked at it for 2 minutes) to stay within the limit.',
    });
    expect(engine.launches).toEqual(['/games/island']);
    expect(noted).toEqual([['threejs', '/games/island', 'run-7']]);
    runs.close();
  });

  it('answers a refused admission without launching, and ends the hold of a failed launch', async () => {
    const engine = webEngine();
    const ended: string[] = [];
    const refused = await runPackageEngineGame(engine.enginePackage, '/games/island', {
      beforeLaunch: async () => ({ admitted: false, reason: 'Not started: 1 game already running.' }),
      onLaunchEnded: (path) => void ended.push(path),
    });
    // `runPackageEngineGame` is called directly here, so the answer lacks the `engine` field that
    // `GameRuns` adds.
    expect(refused).toEqual({ success: false, errorMessage: 'Not started: 1 game already running.' });
    expect(engine.launches).toEqual([]);
    const runs = new GameRuns({
      beforeLaunch: async () => ({ admitted: true }),
      onLaunchEnded: (path) => void ended.push(path),
    });
    const failing = runs.run(engine.enginePackage, '/games/island');
    await new Promise((resolve) => setImmediate(resolve));
    // No `errorMessage` is given, so `GameRuns` fills in its default sentence with the engine's
    // display name.
    engine.finish({ success: false });
    expect(await failing).toEqual({
      engine: 'threejs',
      success: false,
      errorMessage: 'The Web (Three.js) game could not be started.',
    });
    // Both runs write to `ended`, so one entry also shows that the refused admission did not call
    // `onLaunchEnded`: it returns before the `try` whose `finally` makes that call.
    expect(ended).toEqual(['/games/island']);
    runs.close();
  });
});

describe('chooseGameRunProject', () => {
  const projects = [
    { relativePath: 'island', path: '/work/island', engine: 'threejs', alias: 'island' },
    { relativePath: 'games/cave', path: '/work/games/cave', engine: 'threejs', alias: 'cave' },
  ];
  // A path match comes first, then the alias: `/work/cave` equals no project path, but its last
  // part `cave` is the alias of `/work/games/cave`. The only-game fallback and the `several`
  // refusal apply just when no target is given, so `/work/notes` gets the other sentence despite
  // two projects.
  it.each([
    ['the opened folder holds several games', undefined, projects, { refusal: 'several' }],
    ['a target path', '/work/games/cave', projects, { path: '/work/games/cave' }],
    ['an alias as target', '/work/cave', projects, { path: '/work/games/cave' }],
    ['the only game', undefined, projects.slice(0, 1), { path: '/work/island' }],
    ['no game there', '/work/notes', projects, { refusal: 'none' }],
  ])('%s', (_name, target, list, expected) => {
    const choice = chooseGameRunProject('/work', list, target);
    if ('path' in expected) {
      // For a refusal the left side is `false`, so the comparison fails with a plain mismatch.
      expect('project' in choice && choice.project.path).toBe(expected.path);
      return;
    }
    expect(choice).toEqual({
      refusal: {
        engine: 'unknown',
        success: false,
        refusal: 'invalid-project',
        errorMessage:
          expected.refusal === 'several'
            ? 'This folder holds several games; name one (its folder or alias): island, games/cave.'
            : 'This folder is not a game project found in the opened folder, so there is no game to run.',
      },
    });
  });
});
