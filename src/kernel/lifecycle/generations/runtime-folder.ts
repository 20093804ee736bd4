/**
 * Where the staged runtime generations live in the daemon directory, and the names of what sits beside them:
 * the runtime cache folder `r`, stage folders `.stage-<uuid>` and the source records of stagings. The
 * staging writes this layout and the collection of unused generations reads it.
 */
import { join } from 'node:path';
import { argumentRefusal } from '../../../common/index.js';

export const runtimeGenerationsFolderName = 'r';
export const stageFolderPrefix = '.stage-';
export const stageFolderPattern = /^\.stage-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A source record: the staging plan key (64 hex) it remembers. */
export const sourceRecordPattern = /^\.source-[0-9a-f]{64}\.json$/;

export function runtimeGenerationsFolder(directory: string): string {
  return join(directory, runtimeGenerationsFolderName);
}

/** The file name of the source record of a staging plan key. */
export function sourceRecordName(planKey: string): string {
  if (!/^[0-9a-f]{64}$/.test(planKey)) {
    throw new RangeError(
      argumentRefusal(
        "name a staging plan's source record",
        'its key must be 64 lower-case hex digits',
        planKey,
      ),
    );
  }
  return `.source-${planKey}.json`;
}
