// A worker's open history snapshots: the JSON text of one capture of a chat's history, read by the Kernel in
// chunks and closed after. Each chat holds few at once and each lapses on its own, so a Kernel that vanished
// mid-read leaves nothing held for long.
import { randomUUID } from 'node:crypto';
import { DaemonRpcError } from '../../../services/index.js';
import {
  historyChunkBytesForm,
  historyChunkCharacterLimit,
  historyChunkCharacters,
  isHistoryAnchor,
  readAnchoredHistory,
} from '../../../shared/index.js';
import type { CapturedHistory } from '../../index.js';

/** Snapshots one chat holds open at once. */
export const chatHistorySnapshotLimit = 4;
/** How long an unread snapshot is kept, in ms. */
export const historySnapshotLifetimeMs = 5 * 60_000;
export const historySnapshotTextLimit = 33_554_432;
/** Characters of one chunk when the reader asks for no size. */
export const historySnapshotChunkCharacters = historyChunkCharacters;
/**
 * The most characters of one chunk a reader may ask for, offered in each snapshot's header: the Kernel reads a
 * long history in a few chunks, while a reader that asks for no size is served as before.
 */
export const historySnapshotChunkCharacterLimit = historyChunkCharacterLimit;

interface OpenSnapshot {
  id: string;
  scopeId: string;
  sessionId: string;
  text: string;
  timer: NodeJS.Timeout;
}

export interface HistorySnapshots {
  /** Opens a capture; with an anchor, only the part one history page around it needs. */
  open(
    scopeId: string,
    sessionId: string,
    captured: CapturedHistory,
    anchor?: unknown,
  ): Record<string, unknown>;
  /**
   * One chunk from `offset`: `characters` long when asked (within the header's offer), else the default; with
   * a size and `historyChunkBytesForm`, its text comes as `utf16` bytes instead of `json`.
   */
  chunk(
    scopeId: string,
    snapshotId: unknown,
    offset: unknown,
    characters?: unknown,
    form?: unknown,
  ): Record<string, unknown>;
  close(scopeId: string, snapshotId: unknown): { released: boolean };
  /** Drops every snapshot of a chat, as its release does. */
  releaseScope(scopeId: string): void;
}

const beyondLatin1 = /[^\u0000-\u00ff]/;

/** A chunk's text as bytes: one a character where every character fits one (most histories), else two. */
function bytesOf(text: string): { latin1: Buffer } | { utf16: Buffer } {
  return beyondLatin1.test(text)
    ? { utf16: Buffer.from(text, 'utf16le') }
    : { latin1: Buffer.from(text, 'latin1') };
}

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** The chat history record the Kernel's history reads page out. */
export function historyRecordOf(sessionId: string, captured: CapturedHistory): Record<string, unknown> {
  return {
    sessionId,
    revision: captured.revision,
    incomplete: captured.incomplete,
    sdkTailWithheld: captured.sdkTailWithheld,
    hostRevision: captured.hostRevision,
    live: captured.live,
    ...captured.history,
    window: captured.window,
  };
}

export function createHistorySnapshots(lifetimeMs = historySnapshotLifetimeMs): HistorySnapshots {
  const open = new Map<string, OpenSnapshot>();

  function drop(id: string): boolean {
    const snapshot = open.get(id);
    if (snapshot === undefined) {
      return false;
    }
    clearTimeout(snapshot.timer);
    open.delete(id);
    return true;
  }

  function find(scopeId: string, snapshotId: unknown): OpenSnapshot {
    const snapshot = typeof snapshotId === 'string' ? open.get(snapshotId) : undefined;
    if (snapshot === undefined || snapshot.scopeId !== scopeId) {
      throw refusal(
        'history_snapshot_missing',
        'This history snapshot is closed or expired. Open the history again.',
      );
    }
    return snapshot;
  }

  return {
    open(scopeId, sessionId, captured, anchor) {
      if (anchor !== undefined && anchor !== null && !isHistoryAnchor(anchor)) {
        throw refusal('invalid_arguments', 'A history anchor names at most one cursor and a page limit.');
      }
      const held = [...open.values()].filter((snapshot) => snapshot.scopeId === scopeId).length;
      if (held >= chatHistorySnapshotLimit) {
        throw refusal('busy', 'Too many history snapshots of this chat are open. Close one first.');
      }
      const whole = historyRecordOf(sessionId, captured);
      const record = isHistoryAnchor(anchor) ? readAnchoredHistory(whole, anchor) : whole;
      const text = JSON.stringify(record);
      if (text.length > historySnapshotTextLimit) {
        throw refusal(
          'history_too_large',
          'This chat history is too large to read whole. Read it by pages instead.',
        );
      }
      const id = randomUUID();
      const timer = setTimeout(() => drop(id), lifetimeMs);
      timer.unref();
      open.set(id, { id, scopeId, sessionId, text, timer });
      return {
        snapshotId: id,
        sessionId,
        revision: captured.revision,
        length: text.length,
        messages: (record.messages as unknown[]).length,
        tools: (record.toolExecutions as unknown[]).length,
        incomplete: captured.incomplete,
        sdkTailWithheld: captured.sdkTailWithheld,
        hostRevision: captured.hostRevision,
        chunkCharacters: historySnapshotChunkCharacterLimit,
      };
    },
    chunk(scopeId, snapshotId, offset, characters, form) {
      if (
        (characters !== undefined &&
          (!Number.isSafeInteger(characters) ||
            (characters as number) < historySnapshotChunkCharacters ||
            (characters as number) > historySnapshotChunkCharacterLimit)) ||
        (form !== undefined && (characters === undefined || form !== historyChunkBytesForm))
      ) {
        throw refusal(
          'invalid_arguments',
          'A history chunk asks for a size or form its snapshot does not offer.',
        );
      }
      const size = (characters as number | undefined) ?? historySnapshotChunkCharacters;
      const snapshot = find(scopeId, snapshotId);
      if (
        !Number.isSafeInteger(offset) ||
        (offset as number) < 0 ||
        (offset as number) >= snapshot.text.length
      ) {
        throw refusal('invalid_cursor', 'The history chunk offset lies outside its snapshot.');
      }
      const from = offset as number;
      const end = Math.min(snapshot.text.length, from + size);
      return {
        snapshotId: snapshot.id,
        offset: from,
        ...(form === undefined
          ? { json: snapshot.text.slice(from, end) }
          : bytesOf(snapshot.text.slice(from, end))),
        length: snapshot.text.length,
        ...(end < snapshot.text.length ? { next: end } : {}),
      };
    },
    close(scopeId, snapshotId) {
      const snapshot = typeof snapshotId === 'string' ? open.get(snapshotId) : undefined;
      return { released: snapshot !== undefined && snapshot.scopeId === scopeId && drop(snapshot.id) };
    },
    releaseScope(scopeId) {
      for (const snapshot of [...open.values()]) {
        if (snapshot.scopeId === scopeId) {
          drop(snapshot.id);
        }
      }
    },
  };
}
