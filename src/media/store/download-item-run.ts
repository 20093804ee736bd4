/**
 * One item of a running group: the blob's download lock taken (or its holder in another process watched until
 * it commits or dies), a download slot, the part downloader, and the commit with the item's owner. A stop
 * asked for by pause or cancel is carried out here once the run has ended.
 */
import { stat } from 'node:fs/promises';
import {
  acquireFileLock,
  createLogger,
  currentProcessIdentity,
  type FileLockHandle,
  LockTimeoutError,
} from '../../common/index.js';
import { commitBlob } from './blob-commit.js';
import type { BlobStore } from './blob-store.js';
import type { DownloadTransport } from './download-fetcher.js';
import type { DownloadSlots } from './download-slots.js';
import type { GroupState, ItemState } from './download-state.js';
import { addOwnerAt } from './owner-records.js';
import { downloadPart, type PartTimings } from './part-download.js';
import { isDiskFullError } from './part-file.js';
import type { PartHasherOptions } from './part-hasher.js';
import {
  deletePart,
  deletePartRecord,
  type PartStatus,
  type PausedReason,
  readPartRecord,
  writeDownloadsJournal,
  writePartRecord,
} from './part-records.js';
import { downloadLockPath, partFilePath } from './store-layout.js';
import { isStoreMoveInProgress } from './store-lock.js';

const logger = createLogger('model-downloads');

/**
 * observeIntervalMs is the wait between two looks at a lock held elsewhere; recordIntervalMs is
 * the least time between two progress records of a running part.
 */
export interface ManagerTimings extends PartTimings {
  observeIntervalMs: number;
  recordIntervalMs: number;
}

export interface ItemRunContext {
  store: BlobStore;
  transport: DownloadTransport;
  processKind: string;
  slots: DownloadSlots;
  timings: ManagerTimings;
  hasher?: PartHasherOptions;
  beforeWrite?: (digest: string, offset: number, length: number) => void | Promise<void>;
  /** Announces a change: a status change at once, byte progress throttled. */
  changed(group: GroupState, progressOnly: boolean): void;
  /** Recomputes the group's status from its items. */
  updateStatus(group: GroupState): void;
  pauseGroup(group: GroupState, reason: PausedReason): void;
  /** Holds a group paused for a store move until the move is over. */
  holdForStoreMove(group: GroupState): void;
}

/**
 * An abort ends the wait early but does not reject; the caller has to check the signal itself
 * afterwards. The timer is unreferenced so that a waiting item does not keep the process alive.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

async function partLength(root: string, digest: string): Promise<number> {
  // A part that does not exist yet, or cannot be read, counts as zero bytes.
  return (await stat(partFilePath(root, digest)).catch(() => undefined))?.size ?? 0;
}

export async function writeItemRecord(
  context: ItemRunContext,
  group: GroupState,
  state: ItemState,
  status: PartStatus,
  pausedReason?: PausedReason,
): Promise<void> {
  const root = context.store.root();
  // Stamped before the write begins, so progress events arriving meanwhile see a fresh time and do
  // not start another one.
  state.lastRecordAt = Date.now();
  const identity = currentProcessIdentity();
  // The holder is this process, except for a paused part, which nobody is working on and so names
  // none.
  await writePartRecord(root, {
    ...state.item,
    groupId: group.id,
    groupTitle: group.title,
    status,
    ...(pausedReason === undefined ? {} : { pausedReason }),
    bytesDone: state.bytesDone,
    holder:
      status === 'paused'
        ? null
        : {
            pid: identity.pid,
            processKind: context.processKind,
            ...(identity.startTime === undefined ? {} : { startTime: identity.startTime }),
          },
  });
  // Records with status running come again and again during a download, so the journal is left
  // alone for them and rewritten for the other statuses.
  if (status !== 'running') {
    await writeDownloadsJournal(root);
  }
}

/** The blob's download lock, or "ready" once the blob is in the store; watches another holder meanwhile. */
async function lockOrObserve(
  context: ItemRunContext,
  group: GroupState,
  state: ItemState,
  signal: AbortSignal,
): Promise<FileLockHandle | 'ready'> {
  const digest = state.item.sha256;
  let loggedHolder: number | undefined;
  for (;;) {
    // Each round begins here, also after a sleep cut short by an abort. The throw reaches the
    // catch in runItem, which carries out the stop.
    signal.throwIfAborted();
    // Asked before each try at the lock, because the other holder may have committed the blob
    // since the last round.
    if ((await context.store.has(digest)) === 'ready') {
      return 'ready';
    }
    const root = context.store.root();
    try {
      // With a timeout of 0 the lock is tried once. The waiting is left to this loop, which can
      // show the other holder's progress in between.
      const lock = await acquireFileLock(downloadLockPath(root, digest), {
        timeoutMs: 0,
        processKind: context.processKind,
      });
      if (state.observing !== undefined) {
        logger.info(
          `took over the download sha256=${digest} group=${group.id} previousPid=${state.observing.pid}`,
        );
      }
      delete state.observing;
      state.status = 'pending';
      return lock;
    } catch (error) {
      // Only a lock that is taken leads to watching; another failure ends the item.
      if (!(error instanceof LockTimeoutError)) {
        throw error;
      }
      const holder = error.holder;
      // A holder with this process's own pid is not shown as another process, though the loop
      // waits for it all the same.
      if (holder !== undefined && holder.pid !== process.pid) {
        state.observing = { pid: holder.pid, processKind: holder.processKind };
        // Logged once per holder rather than on every round; a new pid is logged again.
        if (loggedHolder !== holder.pid) {
          loggedHolder = holder.pid;
          logger.info(
            `observing another process's download sha256=${digest} group=${group.id} pid=${holder.pid} kind=${holder.processKind}`,
          );
        }
      }
    }
    const record = await readPartRecord(root, digest);
    if (record !== undefined) {
      // Capped at the declared size so that progress stays within 100 percent: a record of 120
      // bytes for a 100-byte item shows 100.
      state.bytesDone = Math.min(record.bytesDone, state.item.size);
      state.meter.add(Date.now(), state.bytesDone);
      // Only verifying and running are taken over from the record. Other statuses, such as paused,
      // show here as pending because this item is still waiting.
      state.status = record.status === 'verifying' || record.status === 'running' ? record.status : 'pending';
      if (state.status !== 'pending') {
        group.started = true;
      }
    }
    context.updateStatus(group);
    context.changed(group, true);
    await sleep(context.timings.observeIntervalMs, signal);
  }
}

