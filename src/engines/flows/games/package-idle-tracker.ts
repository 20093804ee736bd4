/**
 * The games of package engines that run in the background: which run, when anybody last used or looked at
 * each, and which of them the app may stop. A game nobody looks at or uses for the idle time is stopped; a new
 * game starts only within the running-games limit, stopping the one nobody has looked at for the longest, or
 * is refused with the reason each running game is in use. Nothing is stopped that cannot be proven to be a run
 * the app started for that project; a game shown in a view is never stopped.
 */
import { basename } from 'node:path';
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import { pathKey } from '../../connection/daemon.js';
import type { EngineRunIdentity, EngineStopResult } from '../../contract/index.js';
import type { LaunchedGame, LaunchedGamesStore } from './launched-games-store.js';

/** How long a stop may take before it counts as failed. */
export const gameStopLimitMs = 60_000;
/** How long a launch counts as starting. */
export const launchHoldMs = 600_000;
/** How recent an agent's use keeps a game in use. */
export const recentAgentUseMs = 300_000;
/** How often the idle check runs while something is tracked. */
export const idleCheckEveryMs = 60_000;
/** How long a run identity may take. */
export const runIdentityBoundMs = 5_000;
/** How long a launch waits for a stop of its own project. */
export const pendingStopWaitMs = gameStopLimitMs + 5_000;
/** How old an unprovable launched-games record may grow before it is dropped. */
export const unprovenRecordKeepMs = 86_400_000;
/** The settings' own defaults, used when they cannot be read. */
export const fallbackIdleStopMinutes = 30;
/**
 * Applies only when `maxRunningGames` fails; leaving that option out means no limit, not this one.
 */
export const fallbackMaxRunningGames = 4;
/** Most games tracked at once; far above any running-games limit. */
const trackedGameLimit = 256;

/** What the tracker needs of an engine package. */
export interface IdleGamePackage {
  /**
   * Only the presence of `gameView` matters here: a package without it has no games to track,
   * count or stop.
   */
  manifest: { id: string; gameView?: string };
  /**
   * Both methods are taken off this object and called on their own, so an implementation cannot
   * reach the editor through `this`.
   */
  editor: {
    stop?: (projectPath: string) => Promise<EngineStopResult>;
    runIdentity?: (projectPath: string) => Promise<EngineRunIdentity>;
  };
}

/**
 * A notice is present only when running games were stopped to make room; a reason is a full text
 * for whoever asked for the launch.
 */
export type Admission = { admitted: true; notice?: string } | { admitted: false; reason: string };

/**
 * One project's game as the tracker sees it. A new launch during a stop gets a new entry, so code
 * that awaits must compare the entry with the one in the map before acting on it.
 */
interface TrackedGame {
  engine: string;
  projectPath: string;
  /**
   * Clock time of the last launch, agent call, adoption or closing of the last view; the idle time
   * and the choice of which game to stop first run from it.
   */
  lastActivity: number;
  /**
   * Set while a stop is under way; such an entry no longer counts toward the limit and is not
   * reused for a new launch.
   */
  stopping: boolean;
  /**
   * True until a launch is noted or a stored row is proven. An unproven entry counts toward the
   * limit only while it is starting and is stopped only on proof from the store.
   */
  unproven: boolean;
  /**
   * Clock time until which the game counts as starting; 0 when no launch is under way.
   */
  launchingUntil: number;
  runId?: string;
  /**
   * Number of launches noted on this entry, so that a slow identity lookup can tell that a newer
   * launch has overtaken it.
   */
  launchNotes: number;
  /**
   * Kept apart from `lastActivity`, which launches and closed views move too: only an agent's call
   * makes a game "used by the agent".
   */
  lastCall: number;
}

