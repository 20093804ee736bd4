// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// A whole chat history read through an opened snapshot in strictly checked chunks, and closed in every case:
// the Kernel reads a running chat from its worker this way, and clients read a chat or a saved chat from the
// Kernel. Any failed check refuses the whole read; nothing partial is answered.

/** Characters of the largest history text. */
export const historyTextLimit = 33_554_432;
/** Characters of one chunk, unless the snapshot's header names its own. */
export const historyChunkCharacters = 65_536;
/**
 * The most characters a header may name for one chunk. A worker names it for the Kernel's whole reads of a
 * running chat: between two processes of one machine a long history then takes a few round trips, not hundreds.
 */
export const historyChunkCharacterLimit = 1_048_576;
/**
 * The form a reader that asks a worker for a size may also ask for: the chunk's text as its UTF-16 code units
 * in bytes (`utf16`, little-endian) instead of `json`. A JSON text carried as a text on the wire is escaped on
 * one side and read back character by character on the other; bytes cross as Base64, which both sides handle
 * natively. UTF-16 keeps every code unit as it is, so a chunk that ends between the halves of a pair loses
 * nothing.
 */
export const historyChunkBytesForm = 'utf-16le';

export interface HistorySnapshotHeader {
  snapshotId: string;
  sessionId: string;
  revision: number;
  length: number;
  messages: number;
  tools: number;
  incomplete: boolean;
  sdkTailWithheld: boolean;
  hostRevision?: number;
  /**
   * The most characters of one chunk the snapshot serves when asked for them. A reader that asks for them
   * gets chunks of that size; one that does not gets `historyChunkCharacters`, as every reader did before.
   */
  chunkCharacters?: number;
}

export interface HistoryChunk {
  snapshotId: string;
  offset: number;
  json: string;
  length: number;
  next?: number;
}

export class ChunkedHistoryError extends Error {
  readonly code = 'incompatible';
  constructor(message: string) {
    super(message);
    this.name = 'ChunkedHistoryError';
  }
}

const refusal = (): ChunkedHistoryError =>
  new ChunkedHistoryError(
    'The chat history arrived in a form that does not match its snapshot. Nothing was shown.',
  );

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a value is a history snapshot header within its bounds. */
export function isHistorySnapshotHeader(value: unknown): value is HistorySnapshotHeader {
  return (
    isRecord(value) &&
    typeof value.snapshotId === 'string' &&
    value.snapshotId.length > 0 &&
    value.snapshotId.length <= 256 &&
    typeof value.sessionId === 'string' &&
    isCount(value.revision) &&
    isCount(value.length) &&
    value.length >= 1 &&
    value.length <= historyTextLimit &&
    isCount(value.messages) &&
    isCount(value.tools) &&
    typeof value.incomplete === 'boolean' &&
    typeof value.sdkTailWithheld === 'boolean' &&
    (value.hostRevision === undefined || isCount(value.hostRevision)) &&
    (value.chunkCharacters === undefined ||
      (isCount(value.chunkCharacters) &&
        value.chunkCharacters >= historyChunkCharacters &&
        value.chunkCharacters <= historyChunkCharacterLimit))
  );
}

export interface ChunkedHistorySteps {
  open(): Promise<unknown>;
  /** With `characters`, asks for chunks of that size, which the snapshot's header offered. */
  chunk(snapshotId: string, offset: number, characters?: number): Promise<unknown>;
  close(snapshotId: string): Promise<unknown>;
  /** Told when a close was not acknowledged. Default: nothing. */
  onCloseUnconfirmed?: () => void;
}

/** Reads a whole history through its snapshot; answers the parsed history record. */
export async function readChunkedHistory(
  steps: ChunkedHistorySteps,
  sessionId: string,
): Promise<Record<string, unknown>> {
  const header = await steps.open();
  if (!isHistorySnapshotHeader(header)) {
    throw refusal();
  }
  try {
    if (header.sessionId !== sessionId) {
      throw refusal();
    }
    const parts: string[] = [];
    const size = header.chunkCharacters ?? historyChunkCharacters;
    let offset = 0;
    while (offset < header.length) {
      const chunk = await (header.chunkCharacters === undefined
        ? steps.chunk(header.snapshotId, offset)
        : steps.chunk(header.snapshotId, offset, header.chunkCharacters));
      const wanted = Math.min(size, header.length - offset);
      const last = offset + wanted === header.length;
      if (
        !isRecord(chunk) ||
        chunk.snapshotId !== header.snapshotId ||
        chunk.offset !== offset ||
        chunk.length !== header.length ||
        typeof chunk.json !== 'string' ||
        chunk.json.length !== wanted ||
        (last ? chunk.next !== undefined : chunk.next !== offset + wanted)
      ) {
        throw refusal();
      }
      parts.push(chunk.json);
      offset += wanted;
    }
    let history: unknown;
    try {
      history = JSON.parse(parts.join(''));
    } catch {
      throw refusal();
    }
    if (
      !isRecord(history) ||
      history.sessionId !== header.sessionId ||
      history.revision !== header.revision ||
      history.incomplete !== header.incomplete ||
      history.sdkTailWithheld !== header.sdkTailWithheld ||
      history.hostRevision !== header.hostRevision ||
      !Array.isArray(history.messages) ||
      history.messages.length !== header.messages ||
      !Array.isArray(history.toolExecutions) ||
      history.toolExecutions.length !== header.tools ||
      !Array.isArray(history.subAgents) ||
      !Array.isArray(history.tasks) ||
      !history.messages.every(isRecord) ||
      !history.toolExecutions.every(isRecord) ||
      !history.subAgents.every(isRecord)
    ) {
      throw refusal();
    }
    return history;
  } finally {
    try {
      const released = await steps.close(header.snapshotId);
      if (!isRecord(released) || typeof released.released !== 'boolean') {
        steps.onCloseUnconfirmed?.();
      }
    } catch {
      steps.onCloseUnconfirmed?.();
    }
  }
}
