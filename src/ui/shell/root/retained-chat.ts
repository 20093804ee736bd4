/**
 * The lookup of a chat that kept running while no window showed it: of the chats the background service still
 * holds running, the one of this project changed last. Its reads may take long on a busy host, so each is cut
 * off after a generous wait and the answer says it could not tell rather than holding anything up.
 */
import { createLogger, type Logger } from '../../../common/neutral.js';
import { desktopMethod, type WrappedDesktopApi } from './desktop-api.js';

export type RetainedChatLookup =
  { kind: 'found'; sessionId: string } | { kind: 'unknown'; error: string } | { kind: 'none' };

/** How long each read of the lookup may take. */
export const retainedChatReadTimeoutMs = 35_000;
/** Most rows of either answer looked at. */
const rowLimit = 5_000;

export const retainedChatTexts = Object.freeze({
  notAList: 'The host did not report its running chats.',
  timedOut: (ms: number): string => `The host did not answer within ${Math.round(ms / 1000)} s.`,
});

/** A read that rejects with a sentence when it takes longer than `ms`. */
export function readWithTimeout<T>(read: () => Promise<T> | T, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(retainedChatTexts.timedOut(ms))), ms);
    Promise.resolve()
      .then(read)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

function idOf(row: unknown): string | undefined {
  if (typeof row === 'string') {
    return row;
  }
  if (typeof row !== 'object' || row === null) {
    return undefined;
  }
  const { sessionId, id } = row as { sessionId?: unknown; id?: unknown };
  return typeof sessionId === 'string' ? sessionId : typeof id === 'string' ? id : undefined;
}

export interface RetainedChatOptions {
  timeoutMs?: number;
  logger?: Logger;
}

export async function findRetainedHostChat(
  api: WrappedDesktopApi | null,
  workingDirectory: string,
  options: RetainedChatOptions = {},
): Promise<RetainedChatLookup> {
  const residency = desktopMethod(api, 'sessionResidency');
  const listSessions = desktopMethod(api, 'listSessions');
  if (residency === undefined) {
    return { kind: 'none' };
  }
  const timeoutMs = options.timeoutMs ?? retainedChatReadTimeoutMs;
  try {
    const resident = await readWithTimeout(() => residency(), timeoutMs);
    if (!Array.isArray(resident)) {
      return { kind: 'unknown', error: retainedChatTexts.notAList };
    }
    const ids = new Set(resident.slice(0, rowLimit).flatMap((row) => idOf(row) ?? []));
    if (ids.size === 0 || listSessions === undefined) {
      return { kind: 'none' };
    }
    const rows = await readWithTimeout(() => listSessions(workingDirectory), timeoutMs);
    let best: { id: string; updatedAt: number } | undefined;
    for (const row of Array.isArray(rows) ? rows.slice(0, rowLimit) : []) {
      const id = idOf(row);
      const updatedAt = Number((row as { updatedAt?: unknown } | null)?.updatedAt);
      if (id === undefined || !ids.has(id)) {
        continue;
      }
      const at = Number.isFinite(updatedAt) ? updatedAt : 0;
      if (best === undefined || at > best.updatedAt) {
        best = { id, updatedAt: at };
      }
    }
    return best === undefined ? { kind: 'none' } : { kind: 'found', sessionId: best.id };
  } catch (error) {
    (options.logger ?? createLogger('window:bootstrap')).warn(
      'bootstrap: retained host chat lookup failed: classification=unknown',
      error,
    );
    return { kind: 'unknown', error: error instanceof Error ? error.message : String(error) };
  }
}
