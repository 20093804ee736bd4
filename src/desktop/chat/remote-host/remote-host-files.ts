/**
 * A device's reads of a project's files on the device's own Kernel connection: each chunk a device asks for is
 * one bounded preview of `project-file-previews`, opened under the project's scope on that connection, read in
 * chunks checked against the capture's digest, and released whatever happened.
 */

import { createLogger } from '../../../common/index.js';
import { readSnapshotChunks, releaseSnapshot } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

const inconsistent = () =>
  new DaemonRpcError(
    'incompatible',
    'The host file preview returned inconsistent data. Read the original file again.',
    {
      executed: false,
    },
  );

/** A device's file reads waiting or running on one connection, at most. */
export const deviceFileReadsPerConnection = 8;
export const deviceFileReadsBusy =
  'Earlier file reads of this device are still finishing. Wait for them, then read the file again.';

/**
 * The file reads of one device connection, one open after another: the Kernel admits one preview open per
 * connection at a time, and a device asking for several chunks at once waits its turn instead of being refused.
 */
export function createDeviceFileReads(client: { call(method: string, args?: unknown[]): Promise<unknown> }) {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return (scopeId: string, path: string, range: { offset: number; length: number }) => {
    if (waiting >= deviceFileReadsPerConnection) {
      return Promise.reject(new DaemonRpcError('busy', deviceFileReadsBusy, { executed: false }));
    }
    waiting += 1;
    const read = tail
      .catch(() => undefined)
      .then(() => readDeviceProjectFile(client, scopeId, path, range))
      .finally(() => {
        waiting -= 1;
      });
    tail = read.catch(() => undefined);
    return read;
  };
}

export async function readDeviceProjectFile(
  client: { call(method: string, args?: unknown[]): Promise<unknown> },
  scopeId: string,
  path: string,
  range: { offset: number; length: number },
): Promise<{ bytes: Uint8Array; size: number; mtimeMs: number }> {
  const call = (method: string, args: unknown[]) => client.call(method, args);
  const opened = (await call('project-file-previews.open', [
    scopeId,
    { path, maxBytes: range.length, ...(range.offset === 0 ? {} : { offset: range.offset }) },
  ])) as Record<string, unknown> | null;
  const snapshotId = opened?.snapshotId;
  if (typeof snapshotId !== 'string') {
    throw inconsistent();
  }
  try {
    const { length, size, digest, mtimeMs, truncated } = opened ?? {};
    if (
      opened?.path !== path ||
      typeof length !== 'number' ||
      typeof size !== 'number' ||
      typeof digest !== 'string' ||
      typeof mtimeMs !== 'number' ||
      length !== Math.min(size - range.offset, range.length) ||
      truncated !== size > range.offset + length
    ) {
      throw inconsistent();
    }
    const bytes = await readSnapshotChunks(
      call,
      'project-file-previews.chunk',
      { scopeId, snapshotId, length, digest },
      { inconsistent },
    );
    return { bytes, size, mtimeMs };
  } finally {
    await releaseSnapshot(
      call,
      'project-file-previews.release',
      { scopeId, snapshotId },
      createLogger('daemon:file-client'),
      'File preview release was unconfirmed; classification=observation-release-unconfirmed; host expiry remains bounded.',
    );
  }
}
