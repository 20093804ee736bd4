/**
 * Reads of live chats' activity from their workers, each within a time bound. A chat whose worker has not
 * answered an earlier read, late or not, is not asked again until it does, so a worker that never answers
 * cannot have its unanswered calls pile up read after read.
 */
import type { NativeController } from './native-controller.js';
import { type NativeActivity, readNativeActivity } from './native-editor-answers.js';

export interface NativeActivityReadsOptions {
  /** Reads one chat's activity from its worker. Default: `readNativeActivity`. */
  readActivityImpl?: (client: NativeController['client'], scopeId: string) => Promise<NativeActivity>;
  timeoutMs: number;
}

export interface NativeActivityReads {
  /** Whether the chat's worker still owes the answer to an earlier read. */
  waiting(scopeId: string): boolean;
  /** The chat's activity; rejects when the worker answers out of form or later than the bound. */
  read(client: NativeController['client'], scopeId: string): Promise<NativeActivity>;
  /** Forgets the chats not in `live`, so the reads stay within the bounds of the chats hosted. */
  keepOnly(live: ReadonlySet<string>): void;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The activity read took too long.')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function createNativeActivityReads(options: NativeActivityReadsOptions): NativeActivityReads {
  const read = options.readActivityImpl ?? readNativeActivity;
  const unanswered = new Set<string>();
  return {
    waiting: (scopeId) => unanswered.has(scopeId),
    read(client, scopeId) {
      unanswered.add(scopeId);
      const reading = read(client, scopeId);
      reading.then(
        () => unanswered.delete(scopeId),
        () => unanswered.delete(scopeId),
      );
      return withTimeout(reading, options.timeoutMs);
    },
    keepOnly(live) {
      for (const scopeId of unanswered) {
        if (!live.has(scopeId)) {
          unanswered.delete(scopeId);
        }
      }
    },
  };
}
