/**
 * The stop markers of chats the Kernel stopped on its own (an account change, a sign-out, a host shutdown):
 * one row per stopped chat in a small private file, so that each chat's history later says that and why it
 * stopped, at its place in time. Neither loading nor saving ever fails a caller; an unreadable file is
 * replaced by the rows recorded from then on.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import * as z from 'zod';
import { createLogger, type Logger, readPrivateJson, writePrivateJson } from '../../../../common/index.js';
import { claudeSdkTranscripts, type SdkTranscripts } from '../../../daemon.js';

export const stopMarkerFileName = 'session-stops.json';
/** Rows kept per chat and in all; with the row form's text bounds the file stays under its 65,536-byte read bound. */
export const stopMarkersPerChat = 8;
export const stopMarkerLimit = 200;

const stopRowSchema = z.strictObject({
  sessionId: z.string().min(1).max(128),
  cause: z
    .string()
    .max(64)
    .regex(/^[a-z]+(_[a-z]+)*$/),
  at: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
});
const stopFileSchema = z.looseObject({ format: z.literal(1), stops: z.array(z.unknown()) });

export type StopRow = z.infer<typeof stopRowSchema>;

/** What each stop cause shows in the chat's history. */
const causeSentences: Readonly<Record<string, string>> = {
  account_change: 'This chat was stopped because the signed-in account changed.',
  sign_out: 'This chat was stopped because you signed out.',
  host_shutdown: 'This chat was stopped because the host shut down.',
};
const otherCauseSentence = 'This chat was stopped by the host.';

export interface StopMessage {
  id: string;
  role: 'system';
  content: string;
  timestamp: number;
  sessionStop: { cause: string };
}

export interface StopMarkerStoreOptions {
  /** The time of the chat transcript's last change, in ms. Default: the transcript file's modification time. */
  transcriptEnd?: (sessionId: string, cwd: string) => Promise<number> | number;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: the "daemon:session-stops" logger. */
  logger?: Logger;
}

export interface StopMarkerStore {
  record(sessions: readonly { sessionId: string; cwd: string }[], cause: string): Promise<void>;
  /** The chat's rows, oldest first; empty until the file was loaded (see `readStopMarkers`). */
  forSession(sessionId: string): StopRow[];
  /** Loads the file once; later calls reuse the first load. */
  load(): Promise<void>;
}

/** The time of a chat transcript's last change among `transcripts`, by its file's modification time. */
export function transcriptModifiedIn(
  transcripts: Pick<SdkTranscripts, 'transcriptPath'>,
): (sessionId: string, cwd: string) => Promise<number> {
  return async (sessionId, cwd) => {
    const path = await transcripts.transcriptPath(sessionId, cwd);
    return path === undefined ? 0 : Math.ceil((await fs.stat(path)).mtimeMs);
  };
}

const transcriptModified = transcriptModifiedIn(claudeSdkTranscripts);

function validRows(rows: readonly unknown[]): StopRow[] {
  return rows.flatMap((row) => {
    const parsed = stopRowSchema.safeParse(row);
    return parsed.success ? [parsed.data] : [];
  });
}

export function createStopMarkerStore(
  directory: string,
  options: StopMarkerStoreOptions = {},
): StopMarkerStore {
  const path = join(directory, stopMarkerFileName);
  const log = options.logger ?? createLogger('daemon:session-stops');
  const now = options.now ?? Date.now;
  const transcriptEnd = options.transcriptEnd ?? transcriptModified;
  let rows: unknown[] = [];
  let loading: Promise<void> | undefined;
  let saving: Promise<void> = Promise.resolve();

  function load(): Promise<void> {
    loading ??= (async () => {
      try {
        const parsed = stopFileSchema.safeParse(await readPrivateJson(path));
        if (parsed.success) {
          rows = parsed.data.stops;
        } else {
          log.warn('classification=session-stops-unreadable; the stop markers are rebuilt from now on');
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          const reason = error instanceof Error ? error.message : String(error);
          log.warn(
            `classification=session-stops-unreadable reason=${reason}; the stop markers are rebuilt from now on`,
          );
        }
      }
    })();
    return loading;
  }

  async function endOf(sessionId: string, cwd: string): Promise<number> {
    try {
      const end = await transcriptEnd(sessionId, cwd);
      return Number.isFinite(end) ? Math.ceil(end) : 0;
    } catch {
      return 0;
    }
  }

  return {
    load,
    async record(sessions, cause) {
      if (sessions.length === 0) {
        return;
      }
      const at = now();
      const fresh = await Promise.all(
        sessions.map(async ({ sessionId, cwd }) => ({
          sessionId,
          cause,
          at: Math.max(Math.ceil(at), await endOf(sessionId, cwd)),
        })),
      );
      await load();
      const perChat = new Map<string, number>();
      const kept: StopRow[] = [];
      for (const row of validRows([...fresh, ...rows])) {
        const count = perChat.get(row.sessionId) ?? 0;
        if (count < stopMarkersPerChat && kept.length < stopMarkerLimit) {
          perChat.set(row.sessionId, count + 1);
          kept.push(row);
        }
      }
      rows = kept;
      const save = saving.then(() => writePrivateJson(path, { format: 1, stops: kept }));
      saving = save.catch(() => {});
      try {
        await save;
        log.info(
          `classification=session-stops-recorded cause=${cause} sessions=${sessions.length} rows=${kept.length}`,
        );
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        log.warn(
          `classification=session-stops-unsaved cause=${cause} sessions=${sessions.length} reason=${reason}; the chats show the stop until this host ends`,
        );
      }
    },
    forSession(sessionId) {
      return validRows(rows)
        .filter((row) => row.sessionId === sessionId)
        .sort((left, right) => left.at - right.at);
    },
  };
}

/** The chat's stop rows, oldest first, after the store's one load of its file. */
export async function readStopMarkers(store: StopMarkerStore, sessionId: string): Promise<StopRow[]> {
  await store.load();
  return store.forSession(sessionId);
}

export function stopMessage(row: StopRow): StopMessage {
  return {
    id: `session-stop-${row.at}-${row.cause}`,
    role: 'system',
    content: causeSentences[row.cause] ?? otherCauseSentence,
    timestamp: row.at,
    sessionStop: { cause: row.cause },
  };
}

/** The messages with each stop inserted before the first message that is strictly later. */
export function mergeStopMarkers<M extends { timestamp?: unknown }>(
  messages: readonly M[],
  rows: readonly StopRow[],
): (M | StopMessage)[] {
  if (rows.length === 0) {
    return [...messages];
  }
  const stops = [...rows].sort((left, right) => left.at - right.at).map(stopMessage);
  const merged: (M | StopMessage)[] = [];
  let next = 0;
  for (const message of messages) {
    const time = timeOf(message.timestamp);
    while (next < stops.length && time !== undefined && (stops[next] as StopMessage).timestamp < time) {
      merged.push(stops[next] as StopMessage);
      next += 1;
    }
    merged.push(message);
  }
  merged.push(...stops.slice(next));
  return merged;
}

function timeOf(stamp: unknown): number | undefined {
  const time = typeof stamp === 'number' ? stamp : typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}
