/*
 * Drives the tracker and the launched-games store against a fake engine, a hand-moved clock and a
 * fake sleep, so hours of idle time and a hung stop take no real time. `launch` follows the order
 * a real start needs: ask for admission, let the game run, then note the launch. The tests then
 * move `clock`, run a check or ask for another admission, and compare what the engine was told to
 * stop. The store writes real files into a folder made anew for each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineStopResult } from '../../contract/index.js';
import { LaunchedGamesStore } from './launched-games-store.js';
import {
  gameStopLimitMs,
  type IdleGamePackage,
  idleDurationPhrase,
  PackageIdleTracker,
} from './package-idle-tracker.js';

let folder: string;
let clock: number;
/**
 * Every wait the tracker asks for, in milliseconds; shared by the tests, hence emptied before each
 * one.
 */
const waits: number[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'idle-games-'));
  clock = 1_000_000;
  waits.length = 0;
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A package engine whose games run until stopped; each game's run id is its project's name. */
function webEngine(options: { stopHangs?: boolean } = {}) {
  // The fake engine's truth about what runs; the tracker sees it only through `runIdentity` and
  // the answer of `stop`.
  const running = new Set<string>();
  const stopped: string[] = [];
  const enginePackage: IdleGamePackage = {
    manifest: { id: 'threejs', gameView: 'browser' },
    editor: {
      stop: (projectPath) => {
        if (options.stopHangs === true) {
          // Never settles, so only the tracker's own stop limit can end the wait.
          return new Promise<EngineStopResult>(() => {});
        }
        stopped.push(projectPath);
        const was = running.delete(projectPath);
        // False without an error message means there was nothing to stop, which the tracker treats
        // as gone, not as failed.
        return Promise.resolve({ stopped: was });
      },
      // The id comes from the last path segment, `/games/island` giving `run-island`, the same id
      // that `launch` notes, so the tracker's run check matches.
      runIdentity: async (projectPath) =>
        running.has(projectPath)
          ? { state: 'running' as const, runId: `run-${projectPath.split('/').at(-1)}`, projectPath }
          : { state: 'not-running' as const },
    },
  };
  return { enginePackage, running, stopped };
}

function tracker(
  engine: ReturnType<typeof webEngine>,
  settings: { idle?: number; max?: number } = {},
  store?: LaunchedGamesStore,
) {
  return new PackageIdleTracker({
    packageFor: (id) => (id === 'threejs' ? engine.enginePackage : undefined),
    idleStopMinutes: async () => settings.idle ?? 30,
    ...(settings.max === undefined ? {} : { maxRunningGames: async () => settings.max as number }),
    ...(store === undefined ? {} : { launched: store }),
    // Reads the variable at each call, so a test moves time for the tracker by changing `clock`.
    now: () => clock,
    // Waits end only where a test lets them: a hung stop meets its limit at once, nothing else times out.
    sleep: (ms) => {
      waits.push(ms);
      return ms === gameStopLimitMs ? Promise.resolve() : new Promise(() => {});
    },
  });
}

async function launch(games: PackageIdleTracker, engine: ReturnType<typeof webEngine>, projectPath: string) {
  // A refused game is neither run nor noted, so the engine's set stays in step with what was
  // admitted.
  const admission = await games.beforeLaunch(projectPath, 'threejs');
  if (admission.admitted) {
    engine.running.add(projectPath);
    await games.noteLaunched('threejs', projectPath, `run-${projectPath.split('/').at(-1)}`);
  }
  return admission;
}

