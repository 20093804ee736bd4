/**
 * Starting a new chat exactly once. The window records its request to open a chat in its local storage under
 * the opening client the desktop names for the account and project, sends the request with that identity, and
 * while an earlier request has no known result it repeats that same request, so a second click or a reload in
 * the middle of an opening never opens a second chat. An unreadable record is never replaced silently.
 */
import type { Logger } from '../../../common/neutral.js';
import type { WindowNotice } from '../../shell/neutral.js';

export interface ChatOpeningRecord {
  version: 1;
  clientId: string;
  requestId: string;
  modelId?: string;
  sessionId?: string;
}

/** Longest saved record read. */
export const chatOpeningRecordLimit = 4_096;
export const chatOpeningKeyPrefix = 'kestrune:chat-opening:';

export const newChatTexts = Object.freeze({
  unreadable:
    'The saved chat opening could not be read. Its original record was preserved; do not create a replacement.',
  otherModel: 'An earlier chat opening uses another model. Recover its original selection first.',
  anotherOpening: 'Another chat is still opening. Wait for its result.',
  contextChanged:
    'The original opening account or project changed. Restore that context to recover its result.',
  incompatible: 'The original opening returned an incompatible result.',
  chatRefusal: 'Open a project to start a chat',
  groupRefusal: 'Open a project to make a chat group',
  chatRefusalDetail:
    'Chats belong to a project. Open its folder, or create a new project from the start screen.',
  groupRefusalDetail:
    'Chat groups are saved in a project. Open its folder, or create a new project from the start screen.',
  discard: 'Discard saved opening…',
  discardTooltip: 'Drop the saved record that blocks new chats of this project in this window',
  discardTitle: 'Discard the saved chat opening?',
  discardConfirm:
    'A chat it may have opened can then appear twice in this project. Nothing on the background service is deleted.',
  discardAccept: 'Discard',
  discarded: 'The saved chat opening was discarded. "New chat" starts a fresh opening.',
  forget: 'Forget this attempt…',
  forgetTooltip:
    'Forget the chat opening the background service lost when it restarted, so new chats can start',
  forgetTitle: 'Forget the interrupted chat opening?',
  forgetConfirm:
    'A chat it may have opened stays in the chat list, so it can appear twice. Nothing on the background service is deleted.',
  forgetAccept: 'Forget',
  forgotten: 'The interrupted chat opening was forgotten. "New chat" starts a fresh opening.',
});

/** The refusal of a new chat while an opening a restarted background service lost is not yet forgotten. */
export const interruptedOpeningCode = 'open_unconfirmed';

/** The code of the refusal an unreadable saved record gives; the error also names its `clientId`. */
export const unreadableOpeningCode = 'opening_record_unreadable';

export const refusalKeyPrefix = 'no-project';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const chatIdForm = /^[A-Za-z0-9_-]{1,256}$/;