export interface PackageIdleTrackerOptions {
  /** The engine's package when it is loaded. */
  packageFor: (engine: string, projectPath?: string) => IdleGamePackage | undefined;
  /** Loads the engine's package for adoption. Default: none can be loaded. */
  resolvePackage?: (engine: string, projectPath: string) => Promise<IdleGamePackage | undefined>;
  launched?: LaunchedGamesStore;
  /**
   * Zero or less turns the idle stop off.
   */
  idleStopMinutes: () => Promise<number>;
  /** Without it there is no limit. */
  maxRunningGames?: () => Promise<number>;
  /**
   * Called only after a stop that really ended a game; an exception thrown here is ignored.
   */
  onStopped?: (projectPath: string) => void;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Waits; the stop limit and the waits run through it. Default: a timer that does not keep the process alive. */
  sleep?: (ms: number) => Promise<void>;
  /** Default: `idleCheckEveryMs`. */
  checkEveryMs?: number;
  /** Default: `runIdentityBoundMs`. */
  identityBoundMs?: number;
  logger?: Logger;
}

function timerSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "less than a minute", "1 minute", "2 minutes", "3 hours". */
export function idleDurationPhrase(ms: number): string {
  if (ms < 60_000) {
    return 'less than a minute';
  }
  // Minutes are used up to two hours, so the hours are always plural: 7 199 999 ms gives "119
  // minutes", 7 200 000 ms gives "2 hours".
  if (ms < 7_200_000) {
    const minutes = Math.floor(ms / 60_000);
    return `${minutes} ${ms < 120_000 ? 'minute' : 'minutes'}`;
  }
  return `${Math.floor(ms / 3_600_000)} hours`;
}

function gamesPhrase(count: number): string {
  return `${count} ${count === 1 ? 'game' : 'games'}`;
}

const limitSetting = 'the running-games limit (Settings, Game runtime)';

/**
 * A launch passes through `beforeLaunch`, which holds a place for it, then `noteLaunched`, or
 * `launchEnded` when it comes to nothing. Calls and views keep the game in use, and a timer or the
 * next launch stops it once it is free. Maps are keyed by `pathKey`, so spellings with the same
 * key are one game.
 */
