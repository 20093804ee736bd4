// The exclusive lease on one SDK transcript: a lock file named by the session id's SHA-256 in the daemon's
// "session-owners" folder, taken without waiting, so two workers (also of different generations) never write
// one transcript.
import { join } from 'node:path';
import { acquireFileLock, type FileLockHandle, LockTimeoutError, sha256Hex } from '../../../common/index.js';
import { nativeOwnerRefusal } from './native-owner-refusals.js';

/** The folder of transcript leases inside a daemon directory. */
export const sessionOwnersFolderName = 'session-owners';
export const transcriptLeaseProcessKind = 'native-sdk-worker';

export function transcriptLeasePath(folder: string, sessionId: string): string {
  return join(folder, `${sha256Hex(sessionId)}.lock`);
}

/** Takes the lease or refuses with `session_owned` when anyone holds it; other failures pass through. */
export async function takeTranscriptLease(
  folder: string,
  sessionId: string,
  signal: AbortSignal,
  options: { acquireImpl?: typeof acquireFileLock } = {},
): Promise<FileLockHandle> {
  try {
    return await (options.acquireImpl ?? acquireFileLock)(transcriptLeasePath(folder, sessionId), {
      timeoutMs: 0,
      processKind: transcriptLeaseProcessKind,
      signal,
      createDirectory: true,
    });
  } catch (error) {
    if (error instanceof LockTimeoutError) {
      throw nativeOwnerRefusal('transcriptLeased');
    }
    throw error;
  }
}
