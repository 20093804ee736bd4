/**
 * The least reader of the native owner records: the folder `native-owners` in the daemon directory, one
 * `<uuid>.json` record per owner of processes that run work for the Kernel outside it. It stands in for the
 * full sweep of those records (which also verifies and deletes them) until native supervision exists: it only
 * reads, and a record whose host is gone counts as unverified, since nothing here can prove its processes gone.
 */
import { join } from 'node:path';
import {
  isRecordedProcessAlive,
  type NativeOwnerLedger,
  type RecordedProcessFacts,
  readRecordFolder,
  recordedProcessKey,
  type UnconfirmedNativeProcess,
} from '../index.js';

export const nativeOwnersFolderName = 'native-owners';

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
    async unconfirmedProcesses() {
      const { records } = await readRecordFolder(folder, parseNativeOwnerRecord);
      const found: UnconfirmedNativeProcess[] = [];
      for (const record of records) {
        const running = await isRecordedProcessAlive(record.host);
        found.push({ reason: running ? 'running' : 'unverified', pid: record.host.pid });
      }
      return found;
    },
  };
}
