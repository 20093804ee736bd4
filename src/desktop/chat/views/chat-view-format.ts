// What a window receives for a chat it shows: the whole view (the chat's entry, its owner's latest snapshot and
// its history with image references), the small update sent when only the snapshot changed, and the counter
// that tells a window its message lists were rebuilt.
import { refusalNoteOf } from '../common/index.js';

export const nativeImagePrefix = 'trov-native-image:';
/** Longest native image reference handed to a window. */
export const nativeImageReferenceLimit = 4_096;
/** Longest image id a reference carries. */
export const nativeImageIdLimit = 256;

const chatIdForm = /^[A-Za-z0-9_-]{1,256}$/;

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The reference of one attachment of a chat's owner, or undefined when an id is not well formed (the
 * attachment then reaches the window without one rather than with a reference nobody can resolve).
 */
export function nativeImageReference(
  chatId: string,
  hostSessionId: string,
  imageId: unknown,
): string | undefined {
  if (
    !chatIdForm.test(chatId) ||
    !chatIdForm.test(hostSessionId) ||
    typeof imageId !== 'string' ||
    imageId.length === 0 ||
    imageId.length > nativeImageIdLimit
  ) {
    return undefined;
  }
  const reference = nativeImagePrefix + encodeURIComponent(JSON.stringify([chatId, hostSessionId, imageId]));
  return reference.length <= nativeImageReferenceLimit ? reference : undefined;
}

/** Reads a native image reference back; undefined for anything else. */
export function parseNativeImageReference(
  reference: unknown,
): { chatId: string; hostSessionId: string; imageId: string } | undefined {
  if (
    typeof reference !== 'string' ||
    !reference.startsWith(nativeImagePrefix) ||
    reference.length > nativeImageReferenceLimit
  ) {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(reference.slice(nativeImagePrefix.length)));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) {
    return undefined;
  }
  const [chatId, hostSessionId, imageId] = parsed as unknown[];
  if (
    typeof chatId !== 'string' ||
    typeof hostSessionId !== 'string' ||
    nativeImageReference(chatId, hostSessionId, imageId) === undefined
  ) {
    return undefined;
  }
  return { chatId, hostSessionId, imageId: imageId as string };
}

function withReferences(chatId: string, hostSessionId: string, attachments: unknown): unknown {
  if (!Array.isArray(attachments)) {
    return attachments;
  }
  return attachments.map((attachment) => {
    if (!isRecord(attachment)) {
      return attachment;
    }
    const filePath = nativeImageReference(chatId, hostSessionId, attachment.id);
    return filePath === undefined ? attachment : { ...attachment, filePath };
  });
}

/** A history's messages as a window shows them, built once per history snapshot and owner. */
export interface MappedMessages {
  hostSessionId: string;
  messages: unknown[];
}

/**
 * Maps each message once: those with attachments gain a reference per attachment, and an answer the program
 * wrote for a refused request becomes the chat's error line, so its raw text (money figures included) never
 * reaches a window.
 */
export function mapHistoryMessages(chatId: string, hostSessionId: string, messages: unknown): MappedMessages {
  const list = Array.isArray(messages) ? messages : [];
  return {
    hostSessionId,
    messages: list.map(
      (message) =>
        refusalNoteOf(message) ??
        (isRecord(message) && Array.isArray(message.attachments)
          ? { ...message, attachments: withReferences(chatId, hostSessionId, message.attachments) }
          : message),
    ),
  };
}

/** The chat as a window holds it. */
export interface KernelSessionView {
  session: Row;
  snapshot: Row;
  history: Row;
  transcriptKey: number;
}

/** The three parts of a view that change when only the snapshot changed. */
export interface KernelSessionViewUpdate {
  session: Row;
  snapshot: Row;
  transcriptKey: number;
}

export interface ViewParts {
  chatId: string;
  /** The chat's row of its project's chat list. */
  entry: Row;
  snapshot: Row;
  history: Row;
  mapped: MappedMessages;
  transcriptKey: number;
}

/** Builds the whole view; the session carries the history's lists so a window draws from one record. */
export function buildSessionView(parts: ViewParts): KernelSessionView {
  const { chatId, entry, snapshot, history, mapped } = parts;
  const hostSessionId = String(snapshot.hostSessionId);
  const shownSnapshot = Array.isArray(snapshot.attachments)
    ? { ...snapshot, attachments: withReferences(chatId, hostSessionId, snapshot.attachments) }
    : snapshot;
  const record = isRecord(snapshot.session) ? snapshot.session : {};
  const session: Row = {
    ...entry,
    ...record,
    ...(history.lastUsage === undefined ? {} : { lastUsage: history.lastUsage }),
    messages: mapped.messages,
    toolExecutions: history.toolExecutions ?? [],
    subAgents: history.subAgents ?? [],
    tasks: history.tasks ?? [],
  };
  return {
    session,
    snapshot: shownSnapshot,
    history: { ...history, messages: mapped.messages },
    transcriptKey: parts.transcriptKey,
  };
}

/**
 * The update of a view: the session without the lists the window already holds (it keeps its messages, tool
 * executions, sub-agents and tasks), so its size does not grow with the chat.
 */
export function sessionViewUpdate(view: KernelSessionView): KernelSessionViewUpdate {
  const {
    messages: _messages,
    toolExecutions: _tools,
    subAgents: _agents,
    tasks: _tasks,
    ...session
  } = view.session;
  return { session, snapshot: view.snapshot, transcriptKey: view.transcriptKey };
}

/** One counter per desktop process, shared by every chat display: it only rises. */
export interface TranscriptCounter {
  next(): number;
  current(): number;
}

export function createTranscriptCounter(): TranscriptCounter {
  let value = 0;
  return {
    next: () => {
      value += 1;
      return value;
    },
    current: () => value,
  };
}

/** The desktop process's own counter. */
export const processTranscriptCounter: TranscriptCounter = createTranscriptCounter();
