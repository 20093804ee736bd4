/**
 * Repairs of the SDK's message list from the raw transcript file. The SDK's message read loses what a chat
 * window must still show: the chain of messages across context compactions, the output of local commands and
 * the marks of task notifications. These repairs read the raw file; they never change it.
 */
import { createReadStream, promises as fs } from 'node:fs';
import { createInterface } from 'node:readline';
import { CodedError } from '../../common/index.js';

/** One JSON line of a raw transcript that has a text `uuid` and `type`. */
export interface RawTranscriptEntry {
  uuid: string;
  type: string;
  parentUuid?: string | null;
  logicalParentUuid?: string | null;
  subtype?: string;
  isCompactSummary?: boolean;
  isSidechain?: boolean;
  isMeta?: boolean;
  content?: unknown;
  [member: string]: unknown;
}

/** One message of the SDK's message read, as far as the repairs rely on it. */
export interface TranscriptMessage {
  type: string;
  uuid?: string;
  session_id?: string;
  parent_tool_use_id?: string | null;
  message?: unknown;
  [member: string]: unknown;
}

/** Largest raw transcript read; a longer file is refused rather than held in memory. */
export const rawTranscriptByteLimit = 536_870_912;

export type TranscriptRepairErrorCode =
  'local_command_incomplete' | 'local_command_ambiguous' | 'transcript_too_large';

const transcriptRepairSentences: Record<TranscriptRepairErrorCode, string> = {
  local_command_incomplete:
    'The original SDK local-command history is incomplete. Refresh the view; its files were left intact.',
  local_command_ambiguous:
    'The original SDK local-command history has an ambiguous branch. Refresh the view; its files were left intact.',
  transcript_too_large: `The chat's transcript is larger than ${rawTranscriptByteLimit} bytes, so its history was not read. Its files were left intact.`,
};