export interface ChatOpeningStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface NewChatApi {
  /** `createSession` of the DesktopApi. */
  createNewSession: (options?: Record<string, unknown>) => Promise<unknown>;
  /** The desktop's current opening client; undefined when this build names none. */
  readOpeningClient?: () => Promise<unknown>;
  storage: ChatOpeningStorage;
  /** Default: `crypto.randomUUID`. */
  randomUuid?: () => string;
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The desktop's answer, or the refusal it carries thrown as a failure with its code: the desktop answers a
 * host's refusal of an opening as a value, which read as an answer would hide its own sentence behind "an
 * incompatible result".
 */
function answerOf(value: unknown): unknown {
  const refusal = value as { trovIpcRefusal?: unknown; message?: unknown; code?: unknown } | null | undefined;
  if (refusal?.trovIpcRefusal !== 1 || typeof refusal.message !== 'string') {
    return value;
  }
  return Promise.reject(
    codedError(refusal.message, typeof refusal.code === 'string' ? refusal.code : 'refused'),
  );
}

export function chatOpeningKey(clientId: string): string {
  return `${chatOpeningKeyPrefix}${clientId}`;
}

export function readSavedChatOpening(
  storage: ChatOpeningStorage,
  clientId: string,
): ChatOpeningRecord | null {
  const text = storage.getItem(chatOpeningKey(clientId));
  if (text === null) {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = text.length <= chatOpeningRecordLimit ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  const record = parsed as Partial<ChatOpeningRecord> | undefined;
  const valid =
    typeof record === 'object' &&
    record !== null &&
    !Array.isArray(record) &&
    record.version === 1 &&
    record.clientId === clientId &&
    typeof record.requestId === 'string' &&
    uuidV4.test(record.requestId) &&
    (record.modelId === undefined || (typeof record.modelId === 'string' && record.modelId.trim() !== '')) &&
    (record.sessionId === undefined ||
      (typeof record.sessionId === 'string' && chatIdForm.test(record.sessionId)));
  if (!valid) {
    throw Object.assign(codedError(newChatTexts.unreadable, unreadableOpeningCode), { clientId });
  }
  return record as ChatOpeningRecord;
}

/**
 * Drops an unreadable record, after the person confirmed that a chat may then appear twice. A record that
 * reads well by now (another window of this project wrote one) is an opening in progress and stays: answers
 * whether the record was dropped.
 */
export function discardSavedChatOpening(storage: ChatOpeningStorage, clientId: string): boolean {
  try {
    readSavedChatOpening(storage, clientId);
    return false;
  } catch {
    storage.removeItem(chatOpeningKey(clientId));
    return true;
  }
}

/**
 * Forgets the openings a background service that ended left unconfirmed, as the person asked, and drops this
 * window's saved record when it was one of them, so the next "New chat" starts afresh instead of asking for the
 * forgotten request again. A record the desktop still keeps an opening for stays. Answers how many were forgotten.
 */
export async function forgetInterruptedChatOpenings(api: {
  forgetEndedOpenings: () => Promise<unknown>;
  storage: ChatOpeningStorage;
}): Promise<number> {
  const answer = (await answerOf(await api.forgetEndedOpenings())) as {
    clientId?: unknown;
    requestIds?: unknown;
  } | null;
  const clientId = clientIdOf(answer);
  const requestIds = Array.isArray(answer?.requestIds)
    ? answer.requestIds.filter((id): id is string => typeof id === 'string').map((id) => id.toLowerCase())
    : [];
  if (clientId === undefined) {
    return 0;
  }
  let saved: ChatOpeningRecord | null;
  try {
    saved = readSavedChatOpening(api.storage, clientId);
  } catch {
    // An unreadable record is the person's to discard; a forget does not replace it silently.
    saved = null;
  }
  if (saved !== null && saved.sessionId === undefined && requestIds.includes(saved.requestId.toLowerCase())) {
    api.storage.removeItem(chatOpeningKey(clientId));
  }
  return requestIds.length;
}

const inFlight = new Map<string, { requestId: string; promise: Promise<unknown> }>();

function clientIdOf(answer: unknown): string | undefined {
  const id = (answer as { clientId?: unknown } | null | undefined)?.clientId;
  return typeof id === 'string' && uuidV4.test(id) ? id : undefined;
}

export function runChatOpening(api: NewChatApi, record: ChatOpeningRecord): Promise<unknown> {
  const running = inFlight.get(record.clientId);
  if (running !== undefined) {
    return running.requestId === record.requestId
      ? running.promise
      : Promise.reject(codedError(newChatTexts.anotherOpening, 'opening_in_flight'));
  }
  const promise = (async () => {
    api.storage.setItem(chatOpeningKey(record.clientId), JSON.stringify(record));
    const answer = await answerOf(
      await api.createNewSession({
        ...(record.modelId === undefined ? {} : { modelId: record.modelId }),
        opening: { clientId: record.clientId, requestId: record.requestId },
      }),
    );
    const after = clientIdOf(await api.readOpeningClient?.());
    if (after !== record.clientId) {
      throw codedError(newChatTexts.contextChanged, 'opening_context_changed');
    }
    if (answer === null) {
      return null;
    }
    const { sessionId, kernel } = (answer ?? {}) as { sessionId?: unknown; kernel?: unknown };
    if (
      typeof kernel !== 'object' ||
      kernel === null ||
      typeof sessionId !== 'string' ||
      !chatIdForm.test(sessionId) ||
      (record.sessionId !== undefined && record.sessionId !== sessionId)
    ) {
      throw codedError(newChatTexts.incompatible, 'opening_incompatible');
    }
    api.storage.setItem(chatOpeningKey(record.clientId), JSON.stringify({ ...record, sessionId }));
    return answer;
  })();
  const entry = { requestId: record.requestId, promise };
  inFlight.set(record.clientId, entry);
  const release = () => {
    if (inFlight.get(record.clientId) === entry) {
      inFlight.delete(record.clientId);
    }
  };
  promise.then(release, release);
  return promise;
}

export async function startNewChat(api: NewChatApi, modelId?: string): Promise<unknown> {
  const clientId = clientIdOf(await api.readOpeningClient?.());
  if (clientId === undefined) {
    return api.createNewSession(modelId === undefined ? undefined : { modelId });
  }
  const saved = readSavedChatOpening(api.storage, clientId);
  if (saved !== null && saved.sessionId === undefined) {
    if (saved.modelId !== modelId) {
      throw codedError(newChatTexts.otherModel, 'opening_other_model');
    }
    return runChatOpening(api, saved);
  }
  const requestId = (api.randomUuid ?? (() => crypto.randomUUID()))();
  return runChatOpening(api, {
    version: 1,
    clientId,
    requestId,
    ...(modelId === undefined ? {} : { modelId }),
  });
}

export function refuseWithoutProject(
  kind: 'chat' | 'group',
  raise: (notice: WindowNotice) => void,
  logger: Logger,
): void {
  logger.info(`classification=no-project action=new-${kind} (refused: this window has no project open)`);
  raise({
    key: `${refusalKeyPrefix}:${kind}`,
    level: 'info',
    title: kind === 'chat' ? newChatTexts.chatRefusal : newChatTexts.groupRefusal,
    detail: kind === 'chat' ? newChatTexts.chatRefusalDetail : newChatTexts.groupRefusalDetail,
    durationMs: 8_000,
  });
}
