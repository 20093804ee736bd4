/**
 * What the Kernel core reads of the native owner records (the folder `native-owners` in the daemon directory,
 * one `<uuid>.json` record per owner of processes that run work for the Kernel outside it): the processes the
 * records name, and the records that still stand in the way of new work, which the sweep answers after it has
 * verified and deleted every record whose owner is provably gone.
 */
import { join } from 'node:path';
import {
  type NativeOwnerLedger,
  type RecordedProcessFacts,
  readRecordFolder,
  recordedProcessKey,
} from '../../index.js';
import { nativeOwnerRecordsFolderName, sweepNativeOwnerRecords } from './owner-records.js';

export const nativeOwnersFolderName = nativeOwnerRecordsFolderName;

const ownerRecordName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

export interface NativeOwnerRecord {
  host: RecordedProcessFacts;
}

/** The native owner records folder of a daemon directory. */
export function nativeOwnersFolder(directory: string): string {
  return join(directory, nativeOwnersFolderName);
}

/** An owner record's owning process, or nothing when the file name or the record has another form. */
export function parseNativeOwnerRecord(value: unknown, fileName: string): NativeOwnerRecord | undefined {
  const host = (value as { host?: { pid?: unknown; startTime?: unknown } } | null)?.host;
  if (!ownerRecordName.test(fileName) || typeof host !== 'object' || host === null) {
    return undefined;
  }
  if (!Number.isSafeInteger(host.pid) || (host.pid as number) <= 0) {
    return undefined;
  }
  const facts: RecordedProcessFacts = { pid: host.pid as number };
  if (typeof host.startTime === 'string') {
    facts.startTime = host.startTime;
  }
  return { host: facts };
}

export function createNativeOwnerLedger(directory: string): NativeOwnerLedger {
  const folder = nativeOwnersFolder(directory);
  return {
    async processKeys() {
      const { records } = await readRecordFolder(folder, parseNativeOwnerRecord);
      return new Set(records.map((record) => recordedProcessKey(record.host)));
    },
    unconfirmedProcesses() {
      return sweepNativeOwnerRecords(folder);
    },
  };
}