async function recordOwner(context: ItemRunContext, state: ItemState): Promise<void> {
  // The blob is looked up again under the store lock, since it could have been removed after the
  // earlier check; an owner would then be written for nothing.
  await context.store.withStoreLock(async (root) => {
    if ((await context.store.has(state.item.sha256)) !== 'ready') {
      throw new Error('the blob vanished from the store before its owner could be written');
    }
    await addOwnerAt(root, state.item.sha256, state.item.owner);
  });
}

/** Carries out the stop a pause or cancel asked for, once the run has ended. */
async function stopItem(context: ItemRunContext, group: GroupState, state: ItemState): Promise<void> {
  // An abort that left no stop behind is treated as a pause with the reason "restart".
  const stop = state.stop ?? { kind: 'pause', reason: 'restart' as const };
  const root = context.store.root();
  // Without the lock the part and its record may belong to another process, so the files are left
  // alone and only the state in memory changes.
  if (state.lock !== undefined) {
    try {
      if (stop.kind === 'cancel') {
        await deletePart(root, state.item.sha256, stop.keepPartial);
        await writeDownloadsJournal(root);
      } else {
        // Taken from the file rather than the running counter, so the record matches what a later
        // start will find on disk.
        state.bytesDone = await partLength(root, state.item.sha256);
        await writeItemRecord(context, group, state, 'paused', stop.reason);
      }
    } catch (error) {
      // A failed write, which is likely on a full disk, is only logged; the item must still leave
      // its running state below.
      logger.warn(
        `could not record a stopped download sha256=${state.item.sha256} error=${(error as Error).message}`,
      );
    }
  }
  // The item itself has no paused status: it goes back to pending, ready for the next start, and
  // the pause is kept on the group.
  state.status = stop.kind === 'cancel' ? 'cancelled' : 'pending';
  delete state.observing;
  state.meter.reset();
}

/**
 * Runs one item from lock to release and leaves the outcome in state instead of throwing it for a
 * failed or stopped download. The order matters: the blob's lock comes first, then the checks made
 * under it, then a slot, then the transfer and the commit. Whichever way it ends, the finally
 * block gives back the slot and the lock.
 */
