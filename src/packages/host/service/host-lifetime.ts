/**
 * The retained host lifetime of a project: what a Kernel-side attempt binds itself to when it is prepared, so
 * that it refuses, rather than runs, once the host it was prepared against is gone. A lifetime is the project's
 * host record together with the run generation it had at retain. Every start and every end of a run raises the
 * generation, so a crash, a restart, a stop or a replaced record all end the lifetime; a project that had no
 * record at retain keeps its lifetime only while it still has none.
 */
import { resolve } from 'node:path';
import { PackageRpcError } from '../protocol/index.js';

/** The refusal of a lifetime that is over. */
export const hostLifetimeEndedRefusal =
  'The original packages host of this project is no longer running. Do not replay pending work.';

/** The part of the host record a lifetime compares. */
export interface LifetimeRecord {
  readonly generation: number;
  readonly stopped: boolean;
}

/** Where a lifetime reads the project's current record: `projectRecord` of the packages host service. */
export interface LifetimeRecords {
  projectRecord(projectPath: string): LifetimeRecord | undefined;
}

export interface RetainedHostLifetime {
  /** The project's folder as the host service keys it. */
  readonly projectPath: string;
  /** Throws `HostGone` once the host run seen at retain is over, or once this lifetime was released. */
  assertCurrent(): void;
  /** Ends this hold; a second call does nothing. */
  release(): void;
}

export function retainHostLifetime(records: LifetimeRecords, projectPath: string): RetainedHostLifetime {
  const key = resolve(projectPath);
  const record = records.projectRecord(key);
  const generation = record?.generation;
  let released = false;
  return {
    projectPath: key,
    assertCurrent() {
      const now = records.projectRecord(key);
      if (
        released ||
        now !== record ||
        (now !== undefined && (now.stopped || now.generation !== generation))
      ) {
        throw new PackageRpcError('HostGone', hostLifetimeEndedRefusal);
      }
    },
    release() {
      released = true;
    },
  };
}
