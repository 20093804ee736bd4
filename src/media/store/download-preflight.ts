/**
 * The disk preflight of a group before its first transfer: what its items still need against the volume's free
 * bytes, less what live downloads of other groups have promised to fill.
 */
import { mkdir, stat, statfs } from 'node:fs/promises';
import { createLogger, isProcessAlive } from '../../common/index.js';
import { checkFreeSpace } from '../generation/index.js';
import { findBlobPath } from './blob-store.js';
import { DownloadError } from './download-group.js';
import type { DownloadItem } from './part-download.js';
import { readPartRecords } from './part-records.js';
import { partFilePath } from './store-layout.js';

const logger = createLogger('model-downloads');

export interface PreflightOptions {
  /** Free bytes of the root's volume. Default: `statfs`. */
  freeBytesImpl?: (root: string) => Promise<number>;
  isAliveImpl?: (pid: number) => boolean;
}

async function defaultFreeBytes(root: string): Promise<number> {
  const stats = await statfs(root);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Fails with `preflight` when the group cannot fit; skips the check when free space cannot be read. */
export async function runDiskPreflight(
  root: string,
  group: { id: string; extraBytes: number; items: readonly DownloadItem[] },
  options: PreflightOptions = {},
): Promise<void> {
  let neededBytes = 0;
  let partBytes = 0;
  for (const item of group.items) {
    if ((await findBlobPath(root, item.sha256)) !== undefined) {
      continue;
    }
    neededBytes += item.size;
    const part = await stat(partFilePath(root, item.sha256)).catch(() => undefined);
    partBytes += Math.min(part?.size ?? 0, item.size);
  }
  const alive = options.isAliveImpl ?? ((pid: number) => isProcessAlive(pid));
  let promisedBytes = 0;
  for (const record of await readPartRecords(root)) {
    if (
      record.groupId !== group.id &&
      record.status !== 'paused' &&
      record.holder !== null &&
      alive(record.holder.pid)
    ) {
      promisedBytes += Math.max(0, record.size - record.bytesDone);
    }
  }
  let availableBytes: number;
  try {
    await mkdir(root, { recursive: true, mode: 0o700 });
    availableBytes = await (options.freeBytesImpl ?? defaultFreeBytes)(root);
  } catch (error) {
    logger.warn(
      `disk preflight skipped: free space unknown root=${root} code=${(error as NodeJS.ErrnoException).code ?? 'unknown'}`,
    );
    return;
  }
  logger.info(
    `disk preflight group=${group.id} neededBytes=${neededBytes} partBytes=${partBytes} extraBytes=${group.extraBytes} promisedBytes=${promisedBytes} availableBytes=${availableBytes}`,
  );
  const refusal = checkFreeSpace({
    root,
    neededBytes,
    partBytes,
    extraBytes: group.extraBytes,
    promisedBytes,
    availableBytes,
  });
  if (refusal !== undefined) {
    throw new DownloadError('preflight', refusal.message, {
      requiredBytes: refusal.requiredBytes,
      availableBytes: refusal.availableBytes,
      promisedBytes: refusal.promisedBytes,
      volume: refusal.volume,
    });
  }
}