export async function runItem(context: ItemRunContext, group: GroupState, state: ItemState): Promise<void> {
  const controller = new AbortController();
  const { signal } = controller;
  // Published so that a pause or cancel can abort this run; what an earlier run left behind is
  // cleared with it.
  state.controller = controller;
  delete state.stop;
  delete state.error;
  delete state.errorCode;
  const { item } = state;
  let slot: FileLockHandle | undefined;
  try {
    const got = await lockOrObserve(context, group, state, signal);
    if (got === 'ready') {
      await recordOwner(context, state);
      state.status = 'done';
      state.bytesDone = item.size;
      delete state.observing;
      logger.info(`item done (committed by another process) sha256=${item.sha256} group=${group.id}`);
      return;
    }
    // From here on stopItem and the catch block may touch the part's files, because they look at
    // state.lock to tell whether this run owns them.
    state.lock = got;
    const root = context.store.root();
    // The group is paused and held before returning, and the finally block then frees the lock. No
    // slot has been taken at this point.
    if (await isStoreMoveInProgress(root)) {
      state.status = 'pending';
      logger.info(
        `a store move began at ${root}; this download waits for it sha256=${item.sha256} group=${group.id}`,
      );
      context.pauseGroup(group, 'store-move');
      context.holdForStoreMove(group);
      return;
    }
    // Checked a second time because another process may have committed between the check in
    // lockOrObserve and taking the lock. Without it the whole blob would be downloaded again.
    if ((await context.store.has(item.sha256)) === 'ready') {
      await recordOwner(context, state);
      await deletePartRecord(root, item.sha256);
      state.status = 'done';
      state.bytesDone = item.size;
      return;
    }
    state.bytesDone = await partLength(root, item.sha256);
    // Written before the wait for a slot, so other processes that watch this lock can already read
    // how far the part has come.
    await writeItemRecord(context, group, state, 'pending');
    // Taken only after the lock, so an item that merely watches another process does not use up a
    // slot. The check after it catches a stop that came just as the slot was granted.
    slot = await context.slots.take(signal);
    signal.throwIfAborted();
    group.started = true;
    state.status = 'running';
    await writeItemRecord(context, group, state, 'running');
    context.updateStatus(group);
    logger.info(
      `item started sha256=${item.sha256} group=${group.id} label=${JSON.stringify(item.label)} bytes=${state.bytesDone}/${item.size} slot=${slot.path}`,
    );
    const result = await downloadPart({
      root,
      item,
      transport: context.transport,
      timings: context.timings,
      signal,
      ...(context.beforeWrite === undefined ? {} : { beforeWrite: context.beforeWrite }),
      ...(context.hasher === undefined ? {} : { hasher: context.hasher }),
      onBytes(length) {
        // A shorter length means the part was started over, for example from 500 bytes back to 0.
        // The meter is reset so that the drop does not count as transfer.
        if (length < state.bytesDone) {
          state.meter.reset();
        }
        state.bytesDone = length;
        const now = Date.now();
        state.meter.add(now, length);
        // The status test keeps a late progress event from writing running over a verifying
        // record.
        if (state.status === 'running' && now - state.lastRecordAt >= context.timings.recordIntervalMs) {
          // Not awaited and its error dropped: a missed progress record must not hold up or fail
          // the transfer.
          void writeItemRecord(context, group, state, 'running').catch(() => {});
        }
        context.changed(group, true);
      },
      onVerifying() {
        state.status = 'verifying';
        void writeItemRecord(context, group, state, 'verifying').catch(() => {});
        context.updateStatus(group);
      },
      async commit(digest) {
        // The blob and its owner are written under one hold of the store lock, so others that take
        // this lock do not find the blob without its owner. The paths use the root handed in with
        // the lock.
        await context.store.withStoreLock(async (lockedRoot) => {
          await commitBlob(
            lockedRoot,
            partFilePath(lockedRoot, item.sha256),
            {
              digest: item.sha256,
              size: item.size,
              extension: item.ext,
            },
            digest,
          );
          await addOwnerAt(lockedRoot, item.sha256, item.owner);
        });
        // Removed only after the commit has gone through; if the commit throws, this line is not
        // reached.
        await deletePartRecord(root, item.sha256);
        await writeDownloadsJournal(root);
      },
    });
    if (result.kind === 'done') {
      state.status = 'done';
      state.bytesDone = item.size;
      logger.info(`item done sha256=${item.sha256} group=${group.id}`);
    } else if (result.kind === 'disk-full') {
      // Set first because stopItem reads it to choose between pausing and cancelling. The group is
      // paused afterwards, once this item's part length has been recorded.
      state.stop = { kind: 'pause', reason: 'disk-full' };
      await stopItem(context, group, state);
      context.pauseGroup(group, 'disk-full');
    } else {
      state.status = 'failed';
      state.error = result.message;
      state.errorCode = result.code;
      logger.warn(
        `item failed sha256=${item.sha256} group=${group.id} code=${result.code} reason=${result.message}`,
      );
      // The item has already failed with its own message, so trouble while cleaning up its record
      // is ignored rather than allowed to replace it.
      await deletePartRecord(root, item.sha256).catch(() => {});
      await writeDownloadsJournal(root).catch(() => {});
    }
  } catch (error) {
    // Tested before anything else: once a stop was asked for, whatever error the aborted work
    // threw is treated as that stop and not as a failure.
    if (signal.aborted) {
      await stopItem(context, group, state);
    } else if (isDiskFullError(error) || isDiskFullError((error as { cause?: unknown })?.cause)) {
      state.stop = { kind: 'pause', reason: 'disk-full' };
      await stopItem(context, group, state);
      context.pauseGroup(group, 'disk-full');
    } else {
      state.status = 'failed';
      state.errorCode = 'io';
      state.error = `${item.label} could not be downloaded: ${(error as Error)?.message ?? String(error)}`;
      logger.error(`item failed unexpectedly sha256=${item.sha256} group=${group.id}`, error);
      // An error thrown before the lock was gained must not delete a record that another process
      // may be using.
      if (state.lock !== undefined) {
        await deletePartRecord(context.store.root(), item.sha256).catch(() => {});
      }
    }
  } finally {
    await slot?.release().catch(() => {});
    // Released last of the two and after stopItem has run, so no other process can take the part
    // while its record is still being written. Errors are ignored so that the steps below still
    // run.
    await state.lock?.release().catch(() => {});
    delete state.lock;
    delete state.controller;
    state.meter.reset();
    // Comes at the very end, when the item's status is settled, so that the group's status is
    // worked out from the final outcome.
    context.updateStatus(group);
  }
}