describe('PackageIdleTracker', () => {
  it('never stops a game somebody looks at, and starts its idle time when the last view closes', async () => {
    const engine = webEngine();
    const games = tracker(engine, { idle: 10 });
    await launch(games, engine, '/games/island');
    games.setViewers('/games/island', 1);
    clock += 3_600_000;
    await games.check();
    expect(engine.stopped).toEqual([]);
    games.setViewers('/games/island', 0);
    // Closing the view reset the idle time, so 9 of 10 minutes are not enough despite the hour
    // before; the next minute reaches the limit exactly, and that counts.
    clock += 9 * 60_000;
    await games.check();
    expect(engine.stopped).toEqual([]);
    clock += 60_000;
    await games.check();
    expect(engine.stopped).toEqual(['/games/island']);
    expect(games.tracked()).toEqual([]);
    games.close();
  });

  it('stops the free game for the limit with a notice, and refuses when every game is in use', async () => {
    const engine = webEngine();
    const games = tracker(engine, { max: 1 });
    expect(await launch(games, engine, '/games/island')).toEqual({ admitted: true });
    // 150 000 ms is two and a half minutes, which the notice rounds down to 2.
    clock += 150_000;
    expect(await launch(games, engine, '/games/cave')).toEqual({
      admitted: true,
      notice:
        'Stopped "island" (nobody had looked at it for 2 minutes) to stay within the limit of 1 game running at once (the running-games limit (Settings, Game runtime)).',
    });
    expect(engine.stopped).toEqual(['/games/island']);

    games.setViewers('/games/cave', 1);
    // An hour without activity does not free the cave, because its open view outranks idle time.
    clock += 3_600_000;
    expect(await games.beforeLaunch('/games/moon', 'threejs')).toEqual({
      admitted: false,
      reason:
        'Not started: 1 game already running, the most the app runs at once, and every one is in use: "cave" (shown in a game view). Close the game view of one of them (its panel, pop-out or browser window), or stop it, then start this game again; or raise the running-games limit (Settings, Game runtime).',
    });
    expect(engine.stopped).toEqual(['/games/island']);
    // The game of a project that already runs is joined at any count.
    expect(await games.beforeLaunch('/games/cave', 'threejs')).toEqual({ admitted: true });
    games.close();
  });

  it('refuses the start when the free game does not answer its stop within 60 s, and keeps counting it', async () => {
    const engine = webEngine({ stopHangs: true });
    const games = tracker(engine, { max: 1 });
    await launch(games, engine, '/games/island');
    // The noted launch has already ended the starting hold, and no agent call was made, so the
    // island is free to be chosen for a stop.
    clock += 600_000 + 1;
    const answer = await games.beforeLaunch('/games/cave', 'threejs');
    expect(answer).toEqual({
      admitted: false,
      reason:
        'Not started: 1 game already running, the most the app runs at once, and "island", which nobody had looked at for the longest, could not be stopped to make room. Stop a running game, then start this game again; or raise the running-games limit (Settings, Game runtime).',
    });
    expect(waits).toContain(60_000);
    // A failed stop made for the limit leaves the game tracked, so it still takes its place.
    expect(games.tracked().map((game) => game.projectPath)).toEqual(['/games/island']);
    games.close();
  });

  it("adopts its own launched games after a restart and forgets another profile's", async () => {
    const path = join(folder, 'launched-games.json');
    const engine = webEngine();
    engine.running.add('/games/island');
    engine.running.add('/games/cave');
    const before = new LaunchedGamesStore({ path, profile: 'profile-a', now: () => clock });
    await before.add('threejs', '/games/island', 'run-island');
    // Both stores share one file and read it anew for each change, so the rows of both profiles
    // stand side by side.
    await new LaunchedGamesStore({ path, profile: 'profile-b', now: () => clock }).add(
      'threejs',
      '/games/cave',
      'run-cave',
    );
    // Has a row but was never added to `running`, so the engine answers that it does not run.
    await before.add('threejs', '/games/gone', 'run-gone');
    const games = tracker(
      engine,
      {},
      new LaunchedGamesStore({ path, profile: 'profile-a', now: () => clock }),
    );
    // The cave does run, but its row carries another profile, so only the record is dropped and
    // the game is not stopped.
    expect(await games.adoptLaunched()).toEqual({
      adopted: ['/games/island'],
      dropped: ['/games/cave', '/games/gone'],
    });
    expect(games.tracked().map((game) => game.projectPath)).toEqual(['/games/island']);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      version: 2,
      games: [
        {
          engine: 'threejs',
          projectPath: '/games/island',
          launchedAt: clock,
          runId: 'run-island',
          profile: 'profile-a',
        },
      ],
    });
    games.close();
  });

  // Durations are rounded down: 90 000 ms is one and a half minutes and reads as 1 minute.
  it.each([
    [59_000, 'less than a minute'],
    [90_000, '1 minute'],
    [150_000, '2 minutes'],
    [10_800_000, '3 hours'],
  ])('words %i ms as %s', (ms, phrase) => {
    expect(idleDurationPhrase(ms)).toBe(phrase);
  });
});

describe('LaunchedGamesStore', () => {
  it('keeps one row per project, the newest last, and leaves a file it did not write alone', async () => {
    const path = join(folder, 'launched-games.json');
    const store = new LaunchedGamesStore({ path, profile: 'p', now: () => clock });
    await store.add('threejs', '/games/island', 'run-1');
    clock += 1;
    await store.add('threejs', '/games/cave');
    clock += 1;
    // The second launch replaces the island's first row and moves it behind the cave, with the new
    // run id and time.
    await store.add('threejs', '/games/island', 'run-2');
    expect((await store.list()).map((row) => [row.projectPath, row.runId, row.launchedAt])).toEqual([
      ['/games/cave', undefined, 1_000_001],
      ['/games/island', 'run-2', 1_000_002],
    ]);
    expect(readFileSync(path, 'utf8').endsWith('}\n')).toBe(true);
    // An unknown version makes the file read as empty and not writable, so the next `add` resolves
    // without touching it.
    writeFileSync(path, '{"version": 3, "games": []}');
    await store.add('threejs', '/games/moon');
    expect(readFileSync(path, 'utf8')).toBe('{"version": 3, "games": []}');
    expect(await store.list()).toEqual([]);
  });
});