export class PackageIdleTracker {
  readonly #options: PackageIdleTrackerOptions;
  readonly #logger: Logger;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #games = new Map<string, TrackedGame>();
  /**
   * Held apart from the games, since views may be reported before a game is tracked; no entry
   * means no viewer.
   */
  readonly #viewers = new Map<string, number>();
  /**
   * Stops under way by project, so that a new launch of the same project can wait for its old game
   * to go.
   */
  readonly #pendingStops = new Map<string, Promise<unknown>>();
  /**
   * Tail of the queue of limit decisions; they run one after another so that two launches cannot
   * both take the last free place.
   */
  #admissions: Promise<unknown> = Promise.resolve();
  #checking: Promise<void> | undefined;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(options: PackageIdleTrackerOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createLogger('daemon:package-idle');
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? timerSleep;
  }

  /**
   * Decides whether a game may start. One that needs no place, or already has one, is let in
   * without queueing; the others wait for their turn in `#admissions`.
   */
  async beforeLaunch(projectPath: string, engine?: string): Promise<Admission> {
    const key = pathKey(projectPath);
    await this.#waitForStop(key, engine);
    if (this.#exempt(key, engine)) {
      this.#hold(projectPath, engine);
      return { admitted: true };
    }
    const turn = this.#admissions.then(async (): Promise<Admission> => {
      // Asked again because, while this launch queued, its project may have been stopped or have
      // gained a place through another launch.
      await this.#waitForStop(key, engine);
      if (this.#exempt(key, engine)) {
        this.#hold(projectPath, engine);
        return { admitted: true };
      }
      const answer = await this.#decide(projectPath, engine);
      if (answer.admitted) {
        // The place is taken before the turn ends; otherwise the next launch in the queue would
        // count one game too few.
        this.#hold(projectPath, engine);
      }
      return answer;
    });
    // The queue swallows a failure so that later launches still get their turn, while the caller
    // receives it through `turn`.
    this.#admissions = turn.catch(() => {});
    return turn;
  }

  /**
   * Turns the held place into a proven game and records it for the next start. Without a run id
   * from the caller, the engine is asked for one, and its answer counts only when it names this
   * same project.
   */
  async noteLaunched(engine: string, projectPath: string, runId?: string): Promise<void> {
    const entry = this.#track(projectPath, engine, false);
    let found = runId;
    if (entry !== undefined) {
      entry.lastActivity = this.#now();
      entry.launchingUntil = 0;
      entry.unproven = false;
      entry.launchNotes += 1;
      // Remembered before the lookup below, which may take seconds.
      const note = entry.launchNotes;
      if (runId !== undefined) {
        entry.runId = runId;
      } else if (this.#options.packageFor(engine, projectPath) !== undefined) {
        const identity = await this.#identity(engine, projectPath);
        if (identity.state === 'running' && pathKey(identity.projectPath) === pathKey(projectPath)) {
          found = identity.runId;
        } else {
          this.#logger.warn(logLine('package_launched_game_unidentified', { engine, state: identity.state }));
        }
        // A newer launch was noted during the lookup; its run id and its stored row must not be
        // overwritten by this older one.
        if (entry.launchNotes !== note) {
          return;
        }
        if (found !== undefined) {
          entry.runId = found;
        }
      }
      // The game was forgotten or replaced during the lookup, so it gets no row. After `close` the
      // map is empty as well, but the row is still written so that the next start can adopt the
      // game.
      if (this.#games.get(pathKey(projectPath)) !== entry && !this.#closed) {
        return;
      }
    }
    // Also reached when the game could not be tracked. A failed write does not fail the launch.
    await this.#options.launched?.add(engine, projectPath, found).catch(() => {});
  }

  launchEnded(projectPath: string): void {
    const entry = this.#games.get(pathKey(projectPath));
    if (entry !== undefined) {
      // The entry stays, but if it is unproven it stops counting toward the limit from here on.
      entry.launchingUntil = 0;
    }
  }

  /**
   * A call also starts tracking a game not seen before, as unproven, provided the engine is given
   * and its package has a game view.
   */
  noteActivity(projectPath: string, engine?: string): void {
    const entry = this.#track(projectPath, engine, true);
    if (entry !== undefined) {
      entry.lastActivity = this.#now();
      entry.lastCall = entry.lastActivity;
    }
  }

  setViewers(projectPath: string, count: number): void {
    const key = pathKey(projectPath);
    // Negative, infinite and NaN counts become 0 and fractions are rounded down, so 2.7 is 2 and
    // 0.5 is nobody.
    const viewers = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    const before = this.#viewers.get(key) ?? 0;
    if (viewers === 0) {
      this.#viewers.delete(key);
    } else {
      this.#viewers.set(key, viewers);
    }
    const entry = this.#games.get(key);
    if (entry !== undefined && before > 0 && viewers === 0) {
      // Nobody looks any more: the idle time starts now.
      entry.lastActivity = this.#now();
    }
  }

  /**
   * Takes the stored rows back into tracking after a restart. Proven rows are adopted, unknown
   * ones stay in the file for a later try, and gone or foreign ones are removed from it.
   */
  async adoptLaunched(): Promise<{ adopted: string[]; dropped: string[] }> {
    const store = this.#options.launched;
    const adopted: string[] = [];
    const dropped: string[] = [];
    if (store === undefined) {
      return { adopted, dropped };
    }
    const rows = await store.list().catch(() => undefined);
    if (rows === undefined) {
      return { adopted, dropped };
    }
    // Packages are loaded one at a time through this chain, while the proofs of the rows run side
    // by side.
    let loads: Promise<unknown> = Promise.resolve();
    await Promise.all(
      rows.map(async (row) => {
        let enginePackage = this.#options.packageFor(row.engine, row.projectPath);
        let verdict: { proof: 'proven' | 'gone' | 'foreign' | 'unknown'; why?: string };
        if (enginePackage === undefined && this.#options.resolvePackage !== undefined) {
          const load = loads.then(() => this.#options.resolvePackage?.(row.engine, row.projectPath));
          loads = load.catch(() => {});
          enginePackage = await load.catch(() => undefined);
          this.#logger.info(
            logLine(
              `package_launched_game_engine_${enginePackage === undefined ? 'unresolved' : 'resolved'}`,
              {
                engine: row.engine,
              },
            ),
          );
          verdict =
            enginePackage === undefined
              ? { proof: 'unknown', why: 'unresolved' }
              : await this.#prove(row, enginePackage);
        } else {
          verdict = await this.#prove(row, enginePackage);
        }
        // An unknown verdict normally keeps the row, so without an age limit a row whose engine
        // never answers would stay forever.
        if (verdict.proof === 'unknown' && this.#now() - row.launchedAt > unprovenRecordKeepMs) {
          verdict = { proof: 'gone', why: 'too_old' };
        }
        const outcome =
          verdict.proof === 'proven' ? 'adopted' : verdict.proof === 'unknown' ? 'kept' : 'dropped';
        this.#logger.info(
          logLine(`package_launched_game_${outcome}`, {
            engine: row.engine,
            proof: verdict.proof,
            reason: verdict.why,
          }),
        );
        if (this.#closed || verdict.proof === 'unknown') {
          return;
        }
        const key = pathKey(row.projectPath);
        if (verdict.proof !== 'proven') {
          // A game tracked for this project in the meantime may own the row by now, so the row is
          // left alone.
          if (!this.#games.has(key)) {
            await store.remove(row.projectPath).catch(() => {});
            dropped.push(row.projectPath);
          }
          return;
        }
        const entry = this.#track(row.projectPath, row.engine, true);
        if (entry !== undefined) {
          entry.lastActivity = this.#now();
          // If a launch was noted while the proof ran, its run id is newer than the row's and is
          // kept.
          if (entry.unproven || entry.launchNotes === 0) {
            if (row.runId !== undefined) {
              entry.runId = row.runId;
            }
            entry.unproven = false;
          }
          adopted.push(row.projectPath);
        }
      }),
    );
    return { adopted, dropped };
  }

  /**
   * While a launch is held, `launchingUntil` lies ahead of now, and the difference is raised to 0
   * instead of showing negative idle time.
   */
  tracked(): Array<{ engine: string; projectPath: string; viewers: number; idleMs: number }> {
    const now = this.#now();
    return [...this.#games.entries()].map(([key, entry]) => ({
      engine: entry.engine,
      projectPath: entry.projectPath,
      viewers: this.#viewers.get(key) ?? 0,
      idleMs: Math.max(0, now - Math.max(entry.lastActivity, entry.launchingUntil)),
    }));
  }

  /** Runs the idle check now; a check under way is joined. */
  check(): Promise<void> {
    this.#checking ??= this.#idleCheck().finally(() => {
      this.#checking = undefined;
    });
    return this.#checking;
  }

  close(): void {
    // Set before the maps are emptied, so that work still awaiting an answer cannot track a game
    // again or restart the timer.
    this.#closed = true;
    this.#games.clear();
    this.#viewers.clear();
    this.#syncTimer();
  }

  /**
   * Finds the project's entry or makes one; `unproven` applies only to a new entry, never to one
   * already there. Returns nothing when the engine is unknown, the tracker is closed or full, or
   * the package has no game view.
   */
  #track(projectPath: string, engine: string | undefined, unproven: boolean): TrackedGame | undefined {
    const key = pathKey(projectPath);
    const existing = this.#games.get(key);
    // An entry being stopped belongs to the old run, so a new one takes its place in the map.
    if (existing !== undefined && !existing.stopping) {
      return existing;
    }
    const known = engine ?? existing?.engine;
    if (known === undefined || this.#closed || this.#games.size >= trackedGameLimit) {
      return undefined;
    }
    const enginePackage = this.#options.packageFor(known, projectPath);
    if (enginePackage?.manifest.gameView === undefined) {
      return undefined;
    }
    const entry: TrackedGame = {
      engine: known,
      projectPath,
      lastActivity: this.#now(),
      stopping: false,
      unproven,
      launchingUntil: 0,
      launchNotes: 0,
      lastCall: Number.NEGATIVE_INFINITY,
    };
    this.#games.set(key, entry);
    this.#logger.info(logLine('package_idle_tracked', { engine: known }));
    this.#syncTimer();
    return entry;
  }

  #forget(key: string, entry: TrackedGame): void {
    // The key may already hold the entry of a newer launch, which must survive the end of the old
    // one.
    if (this.#games.get(key) === entry) {
      this.#games.delete(key);
      this.#syncTimer();
    }
  }

  /**
   * Keeps the interval running exactly while something is tracked; called after each change to the
   * map that can start or end that.
   */
  #syncTimer(): void {
    if (this.#games.size > 0 && !this.#closed) {
      if (this.#timer === undefined) {
        this.#timer = setInterval(() => void this.check(), this.#options.checkEveryMs ?? idleCheckEveryMs);
        this.#timer.unref();
      }
    } else if (this.#timer !== undefined) {
      clearInterval(this.#timer);
      this.#timer = undefined;
    }
  }

  /**
   * Reserves a place for a launch for `launchHoldMs`, so a launch that never reports back stops
   * being "starting" by itself.
   */
  #hold(projectPath: string, engine: string | undefined): void {
    const entry = this.#track(projectPath, engine, true);
    if (entry !== undefined) {
      entry.lastActivity = this.#now();
      entry.launchingUntil = entry.lastActivity + launchHoldMs;
    }
  }

  #starting(entry: TrackedGame, now: number): boolean {
    return entry.launchingUntil > now;
  }

  /**
   * An unproven entry known only from an agent's call takes no place; one held for a launch does
   * until the hold runs out.
   */
  #counts(entry: TrackedGame, now: number): boolean {
    return !entry.stopping && (!entry.unproven || this.#starting(entry, now));
  }

  /**
   * True when no limit decision is needed: there is no limit, the tracker is closed, the engine
   * has no loaded package with a game view, or this project already takes a place.
   */
  #exempt(key: string, engine: string | undefined): boolean {
    if (this.#options.maxRunningGames === undefined || this.#closed) {
      return true;
    }
    const entry = this.#games.get(key);
    const known = engine ?? entry?.engine;
    if (known !== undefined && this.#options.packageFor(known)?.manifest.gameView === undefined) {
      return true;
    }
    return entry !== undefined && this.#counts(entry, this.#now());
  }

  async #waitForStop(key: string, engine: string | undefined): Promise<void> {
    const pending = this.#pendingStops.get(key);
    if (pending === undefined) {
      return;
    }
    this.#logger.info(logLine('package_idle_launch_waits_for_stop', { engine: engine ?? 'unknown' }));
    const started = this.#now();
    // A failed stop ends the wait just as a successful one does. After 65 s, five more than a stop
    // may take, the launch goes ahead regardless.
    const settled = await Promise.race([
      pending.then(
        () => true,
        () => true,
      ),
      this.#sleep(pendingStopWaitMs).then(() => false),
    ]);
    if (!settled) {
      this.#logger.warn(
        logLine('package_idle_launch_stop_hung', {
          engine: engine ?? 'unknown',
          waitedMs: this.#now() - started,
        }),
      );
    }
  }

  /**
   * Undefined means the game is free to be stopped. The order picks the wording when several
   * reasons hold: a view first, then starting, then the agent.
   */
  #inUseReason(key: string, entry: TrackedGame, now: number): string | undefined {
    const viewers = this.#viewers.get(key) ?? 0;
    if (viewers > 0) {
      return viewers === 1 ? 'shown in a game view' : `shown in ${viewers} game views`;
    }
    if (this.#starting(entry, now)) {
      return 'starting';
    }
    if (now - entry.lastCall < recentAgentUseMs) {
      return 'used by the agent';
    }
    return undefined;
  }

  /**
   * A missing method, a rejection and a late answer all become `unknown`, so callers need not
   * handle errors or hangs of the engine's lookup.
   */
  async #identity(engine: string, projectPath: string): Promise<EngineRunIdentity> {
    const runIdentity = this.#options.packageFor(engine, projectPath)?.editor.runIdentity;
    if (runIdentity === undefined) {
      return { state: 'unknown', reason: 'the package names no run' };
    }
    try {
      return await Promise.race([
        runIdentity(projectPath),
        this.#sleep(this.#options.identityBoundMs ?? runIdentityBoundMs).then(
          (): EngineRunIdentity => ({ state: 'unknown', reason: 'no answer in time' }),
        ),
      ]);
    } catch (error) {
      return { state: 'unknown', reason: messageOf(error) };
    }
  }

  /**
   * Compares a stored row with what the engine says runs now. The cheap checks come first, so the
   * engine is asked only about rows of this profile that carry a run id.
   */
  async #prove(
    row: LaunchedGame,
    enginePackage: IdleGamePackage | undefined,
  ): Promise<{ proof: 'proven' | 'gone' | 'foreign' | 'unknown'; why?: string }> {
    if (enginePackage?.manifest.gameView === undefined) {
      return { proof: 'gone' };
    }
    if (row.profile !== this.#options.launched?.profile) {
      return { proof: 'foreign', why: 'profile' };
    }
    if (row.runId === undefined) {
      return { proof: 'foreign', why: 'no_run_id' };
    }
    const identity = await this.#identity(row.engine, row.projectPath);
    if (identity.state === 'not-running') {
      return { proof: 'gone' };
    }
    if (identity.state === 'unknown') {
      return { proof: 'unknown', why: identity.reason };
    }
    // The project does run, but as a run other than the one recorded, so the row proves nothing
    // about it.
    if (identity.runId !== row.runId) {
      return { proof: 'foreign', why: 'another_run' };
    }
    if (pathKey(identity.projectPath) !== pathKey(row.projectPath)) {
      return { proof: 'foreign', why: 'another_project' };
    }
    return { proof: 'proven' };
  }

  /** Whether the tracker may stop this game: a run it can prove the app started for this project. */
  async #ours(entry: TrackedGame): Promise<boolean> {
    if (entry.unproven) {
      // A store that is missing or cannot be read counts as having no rows, which leaves the game
      // unproven and so not to be stopped.
      const rows = (await this.#options.launched?.list().catch(() => [])) ?? [];
      const row = rows.find(
        (candidate) =>
          candidate.engine === entry.engine && pathKey(candidate.projectPath) === pathKey(entry.projectPath),
      );
      return (
        row !== undefined &&
        (await this.#prove(row, this.#options.packageFor(entry.engine, entry.projectPath))).proof === 'proven'
      );
    }
    // With no package loaded there is no stop to call either; `#stop` then answers `gone` and the
    // entry is merely forgotten.
    if (this.#options.packageFor(entry.engine, entry.projectPath) === undefined) {
      return true;
    }
    const identity = await this.#identity(entry.engine, entry.projectPath);
    if (identity.state === 'running' && pathKey(identity.projectPath) !== pathKey(entry.projectPath)) {
      return false;
    }
    // With a remembered run id, a running game that reports a different id is refused: somebody
    // else has started it since.
    return entry.runId === undefined || identity.state !== 'running' || identity.runId === entry.runId;
  }

  async #readSetting(
    read: () => Promise<number>,
    fallback: number,
    classification: string,
    field: string,
  ): Promise<number> {
    try {
      return await read();
    } catch (error) {
      this.#logger.warn(
        logLine(classification, { error: messageOf(error).slice(0, 200), [field]: fallback }),
      );
      return fallback;
    }
  }

  async #idleCheck(): Promise<void> {
    const minutes = await this.#readSetting(
      this.#options.idleStopMinutes,
      fallbackIdleStopMinutes,
      'package_idle_setting_unreadable',
      'fallbackMinutes',
    );
    if (minutes <= 0) {
      return;
    }
    const idleMs = minutes * 60_000;
    // Used twice, before and after the proof, because a view, a call or a launch may arrive while
    // the engine is being asked. A hold that ran out delays the idle time: with 30 minutes set, an
    // unreported launch is idle after 40.
    const isIdle = (key: string, entry: TrackedGame) => {
      const now = this.#now();
      return (
        this.#games.get(key) === entry &&
        !entry.stopping &&
        (this.#viewers.get(key) ?? 0) === 0 &&
        !this.#starting(entry, now) &&
        now - Math.max(entry.lastActivity, entry.launchingUntil) >= idleMs
      );
    };
    const idle = [...this.#games.entries()].filter(([key, entry]) => isIdle(key, entry));
    // The games are handled side by side, so one slow stop does not delay the others.
    await Promise.all(
      idle.map(async ([key, entry]) => {
        const ours = await this.#ours(entry);
        if (!isIdle(key, entry)) {
          return;
        }
        if (!ours) {
          this.#logger.info(
            logLine('package_idle_stop_skipped', {
              engine: entry.engine,
              reason: entry.unproven ? 'unproven' : 'another_run',
            }),
          );
          // Without this the same game would be asked about and skipped again at each check.
          this.#forget(key, entry);
          return;
        }
        await this.#stop(key, entry, 'idle');
      }),
    );
  }

  /**
   * Stops one game within the time limit and settles its entry and stored row. `gone` means there
   * was nothing to stop or no way to stop it, `failed` that the stop threw, timed out or reported
   * an error.
   */
  async #stop(
    key: string,
    entry: TrackedGame,
    reason: 'idle' | 'limit',
  ): Promise<'stopped' | 'gone' | 'failed'> {
    // Set before the first await, so that no other check or admission picks the same game during
    // the stop.
    entry.stopping = true;
    const idleMs = this.#now() - entry.lastActivity;
    const stop = this.#options.packageFor(entry.engine, entry.projectPath)?.editor.stop;
    // The async wrapper turns an exception thrown directly by `stop` into a rejection that the
    // `catch` below handles.
    const stopping = (async (): Promise<EngineStopResult | undefined> => {
      if (stop === undefined) {
        return undefined;
      }
      // Losing the race does not cancel the engine's stop; the tracker merely ceases to wait for
      // it.
      return Promise.race([
        stop(entry.projectPath),
        this.#sleep(gameStopLimitMs).then(
          (): EngineStopResult => ({
            stopped: false,
            errorMessage: `the stop did not answer within ${gameStopLimitMs / 1000} s`,
          }),
        ),
      ]);
    })();
    this.#pendingStops.set(key, stopping);
    let outcome: 'stopped' | 'gone' | 'failed';
    try {
      const answer = await stopping;
      const classification = reason === 'idle' ? 'package_idle_stop' : 'package_game_limit_stop';
      this.#logger.info(
        logLine(classification, {
          engine: entry.engine,
          idleMinutes: Math.round(idleMs / 60_000),
          stopped: answer?.stopped === true,
          pid: answer?.pid,
          error: answer?.errorMessage?.slice(0, 200),
        }),
      );
      if (answer?.stopped === true) {
        try {
          this.#options.onStopped?.(entry.projectPath);
        } catch {
          // Told, not trusted.
        }
      }
      // The row goes only after an answer without error and while this entry is still current; a
      // newer launch of the project may have written its own row by then.
      if (answer !== undefined && answer.errorMessage === undefined && this.#games.get(key) === entry) {
        await this.#options.launched?.remove(entry.projectPath).catch(() => {});
      }
      outcome = answer?.errorMessage !== undefined ? 'failed' : answer?.stopped === true ? 'stopped' : 'gone';
    } catch (error) {
      this.#logger.warn(
        logLine('package_idle_stop_failed', {
          engine: entry.engine,
          reason,
          error: messageOf(error).slice(0, 200),
        }),
      );
      outcome = 'failed';
    } finally {
      // A later stop of the same project may have put its own promise here, which must stay.
      if (this.#pendingStops.get(key) === stopping) {
        this.#pendingStops.delete(key);
      }
    }
    // A game that would not stop for the limit still runs, so it goes on counting. In the other
    // cases the entry is dropped.
    if (outcome === 'failed' && reason === 'limit' && this.#games.get(key) === entry) {
      entry.stopping = false;
    } else {
      this.#forget(key, entry);
    }
    return outcome;
  }

  /**
   * Admits the launch if a place is free or can be freed, stopping the games untouched the longest
   * one by one. Runs only inside the `#admissions` queue, and the caller holds the place
   * afterwards.
   */
  async #decide(projectPath: string, engine: string | undefined): Promise<Admission> {
    const limit = await this.#readSetting(
      this.#options.maxRunningGames ?? (async () => Number.POSITIVE_INFINITY),
      fallbackMaxRunningGames,
      'package_game_limit_setting_unreadable',
      'fallback',
    );
    const key = pathKey(projectPath);
    // Counted anew at each use, since entries change during every await below. The launching
    // project itself is left out, as it would replace its own game.
    const counting = () =>
      [...this.#games.entries()].filter(
        ([other, entry]) => other !== key && this.#counts(entry, this.#now()),
      );
    if (counting().length < limit) {
      return { admitted: true };
    }
    // The project's game may already run without being counted; joining it starts nothing new and
    // needs no place.
    if (engine !== undefined) {
      const identity = await this.#identity(engine, projectPath);
      if (identity.state === 'running' && pathKey(identity.projectPath) === key) {
        this.#logger.info(logLine('package_game_limit_attach', { engine, max: limit }));
        return { admitted: true };
      }
    }
    const notices: string[] = [];
    let stoppedFirst = 0;
    // Each pass frees a place, looks again or refuses. With a limit of 2 and four free games,
    // three are stopped, leaving one beside the new game.
    while (counting().length >= limit) {
      const now = this.#now();
      const free = counting()
        .filter(([other, entry]) => this.#inUseReason(other, entry, now) === undefined)
        .sort((left, right) => left[1].lastActivity - right[1].lastActivity)[0];
      // Before refusing, the engines are asked whether the games in use still run, since one that
      // ended by itself would otherwise block its place.
      if (free === undefined) {
        let forgotten = 0;
        for (const [other, entry] of counting()) {
          // A game still starting may rightly not be running yet, so that answer would not mean it
          // has ended.
          if (this.#starting(entry, now)) {
            continue;
          }
          const identity = await this.#identity(entry.engine, entry.projectPath);
          if (identity.state === 'not-running' && this.#games.get(other) === entry && !entry.stopping) {
            this.#logger.info(logLine('package_game_limit_not_running', { engine: entry.engine }));
            this.#forget(other, entry);
            forgotten += 1;
          }
        }
        if (forgotten > 0) {
          continue;
        }
        const running = counting();
        this.#logger.info(
          logLine('package_game_limit_refused', {
            engine: engine ?? 'unknown',
            max: limit,
            running: running.length,
            stoppedFirst,
          }),
        );
        const list = running
          .map(
            ([other, entry]) =>
              `"${basename(entry.projectPath)}" (${this.#inUseReason(other, entry, now) ?? 'in use'})`,
          )
          .join(', ');
        return {
          admitted: false,
          reason: [
            `Not started: ${gamesPhrase(limit)} already running, the most the app runs at once, and every one is in use: ${list}.`,
            ...notices,
            `Close the game view of one of them (its panel, pop-out or browser window), or stop it, then start this game again; or raise ${limitSetting}.`,
          ].join(' '),
        };
      }
      const [other, entry] = free;
      // A run that is not provably the app's own is not stopped; it is forgotten, which takes it
      // out of the count.
      if (!(await this.#ours(entry))) {
        this.#logger.info(
          logLine('package_game_limit_stop_skipped', { engine: entry.engine, reason: 'another_run' }),
        );
        this.#forget(other, entry);
        continue;
      }
      // The proof took time, in which the game may have been opened, used or replaced; the next
      // pass then chooses anew.
      if (
        this.#games.get(other) !== entry ||
        entry.stopping ||
        this.#inUseReason(other, entry, this.#now()) !== undefined
      ) {
        continue;
      }
      // Measured before the stop, so the time spent waiting for the engine does not lengthen the
      // duration in the notice.
      const idleFor = this.#now() - entry.lastActivity;
      const outcome = await this.#stop(other, entry, 'limit');
      if (outcome === 'failed') {
        this.#logger.warn(
          logLine('package_game_limit_refused', {
            engine: engine ?? 'unknown',
            max: limit,
            reason: 'stop_failed',
          }),
        );
        // Gives up at the first failed stop instead of trying the next game. Earlier notices are
        // included, because those games were stopped even though this launch is refused.
        return {
          admitted: false,
          reason: [
            `Not started: ${gamesPhrase(limit)} already running, the most the app runs at once, and "${basename(entry.projectPath)}", which nobody had looked at for the longest, could not be stopped to make room.`,
            ...notices,
            `Stop a running game, then start this game again; or raise ${limitSetting}.`,
          ].join(' '),
        };
      }
      // A game that was already gone frees its place without a notice, as nothing was stopped.
      if (outcome === 'stopped') {
        stoppedFirst += 1;
        notices.push(
          `Stopped "${basename(entry.projectPath)}" (nobody had looked at it for ${idleDurationPhrase(idleFor)}) to stay within the limit of ${gamesPhrase(limit)} running at once (${limitSetting}).`,
        );
      }
    }
    return notices.length === 0 ? { admitted: true } : { admitted: true, notice: notices.join(' ') };
  }
}
