// The file rendezvous by which a quitting desktop asks the Kernel to flush the outbox within a deadline:
// the desktop writes a request file, the Kernel answers it once in a sibling file, the desktop deletes both.

import { randomBytes } from 'node:crypto';
import { type FSWatcher, watch } from 'node:fs';
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessAlive, type Logger, writeFileAtomic } from '../common/index.js';
import { readCaptureState } from './analytics-writer.js';
import type { AnalyticsPaths } from './outbox-records.js';
import { ensurePrivateFolder } from './private-folder.js';

/** Longest deadline a request may ask for. */
export const flushRequestDeadlineCeilingMs = 5_000;
/** Shortest deadline the Kernel gives a requested flush. */
export const flushRequestDeadlineFloorMs = 500;
/** Age after which a flush folder file is removed by the Kernel. */
export const flushFileStaleMs = 60_000;
/** A capture state older than this does not vouch for a running Kernel. */
export const captureStateFreshnessMs = 24 * 3_600_000;
/** Most files one scan reads. */
export const flushFolderScanLimit = 256;
const answerPollMs = 50;

const requestName = /^(\d{1,10})-([0-9a-f]{8})\.request$/;

/** The desktop's request to the Kernel to flush within `deadlineMs`; answers the outcome or why there is none. */
export async function requestAnalyticsFlush(
  paths: AnalyticsPaths,
  deadlineMs: number,
  options: { now?: () => number; isKernelAlive?: (pid: number) => boolean; pid?: number } = {},
): Promise<string> {
  const now = options.now ?? Date.now;
  const alive = options.isKernelAlive ?? ((pid: number) => isProcessAlive(pid));
  const state = await readCaptureState(paths);
  if (
    state?.kernelPid === undefined ||
    !alive(state.kernelPid) ||
    now() - state.updatedAt > captureStateFreshnessMs
  ) {
    return 'no_kernel';
  }
  const base = join(paths.flush, `${options.pid ?? process.pid}-${randomBytes(4).toString('hex')}`);
  const request = `${base}.request`;
  const answer = `${base}.done`;
  try {
    await ensurePrivateFolder(paths.flush);
    await writeFileAtomic(request, JSON.stringify({ requestedAt: now(), deadlineMs }));
  } catch {
    await unlink(request).catch(() => undefined);
    return 'unwritable';
  }
  const until = now() + deadlineMs;
  try {
    for (;;) {
      try {
        const parsed: unknown = JSON.parse(await readFile(answer, 'utf8'));
        const outcome = (parsed as { outcome?: unknown } | null)?.outcome;
        return typeof outcome === 'string' ? outcome.slice(0, 32) : 'done';
      } catch {
        // Not answered yet.
      }
      if (now() >= until) {
        return 'timeout';
      }
      await new Promise((resolve) => setTimeout(resolve, answerPollMs));
    }
  } finally {
    await unlink(request).catch(() => undefined);
    await unlink(answer).catch(() => undefined);
  }
}

export interface FlushRequestScanner {
  scan(): Promise<void>;
  stop(): void;
}

/** The Kernel side: watches the flush folder and answers every request with one forced flush. */
export function scanFlushRequests(
  paths: AnalyticsPaths,
  options: {
    flush: (deadlineAt: number) => Promise<string>;
    now: () => number;
    logger: Logger;
    onStarted?: (watch: 'on' | 'poll') => void;
  },
): FlushRequestScanner {
  let scanning: Promise<void> | undefined;
  let again = false;
  let watcher: FSWatcher | undefined;
  let stopped = false;

  async function scanOnce(): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(paths.flush)).slice(0, flushFolderScanLimit);
    } catch {
      return;
    }
    const present = new Set(names);
    const open: { name: string; deadlineMs?: number }[] = [];
    for (const name of names) {
      const path = join(paths.flush, name);
      try {
        if (options.now() - (await stat(path)).mtimeMs > flushFileStaleMs) {
          await unlink(path);
          continue;
        }
      } catch {
        continue;
      }
      if (!requestName.test(name) || present.has(name.replace(/\.request$/, '.done'))) {
        continue;
      }
      let deadlineMs: number | undefined;
      try {
        const body = JSON.parse(await readFile(path, 'utf8')) as { deadlineMs?: unknown };
        if (typeof body.deadlineMs === 'number' && Number.isFinite(body.deadlineMs) && body.deadlineMs > 0) {
          deadlineMs = body.deadlineMs;
        }
      } catch {
        // A request without a usable deadline still gets an answer.
      }
      open.push({ name, ...(deadlineMs === undefined ? {} : { deadlineMs }) });
    }
    if (open.length === 0) {
      return;
    }
    const asked = Math.min(
      flushRequestDeadlineCeilingMs,
      ...open.map((request) => request.deadlineMs ?? Infinity),
    );
    const deadline = Math.max(flushRequestDeadlineFloorMs, asked - flushRequestDeadlineFloorMs);
    const outcome = await options.flush(options.now() + deadline);
    for (const request of open) {
      try {
        await writeFileAtomic(
          join(paths.flush, request.name.replace(/\.request$/, '.done')),
          JSON.stringify({ outcome }),
        );
      } catch (error) {
        options.logger.warn(`classification=analytics_flush_answer_failed request=${request.name}`, error);
      }
    }
  }

  function scan(): Promise<void> {
    if (scanning !== undefined) {
      again = true;
      return scanning;
    }
    scanning = (async () => {
      do {
        again = false;
        await scanOnce();
      } while (again && !stopped);
    })().finally(() => {
      scanning = undefined;
    });
    return scanning;
  }

  void ensurePrivateFolder(paths.flush)
    .then(() => {
      if (stopped) {
        return;
      }
      watcher = watch(paths.flush, () => void scan());
      watcher.on('error', () => {
        watcher?.close();
        watcher = undefined;
      });
      watcher.unref();
      options.onStarted?.('on');
    })
    .catch(() => options.onStarted?.('poll'));

  return {
    scan,
    stop() {
      stopped = true;
      watcher?.close();
      watcher = undefined;
    },
  };
}
