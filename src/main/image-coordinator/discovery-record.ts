/**
 * The coordinator's own discovery record, `coordinator.json`: written owner-only once the server listens,
 * rewritten in place when the image server's process or the served store root changes, and removed at the
 * stop only while it still names this process. Writes run one at a time, so a later field change never lands
 * under an earlier one.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../common/index.js';
import {
  type CoordinatorDiscovery,
  coordinatorDiscoveryFileName,
  readCoordinatorDiscovery,
} from '../../media/coordinator/index.js';
import type { DiscoveryFields } from '../../media/coordinator/scheduler/index.js';

/** What a sweep found in the folder: this coordinator's record, none, or another coordinator's. */
export type RecordOwner = 'ours' | 'missing' | 'other';

export interface DiscoveryRecord {
  /** Writes the whole record: the first write once the server listens. */
  publish(): Promise<void>;
  /** Rewrites the given fields, only while the record is still this coordinator's. */
  update(fields: DiscoveryFields): Promise<void>;
  owner(): Promise<RecordOwner>;
  /** Removes the record when it still names this coordinator. */
  removeIfOurs(): Promise<void>;
  /** `childPid` and `storeRootId` as last written. */
  fields(): { childPid?: number; storeRootId: string | null };
}

export function openDiscoveryRecord(dir: string, base: CoordinatorDiscovery): DiscoveryRecord {
  const path = join(dir, coordinatorDiscoveryFileName);
  let current: CoordinatorDiscovery = { ...base };
  let writes: Promise<void> = Promise.resolve();

  /** Ours is the same process and the same life of it: a reused pid has another start time and token. */
  function names(found: CoordinatorDiscovery): boolean {
    return (
      found.pid === current.pid && found.startedAt === current.startedAt && found.token === current.token
    );
  }

  async function owner(): Promise<RecordOwner> {
    const read = await readCoordinatorDiscovery(dir);
    if (!('discovery' in read)) {
      return read.reason.startsWith('no ') ? 'missing' : 'other';
    }
    return names(read.discovery) ? 'ours' : 'other';
  }

  function queue(write: () => Promise<void>): Promise<void> {
    const next = writes.then(write);
    writes = next.catch(() => undefined);
    return next;
  }

  const text = () => `${JSON.stringify(current)}\n`;

  return {
    publish: () => queue(() => writeFileAtomic(path, text())),
    update: (fields) =>
      queue(async () => {
        const next = { ...current };
        if (fields.childPid !== undefined) {
          if (fields.childPid === null) {
            delete next.childPid;
          } else {
            next.childPid = fields.childPid;
          }
        }
        if (fields.storeRootId !== undefined) {
          next.storeRootId = fields.storeRootId;
        }
        current = next;
        // A record removed or taken over is no longer ours to write: the sweep sees it and stops.
        if ((await owner()) === 'ours') {
          await writeFileAtomic(path, text());
        }
      }),
    owner,
    removeIfOurs: () =>
      queue(async () => {
        if ((await owner()) === 'ours') {
          await rm(path, { force: true });
        }
      }),
    fields: () => ({
      ...(current.childPid === undefined ? {} : { childPid: current.childPid }),
      storeRootId: current.storeRootId,
    }),
  };
}
