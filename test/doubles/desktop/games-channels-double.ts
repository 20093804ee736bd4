/**
 * The desktop's `games:` channels for window views, answered as the desktop answers them and nothing more: the
 * person's games, a project's facts, the link platforms, the folder question, and publish runs keyed by their
 * id whose progress goes to the window that started them. A test scripts the replies and drives each run's
 * progress and end; a reused id is refused while its run goes on, and a cancel ends the run as the desktop does.
 */
import type { WindowViewFixture } from './window-view-fixture.js';

export const gamesProgressChannel = 'games:progress';
export const alreadyRunning = {
  ok: false,
  code: 'already-running',
  message: 'This publish is already running.',
};
export const cancelledPublish = {
  ok: false,
  code: 'cancelled',
  message: 'Publishing was cancelled.',
  hint: 'What the gallery took stays there; publish again to finish.',
};

export interface GamesScript {
  list: unknown;
  projectInfo: unknown;
  platforms: unknown;
  pickBuildFolder: unknown;
}

export interface ScriptedRun {
  publishId: string;
  request: Record<string, unknown>;
  /** Pushes a progress event of this run to the window that started it. */
  progress(progress: Record<string, unknown>): void;
  /** Ends the run with the desktop's reply. */
  finish(reply: unknown): void;
}

export interface GamesChannelsDouble {
  script: GamesScript;
  /** Every publish asked for, in order, with the window that asked. */
  publishes: Array<{ publishId: string; request: Record<string, unknown>; contentsId: number }>;
  cancels: string[];
  openedLinks: unknown[];
  projectPaths: unknown[];
  /** The next run to start (or the oldest running one not taken yet). */
  nextRun(): Promise<ScriptedRun>;
  /** Pushes a progress event under any id to a window, as a run of another dialog would. */
  pushForeign(contentsId: number, publishId: string, progress: Record<string, unknown>): void;
  reset(): void;
}

export function defaultGamesScript(): GamesScript {
  return {
    list: { ok: true, games: [] },
    projectInfo: { ok: true, builds: [], engines: ['web', 'godot', 'unity', 'unreal'] },
    platforms: { ok: true, platforms: [], maxLinks: 10, maxLabel: 40 },
    pickBuildFolder: null,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function installGamesChannelsDouble(fixture: WindowViewFixture): GamesChannelsDouble {
  const running = new Map<string, { contentsId: number; settle: (reply: unknown) => void }>();
  let untaken: ScriptedRun[] = [];
  let waiting: Array<(run: ScriptedRun) => void> = [];
  const send = (contentsId: number, publishId: string, progress: Record<string, unknown>) =>
    fixture.app.platform.contents.send(contentsId, gamesProgressChannel, [{ publishId, progress }]);
  const double: GamesChannelsDouble = {
    script: defaultGamesScript(),
    publishes: [],
    cancels: [],
    openedLinks: [],
    projectPaths: [],
    nextRun() {
      const run = untaken.shift();
      return run !== undefined ? Promise.resolve(run) : new Promise((resolve) => waiting.push(resolve));
    },
    pushForeign: send,
    reset() {
      double.script = defaultGamesScript();
      double.publishes = [];
      double.cancels = [];
      double.openedLinks = [];
      double.projectPaths = [];
      for (const run of running.values()) {
        run.settle(cancelledPublish);
      }
      running.clear();
      untaken = [];
      waiting = [];
    },
  };
  fixture.handle('games:list', () => double.script.list);
  fixture.handle('games:projectInfo', (_event, projectPath) => {
    double.projectPaths.push(projectPath);
    return double.script.projectInfo;
  });
  fixture.handle('games:platforms', () => double.script.platforms);
  fixture.handle('games:pickBuildFolder', () => double.script.pickBuildFolder);
  fixture.handle('games:openLink', (_event, link) => {
    double.openedLinks.push(link);
    return undefined;
  });
  fixture.handle('games:cancelPublish', (event, publishId) => {
    if (typeof publishId !== 'string') {
      return undefined;
    }
    double.cancels.push(publishId);
    const run = running.get(publishId);
    if (run !== undefined && run.contentsId === event.contentsId) {
      run.settle(cancelledPublish);
    }
    return undefined;
  });
  fixture.handle('games:publish', (event, publishId, request) => {
    if (typeof publishId !== 'string' || !isRecord(request)) {
      return {
        ok: false,
        code: 'invalid',
        message: 'The publish request is not valid: the request must be an object.',
      };
    }
    if (running.has(publishId)) {
      return alreadyRunning;
    }
    double.publishes.push({ publishId, request, contentsId: event.contentsId });
    return new Promise((resolve) => {
      const settle = (reply: unknown) => {
        if (running.delete(publishId)) {
          resolve(reply);
        }
      };
      running.set(publishId, { contentsId: event.contentsId, settle });
      const run: ScriptedRun = {
        publishId,
        request,
        progress: (progress) => {
          if (running.has(publishId)) {
            send(event.contentsId, publishId, progress);
          }
        },
        finish: settle,
      };
      const taker = waiting.shift();
      if (taker === undefined) {
        untaken.push(run);
      } else {
        taker(run);
      }
    });
  });
  return double;
}
