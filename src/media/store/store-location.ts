/**
 * The Kernel's side of where models are stored: the state it shows, the checks of a proposed folder, and the
 * change itself, by moving every model file or by starting an empty store, with the resume, undo and cancel of
 * a move that did not finish. Around a move it pauses this process's downloads, holds the image runtime in
 * maintenance when one runs, and lets one operation run at a time.
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createLogger } from '../../common/index.js';
import { ensureStoreIdentity, readStoreIdentity } from './blob-listing.js';
import type { BlobStore } from './blob-store.js';
import type { DownloadManager } from './download-manager.js';
import { type LocationProbe, type TargetValidation, validateStoreTarget } from './location-checks.js';
import type { MoveProgress } from './move-content.js';
import { listMoveEntries } from './move-entries.js';
import { type MoveJournal, readMoveJournal, readMoveMarker } from './move-journal.js';
import { StoreError } from './store-error.js';
import { lockStore } from './store-lock.js';
import { abandonStoreMove, moveStore } from './store-move.js';
import { type VolumeKind, volumeKindOf } from './volume-kind.js';

const logger = createLogger('model-store');
/**
 * A measured store size is reused for up to a minute, so frequent state reads do not list the
 * whole store each time.
 */
const usageCacheAgeMs = 60_000;
const busySentence = 'Model files are being moved; wait for the move to finish.';
const guardSentence =
  'Model storage cannot change while media work is queued, running or awaiting recovery. Finish or recover that work first.';

/**
 * The first two phases belong to an operation running in this process; 'interrupted' is derived
 * from a journal on disk when no operation runs.
 */
export type MovePhase = 'moving' | 'abandoning' | 'interrupted';

/**
 * For an interrupted move both totals are 0, because they are not filled from the journal: there 0
 * means unknown, not an empty store.
 */
export interface MoveView extends MoveProgress {
  phase: MovePhase;
  from: string;
  to: string;
  message?: string;
}

/**
 * A field that could not be determined is left out instead of being set to a placeholder:
 * freeBytes when the disk query fails, lastResult until a first operation has ended.
 */
export interface LocationState {
  root: string;
  defaultRoot: string;
  isDefault: boolean;
  usageBytes: number;
  freeBytes?: number;
  move: MoveView | null;
  lastResult?: { ok: boolean; message: string; at: number };
}

/** A running image runtime held still while its store moves. */
export interface CoordinatorMaintenance {
  /**
   * A move enters with the old root's id and exits with the id of the root the store has ended up
   * in, so the two calls may carry different ids.
   */
  enter(rootId: string): Promise<void>;
  exit(rootId: string): Promise<void>;
}

export interface StoreLocationOptions {
  services(): Promise<{ store: BlobStore; manager: DownloadManager }>;
  defaultRoot: string;
  /** Records a root as the configured store location, for this process and the next start. */
  persistRoot(root: string): Promise<void>;
  probePath(target: string, isDirectory: boolean): Promise<LocationProbe>;
  freeDiskSpace(path: string): Promise<number | undefined>;
  volumeKind?: (folder: string) => Promise<VolumeKind>;
  /** Runs `work` only when no media work is queued, running or awaiting recovery; nothing when it refused. */
  resourceMutation?: <T>(work: () => Promise<T>) => Promise<T | undefined>;
  /** The running image runtime's maintenance, or nothing when none runs. Default: none runs. */
  coordinator?: () => Promise<CoordinatorMaintenance | undefined>;
  /**
   * Carries no data: the listener has to call state() to learn what changed.
   */
  changed(): void;
  /**
   * Least time between two progress notices, 250 ms by default. The start and the end of an
   * operation are announced at once, whatever this says.
   */
  pushIntervalMs?: number;
}

export type StoreLocationAction = 'resume' | 'abandon' | 'cancel';

/**
 * For a move, change() and action() resolve once the work has started; its outcome arrives later
 * in lastResult, and running() gives the promise to wait on. Starting an empty store is finished
 * when change() resolves.
 */
export interface StoreLocationService {
  state(): Promise<LocationState>;
  validate(target: string): Promise<TargetValidation>;
  change(target: string, mode: 'move' | 'empty'): Promise<void>;
  action(action: StoreLocationAction): Promise<void>;
  running(): Promise<void> | undefined;
}

/**
 * The view is updated in place while the work runs, so it must be copied before it is handed out.
 * A failure of the work is turned into lastResult, so done does not reject with it.
 */
interface Operation {
  view: MoveView;
  abort: AbortController;
  done: Promise<void>;
}