/** A transcript whose history cannot be put together; the caller reports the chat's history as not loadable. */
export class TranscriptRepairError extends CodedError<TranscriptRepairErrorCode> {
  constructor(code: TranscriptRepairErrorCode) {
    super(code, transcriptRepairSentences[code]);
    this.name = 'TranscriptRepairError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entry a line holds, or nothing for a line that is not a JSON record with a text `uuid` and `type`. */
export function parseRawTranscriptLine(line: string): RawTranscriptEntry | undefined {
  if (line.trim() === '') {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.uuid !== 'string' || typeof value.type !== 'string') {
    return undefined;
  }
  return value as RawTranscriptEntry;
}

/** The entries of a raw transcript file in file order. A missing file reads as empty; other errors are thrown. */
export async function readRawTranscript(filePath: string): Promise<RawTranscriptEntry[]> {
  let size: number;
  try {
    size = (await fs.stat(filePath)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
  if (size > rawTranscriptByteLimit) {
    throw new TranscriptRepairError('transcript_too_large');
  }
  const entries: RawTranscriptEntry[] = [];
  const stream = createReadStream(filePath, { encoding: 'utf8' });
  const lines = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
  try {
    for await (const line of lines) {
      const entry = parseRawTranscriptLine(line);
      if (entry !== undefined) {
        entries.push(entry);
      }
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  } finally {
    lines.close();
    stream.destroy();
  }
  return entries;
}

function isCompactBoundary(entry: RawTranscriptEntry): boolean {
  return entry.subtype === 'compact_boundary';
}

function isLocalCommand(entry: RawTranscriptEntry): boolean {
  return entry.type === 'system' && entry.subtype === 'local_command' && entry.isSidechain !== true;
}

const historyTypes = new Set(['user', 'assistant', 'system']);

/** The uuids from the last message back to the root, a compact boundary stepping to its logical parent. */
function walkToRoot(start: string, byUuid: Map<string, RawTranscriptEntry>): Set<string> {
  const walked = new Set<string>();
  let current: string | null | undefined = start;
  while (typeof current === 'string' && !walked.has(current)) {
    const entry = byUuid.get(current);
    if (entry === undefined) {
      break;
    }
    walked.add(current);
    current = isCompactBoundary(entry)
      ? typeof entry.logicalParentUuid === 'string'
        ? entry.logicalParentUuid
        : entry.parentUuid
      : entry.parentUuid;
  }
  return walked;
}

/** The SDK form of a raw entry that the SDK's read left out (a compact boundary, an earlier message). */
function messageFromEntry(entry: RawTranscriptEntry): TranscriptMessage {
  const message: TranscriptMessage = { ...entry, type: entry.type, uuid: entry.uuid };
  if (typeof entry.sessionId === 'string' && message.session_id === undefined) {
    message.session_id = entry.sessionId;
  }
  if (message.parent_tool_use_id === undefined) {
    message.parent_tool_use_id = null;
  }
  return message;
}

function compactedHistory(
  messages: readonly TranscriptMessage[],
  entries: readonly RawTranscriptEntry[],
  byUuid: Map<string, RawTranscriptEntry>,
): TranscriptMessage[] {
  if (!entries.some(isCompactBoundary)) {
    return [...messages];
  }
  const last = messages[messages.length - 1];
  if (last?.uuid === undefined || !byUuid.has(last.uuid)) {
    return [...messages];
  }
  const walked = walkToRoot(last.uuid, byUuid);
  const lastPosition = entries.findIndex((entry) => entry.uuid === last.uuid);
  const sdkByUuid = new Map<string, TranscriptMessage>();
  for (const message of messages) {
    if (message.uuid !== undefined) {
      sdkByUuid.set(message.uuid, message);
    }
  }
  const seen = new Set<string>();
  const history: TranscriptMessage[] = [];
  entries.forEach((entry, position) => {
    if (entry.isCompactSummary === true || !historyTypes.has(entry.type) || seen.has(entry.uuid)) {
      return;
    }
    const onChain =
      walked.has(entry.uuid) ||
      (isCompactBoundary(entry) &&
        position <= lastPosition &&
        typeof entry.logicalParentUuid === 'string' &&
        walked.has(entry.logicalParentUuid));
    if (!onChain) {
      return;
    }
    seen.add(entry.uuid);
    history.push(sdkByUuid.get(entry.uuid) ?? messageFromEntry(entry));
  });
  return history;
}

function localCommandMessage(entry: RawTranscriptEntry): TranscriptMessage {
  if (typeof entry.content !== 'string') {
    throw new TranscriptRepairError('local_command_incomplete');
  }
  return entry as TranscriptMessage;
}

function originKind(value: unknown): unknown {
  return isRecord(value) && isRecord(value.origin) ? value.origin.kind : undefined;
}

function isSystemNotification(entry: RawTranscriptEntry): boolean {
  return (
    entry.type === 'user' &&
    originKind(entry) === 'task-notification' &&
    entry.promptSource === 'system' &&
    entry.turnOrigin === 'task_notification'
  );
}

/** Marks a user message that only carries a task notification as meta, so it is not shown as the user's words. */
function markTaskNotification(
  message: TranscriptMessage,
  entry: RawTranscriptEntry | undefined,
): TranscriptMessage {
  if (message.type !== 'user' || entry === undefined || entry.isSidechain === true) {
    return message;
  }
  const systemNotification = isSystemNotification(entry);
  const marked =
    originKind(message) === 'task-notification' ||
    (entry.type === 'user' && entry.isMeta === true) ||
    systemNotification;
  if (!marked) {
    return message;
  }
  const repaired: TranscriptMessage = { ...message, isMeta: true };
  if (systemNotification) {
    repaired.turnOrigin = 'task_notification';
  }
  return repaired;
}

/**
 * The small repairs every message gets from its raw entry: the session id, the time and the side-chain flag
 * when the SDK's read left them out, so later folds can rely on them.
 */
function repairFromEntry(
  message: TranscriptMessage,
  entry: RawTranscriptEntry | undefined,
): TranscriptMessage {
  if (entry === undefined) {
    return message;
  }
  let repaired = message;
  const fill = (member: string, value: unknown): void => {
    if (value !== undefined && repaired[member] === undefined) {
      repaired = repaired === message ? { ...message } : repaired;
      repaired[member] = value;
    }
  };
  fill('session_id', typeof entry.sessionId === 'string' ? entry.sessionId : undefined);
  fill('timestamp', typeof entry.timestamp === 'string' ? entry.timestamp : undefined);
  fill('isSidechain', entry.isSidechain === true ? true : undefined);
  return repaired;
}

/** Appends the local commands that follow the last message, refusing a fork that cannot be ordered. */
function appendTrailingLocalCommands(
  history: TranscriptMessage[],
  lastUuid: string,
  entries: readonly RawTranscriptEntry[],
): void {
  const inHistory = new Set(history.map((message) => message.uuid).filter((uuid) => uuid !== undefined));
  const visited = new Set<string>([lastUuid]);
  let current = lastUuid;
  for (;;) {
    const children = entries.filter((entry) => isLocalCommand(entry) && entry.parentUuid === current);
    const fresh = children.filter((entry) => !inHistory.has(entry.uuid));
    let next: RawTranscriptEntry | undefined;
    if (fresh.length > 1) {
      throw new TranscriptRepairError('local_command_ambiguous');
    }
    if (fresh.length === 1) {
      next = fresh[0] as RawTranscriptEntry;
      history.push(localCommandMessage(next));
      inHistory.add(next.uuid);
    } else if (children.length === 1) {
      // Already in the SDK's list: follow it, so commands after it are still found.
      next = children[0] as RawTranscriptEntry;
    }
    if (next === undefined || visited.has(next.uuid)) {
      return;
    }
    visited.add(next.uuid);
    current = next.uuid;
  }
}

/** The SDK's messages repaired from the raw entries of the same transcript (pure). */
export function repairTranscriptMessages(
  messages: readonly TranscriptMessage[],
  entries: readonly RawTranscriptEntry[],
): TranscriptMessage[] {
  const byUuid = new Map<string, RawTranscriptEntry>();
  for (const entry of entries) {
    if (!byUuid.has(entry.uuid)) {
      byUuid.set(entry.uuid, entry);
    }
  }
  const history = compactedHistory(messages, entries, byUuid).map((message) => {
    const entry = message.uuid === undefined ? undefined : byUuid.get(message.uuid);
    if (entry !== undefined && isLocalCommand(entry)) {
      return localCommandMessage(entry);
    }
    return markTaskNotification(repairFromEntry(message, entry), entry);
  });
  const last = messages[messages.length - 1];
  if (last?.uuid !== undefined && byUuid.has(last.uuid)) {
    appendTrailingLocalCommands(history, last.uuid, entries);
  }
  return history;
}

/** Reads the raw transcript at `filePath` and repairs the SDK's messages of it. */
export async function readRepairedTranscript(
  filePath: string,
  messages: readonly TranscriptMessage[],
): Promise<TranscriptMessage[]> {
  return repairTranscriptMessages(messages, await readRawTranscript(filePath));
}