async function rootIdOf(root: string): Promise<string | undefined> {
  const read = await readStoreIdentity(root);
  return read.kind === 'valid' ? read.record.rootId : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * All state lives in this closure, so the rule of one operation at a time holds per created
 * service, and lastResult is lost when the process ends. An unfinished move survives a restart
 * through its journal.
 */
export function createStoreLocationService(options: StoreLocationOptions): StoreLocationService {
  let operation: Operation | undefined;
  let lastResult: LocationState['lastResult'];
  // The cached size counts only for the root it was measured on.
  let usage: { root: string; bytes: number; at: number } | undefined;
  let lastPush = 0;
  let pushTimer: ReturnType<typeof setTimeout> | undefined;
  const volumeKind = options.volumeKind ?? ((folder: string) => volumeKindOf(folder));
  const coordinator = options.coordinator ?? (async () => undefined);
  const guard = options.resourceMutation ?? (<T>(work: () => Promise<T>) => work());

  // Limits progress notices without losing the last one. With an interval of 250 and a push at
  // time 1000, a call at 1100 sets a timer for the remaining 150 ms; a call at 1200 finds that
  // timer and adds none; at 1250 one notice covers both.
  function push(): void {
    const interval = options.pushIntervalMs ?? 250;
    const wait = lastPush + interval - Date.now();
    if (wait <= 0) {
      lastPush = Date.now();
      options.changed();
    } else {
      pushTimer ??= setTimeout(() => {
        pushTimer = undefined;
        lastPush = Date.now();
        options.changed();
      }, wait);
      // A pending notice must not keep the process alive by itself.
      pushTimer.unref?.();
    }
  }

  async function usageBytes(root: string): Promise<number> {
    if (operation !== undefined) {
      // During a move the files are split over two roots, so a listing would give a shrinking
      // number. The last measured size of this root is shown instead, or 0 when there is none.
      return usage?.root === root ? usage.bytes : 0;
    }
    if (usage === undefined || usage.root !== root || Date.now() - usage.at > usageCacheAgeMs) {
      // A listing that fails counts as an empty store, and that 0 is cached like any other result.
      const entries = await listMoveEntries(root).catch(() => []);
      usage = { root, bytes: entries.reduce((sum, entry) => sum + entry.size, 0), at: Date.now() };
    }
    return usage.bytes;
  }

  async function validate(root: string, target: string, withWarnings: boolean, withSpaceCheck: boolean) {
    return validateStoreTarget(target, {
      root,
      usageBytes: () => usageBytes(root),
      probePath: options.probePath,
      volumeKind,
      withWarnings,
      withSpaceCheck,
    });
  }

  // Turns a refusal by the guard into a 'busy' error. The guard answers undefined when it refuses,
  // but work may also return undefined, so the flag set inside the callback is what tells the two
  // apart.
  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    let ran = false;
    const answer = await guard(async () => {
      ran = true;
      return work();
    });
    if (!ran) {
      throw new StoreError('busy', guardSentence);
    }
    return answer as T;
  }

  // A failed lookup of the runtime counts as none running, while a failed enter reaches the
  // caller, which must then not touch the files. Without a root id nothing is entered.
  async function enterMaintenance(rootId: string | undefined) {
    const found = await coordinator().catch(() => undefined);
    if (found !== undefined && rootId !== undefined) {
      await found.enter(rootId);
    }
    return found;
  }

  /** Moves the store from `from` to `to`, resuming a journal when one points there. */
  async function runMove(
    from: string,
    to: string,
    signal: AbortSignal,
    onProgress: (p: MoveProgress) => void,
  ) {
    const { manager } = await options.services();
    // On a resume the identity file may already have left the old root; the journal still holds
    // the id the store had there.
    const oldRootId = (await rootIdOf(from)) ?? (await readMoveJournal(from))?.fromRootId;
    logger.info(`store move requested from=${from} to=${to}`);
    // Downloads pause first, then the image runtime is held, then the lock is taken. A failure at
    // any of these steps undoes the earlier ones before it is passed on, so nothing stays paused
    // for a move that never began.
    await manager.pauseForStoreMove();
    let maintenance: CoordinatorMaintenance | undefined;
    try {
      maintenance = await enterMaintenance(oldRootId);
    } catch (error) {
      await manager.resumeAfterStoreMove();
      throw error;
    }
    // Without allowMovedRoot, lockStore would refuse a root that already has its moved-to pointer.
    const lock = await lockStore(from, { processKind: 'kernel', allowMovedRoot: true }).catch(
      async (error) => {
        await maintenance?.exit(oldRootId ?? '').catch(() => undefined);
        await manager.resumeAfterStoreMove();
        throw error;
      },
    );
    try {
      const result = await moveStore(from, to, { signal, onProgress, persistRoot: options.persistRoot });
      // The files are across by now, so a runtime that fails to leave maintenance is only logged
      // and does not turn the finished move into a failed one.
      await maintenance?.exit(result.rootId).catch((error) => logger.warn('maintenance exit failed', error));
      await manager.resumeAfterStoreMove();
      return { ...result, root: to };
    } catch (error) {
      // With the journal still in progress the files may lie in both roots, so downloads stay
      // paused and the runtime stays held until a resume or an undo. Any other journal state, or
      // no journal, means the old root is in use again and both may go on.
      if ((await readMoveJournal(from))?.status !== 'in-progress') {
        await maintenance?.exit(oldRootId ?? '').catch(() => undefined);
        await manager.resumeAfterStoreMove();
      }
      throw error;
    } finally {
      await lock.release();
    }
  }

  // The counterpart of runMove: same pause, same maintenance and the same lock on the old root,
  // but it drives the files back.
  async function runAbandon(
    journal: MoveJournal,
    signal: AbortSignal,
    onProgress: (p: MoveProgress) => void,
  ) {
    const { manager } = await options.services();
    await manager.pauseForStoreMove();
    let maintenance: CoordinatorMaintenance | undefined;
    try {
      maintenance = await enterMaintenance(journal.fromRootId);
    } catch (error) {
      logger.warn(`maintenance enter failed (abandon refused): ${messageOf(error)}`);
      await manager.resumeAfterStoreMove();
      throw error;
    }
    const lock = await lockStore(journal.from, { processKind: 'kernel', allowMovedRoot: true });
    try {
      await abandonStoreMove(journal, { signal, onProgress, persistRoot: options.persistRoot });
    } finally {
      await lock.release();
    }
    // The exit names the old root's id, since the store is back there; a finished move exits with
    // the new id.
    await maintenance?.exit(journal.fromRootId).catch(() => undefined);
    await manager.resumeAfterStoreMove();
  }

  // Returns at once and lets the work run in the background. A refusal by the guard therefore
  // shows up as a failed lastResult, not as a rejection of the call that started it.
  function start(
    phase: 'moving' | 'abandoning',
    from: string,
    to: string,
    work: (signal: AbortSignal, onProgress: (p: MoveProgress) => void) => Promise<string>,
  ): void {
    const abort = new AbortController();
    const view: MoveView = { phase, from, to, bytesDone: 0, bytesTotal: 0, blobsDone: 0, blobsTotal: 0 };
    const onProgress = (progress: MoveProgress) => {
      // Only the counters are overwritten; phase, from and to keep the values set at the start.
      Object.assign(view, progress);
      push();
    };
    const done = (async () => {
      let outcome: { ok: boolean; message: string };
      try {
        outcome = { ok: true, message: await guarded(() => work(abort.signal, onProgress)) };
      } catch (error) {
        outcome = { ok: false, message: messageOf(error) };
      }
      // The outcome and the end of the operation land together: no state shows one without the other.
      lastResult = { ...outcome, at: Date.now() };
      // The configured root may have changed and files have moved, so the cached size no longer
      // holds.
      usage = undefined;
      operation = undefined;
      logger.info(`store location ${outcome.ok ? 'changed' : 'change stopped'}: ${outcome.message}`);
      options.changed();
    })();
    // The async block above has already begun, but its end lies behind an await, so it clears the
    // operation only after this assignment. Were it to finish synchronously, the finished
    // operation would stay set and block later ones.
    operation = { view, abort, done };
    options.changed();
  }

  // Asked anew each time, because persistRoot can change the root while this process runs.
  async function currentRoot(): Promise<string> {
    return resolve((await options.services()).store.root());
  }

  /**
   * The unfinished move of the store: its journal lies in the old root, which is the configured one until the
   * move records the new root; after that the new root's marker names the old root.
   */
  async function unfinishedMove(root: string): Promise<MoveJournal | undefined> {
    const journal = await readMoveJournal(root);
    if (journal?.status === 'in-progress') {
      return journal;
    }
    const from = await readMoveMarker(root);
    const earlier = from === undefined ? undefined : await readMoveJournal(from);
    // The journal found through the marker counts only if it names this very root as its target; a
    // marker that leads to the journal of some other move is ignored.
    return earlier?.status === 'in-progress' && resolve(earlier.to) === root ? earlier : undefined;
  }

  return {
    async state() {
      // The operation and its outcome are read at one moment, so a state never shows a finished move as running.
      let move: MoveView | null = operation === undefined ? null : { ...operation.view };
      const result = lastResult === undefined ? undefined : { ...lastResult };
      const root = await currentRoot();
      // The disk is consulted only when nothing runs here, since a running move also has a journal
      // in progress and would otherwise be reported as interrupted.
      if (move === null) {
        const journal = await unfinishedMove(root);
        if (journal !== undefined) {
          move = {
            phase: 'interrupted',
            from: journal.from,
            to: journal.to,
            bytesDone: journal.completedBytes,
            bytesTotal: 0,
            blobsDone: journal.completed.length,
            blobsTotal: 0,
            ...(journal.lastError === undefined ? {} : { message: journal.lastError }),
          };
        }
      }
      const freeBytes = await options.freeDiskSpace(root).catch(() => undefined);
      return {
        root,
        defaultRoot: options.defaultRoot,
        isDefault: root === resolve(options.defaultRoot),
        usageBytes: await usageBytes(root),
        ...(freeBytes === undefined ? {} : { freeBytes }),
        move,
        ...(result === undefined ? {} : { lastResult: result }),
      };
    },
    async validate(target) {
      return validate(await currentRoot(), target, true, true);
    },
    // Refuses in a fixed order: a running operation, a bad target, then an earlier unfinished
    // move. Warnings are not computed here, as they do not block a change.
    async change(target, mode) {
      if (operation !== undefined) {
        throw new StoreError('busy', busySentence);
      }
      const root = await currentRoot();
      // Starting empty copies nothing, so the free space check applies to a move only.
      const checked = await validate(root, target, false, mode === 'move');
      const refusal = checked.errors[0] ?? checked.spaceError;
      if (refusal !== undefined) {
        throw new StoreError('invalid-target', refusal);
      }
      if (await unfinishedMove(root)) {
        throw new StoreError(
          'move-unfinished',
          'An earlier move of the model storage did not finish. Resume or abandon it first.',
        );
      }
      if (mode === 'move') {
        start('moving', root, checked.target, async (signal, onProgress) => {
          const result = await runMove(root, checked.target, signal, onProgress);
          return `Model files moved to ${result.root}.`;
        });
        return;
      }
      // Awaited here, unlike a move, so a refusal or a failure rejects change() itself and leaves
      // lastResult as it was.
      await guarded(async () => {
        const { manager } = await options.services();
        const oldRootId = await rootIdOf(root);
        await manager.pauseForStoreMove();
        let newRootId: string | undefined;
        try {
          await mkdir(checked.target, { recursive: true, mode: 0o700 });
          await options.persistRoot(checked.target);
          const lock = await lockStore(checked.target, { processKind: 'kernel', allowMovedRoot: true });
          try {
            const made = await ensureStoreIdentity(checked.target);
            newRootId = made.kind === 'valid' ? made.record.rootId : undefined;
          } finally {
            await lock.release();
          }
        } finally {
          // Downloads go on whether or not the new folder could be set up.
          await manager.resumeAfterStoreMove();
        }
        // A running runtime is taken through one enter and exit to pass from the old id to the new
        // one. If the old root had no valid identity, the new id serves for both. Failures are
        // ignored, as the new location is already recorded.
        const found = await coordinator().catch(() => undefined);
        if (found !== undefined && newRootId !== undefined) {
          await found
            .enter(oldRootId ?? newRootId)
            .then(() => found.exit(newRootId as string))
            .catch(() => undefined);
        }
        logger.info(`store location set (start empty) from=${root} to=${checked.target} rootId=${newRootId}`);
      });
      usage = undefined;
      lastResult = {
        ok: true,
        message: `Models are now stored in ${checked.target}. The old files stay in ${root}.`,
        at: Date.now(),
      };
      options.changed();
    },
    async action(action) {
      if (action === 'cancel') {
        // Only signals the work and does not wait for it to stop. This error is the abort reason,
        // so its message becomes lastResult once the work rejects with it. With nothing running
        // the call does nothing.
        operation?.abort.abort(new StoreError('busy', 'The move was cancelled; resume or undo it.'));
        return;
      }
      if (operation !== undefined) {
        throw new StoreError('busy', busySentence);
      }
      const journal = await unfinishedMove(await currentRoot());
      if (journal === undefined) {
        throw new StoreError('move-unfinished', 'There is no unfinished move of model files.');
      }
      if (action === 'resume') {
        // The folders come from the journal and not from the configured root, which may already be
        // the new one when the move stopped late.
        start('moving', journal.from, journal.to, async (signal, onProgress) => {
          await runMove(journal.from, journal.to, signal, onProgress);
          return `Model files moved to ${journal.to}.`;
        });
      } else {
        start('abandoning', journal.from, journal.to, async (signal, onProgress) => {
          await runAbandon(journal, signal, onProgress);
          return `The move was undone; models stay in ${journal.from}.`;
        });
      }
    },
    // Undefined when idle, so a caller can tell that there is nothing to wait for.
    running: () => operation?.done,
  };
}
