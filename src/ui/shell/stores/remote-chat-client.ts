/**
 * RemoteChatClient: a window's client of one chat that runs on another of the person's computers (the host).
 * It follows the chat (a subscription and pages of its history), mirrors its live state, and sends the person's
 * messages through an outbox that prepares each message on the host before delivering it. A prepared row keeps
 * the host's intent id, so a retry only delivers that intent again, which the host does at most once; a
 * delivery the host could not confirm is shown so and left to the person, never sent again by itself.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  type RemoteChatEvent,
  type RemoteChatLink,
  type RemoteImage,
  type RemoteLiveState,
  remoteLinkHealingCodes,
} from '../../remote/index.js';
import type { ViewRow } from './chat-store-bundle.js';
import { deepEqual } from './deep-equal.js';
import { parseSecretRequests, type SecretRequestRow } from './secret-requests.js';

/** Where the chat lives on the host. */
export interface RemoteChatAddress {
  projectId: string;
  sessionId: string;
}

export type RemoteOutboxStatus =
  'uploading' | 'preparing' | 'sending' | 'pending' | 'unconfirmed' | 'waiting' | 'failed';

export interface RemoteOutboxRow {
  localId: string;
  key: string;
  text: string;
  images: readonly RemoteImage[];
  intentId?: string;
  status: RemoteOutboxStatus;
  error?: string;
  code?: string;
}

export interface RemoteLiveData {
  streaming?: boolean;
  partialText?: string;
  turnStartedAt?: number;
  [field: string]: unknown;
}

/** A turn the host did not run or stopped, as its stream tells it. */
export interface RemoteChatRefusal {
  id: number;
  code: string;
  message: string;
  /** The refused message's text, when the failure names one. */
  text?: string;
  images?: ReadonlyArray<Omit<RemoteImage, 'hash' | 'type'>>;
}

export interface RemoteChatState {
  phase: 'loading' | 'ready';
  error?: string;
  /** The code of the failure `error` tells, when it had one. */
  errorCode?: string;
  /** Why the host refused to follow the chat, until a subscription holds. */
  viewError?: { code?: string; message: string };
  refusals: readonly RemoteChatRefusal[];
  epoch?: string;
  messages: readonly ViewRow[];
  toolExecutions: readonly ViewRow[];
  subAgents: readonly ViewRow[];
  older: boolean;
  partial: boolean;
  tasks?: readonly unknown[];
  live?: RemoteLiveData;
  lastUsage?: Readonly<Record<string, unknown>>;
  running: boolean;
  planMode: boolean;
  approvals: readonly unknown[];
  secrets: readonly SecretRequestRow[];
  viewers: readonly string[];
  outbox: readonly RemoteOutboxRow[];
  ended?: string;
}

/** The message last handed to the host for delivery. */
export interface RemoteSentMessage {
  text: string;
  images: ReadonlyArray<Omit<RemoteImage, 'hash' | 'type'>>;
  at: number;
}

export interface RemoteChatClient {
  readonly store: StoreApi<RemoteChatState>;
  getState(): RemoteChatState;
  /** Subscribes to the chat and reads its newest page. */
  open(): Promise<void>;
  /** Ends the subscription; nothing starts after it. */
  close(): Promise<void>;
  /** Reads the newest page and merges it, or reloads the whole chat when the held copy would have a gap. */
  refresh(): Promise<void>;
  /** Reads the chat from scratch. */
  reload(): Promise<void>;
  /** Reads the page before the first message held. */
  loadOlder(): Promise<void>;
  /** Applies a live-state event; true when nothing but the viewers changed. */
  applyLiveState(event: RemoteLiveState): boolean;
  /**
   * Puts a message into the outbox and sends it; gives its local id, or undefined when the client is closed,
   * the outbox is full or the message has more images than one message carries.
   */
  enqueue(text: string, images?: readonly RemoteImage[]): string | undefined;
  /** Sends a row again: resumes from its intent when it has one. */
  send(localId: string): Promise<void>;
  /** Takes a row out of the outbox without sending it. */
  discard(localId: string): void;
  /** Hides a secret request here until the host stops listing it. */
  dismissSecret(requestId: string): void;
  /** Takes a refusal off the chat. */
  dismissRefusal(id: number): void;
  /** The link was replaced: follows the chat again and sends the rows that waited for it. */
  linkReconnected(): void;
  lastSent(): RemoteSentMessage | undefined;
}

export interface RemoteChatClientOptions {
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: `crypto.randomUUID`. */
  randomIdImpl?: () => string;
}

/** Messages of one newest-page read. */
export const remotePageLimit = 30;
/** Messages one followed chat holds; past it the oldest are let go and read again as older pages. */
export const remoteHeldMessageLimit = 20_000;
/** Rows of one chat's outbox. */
export const remoteOutboxLimit = 64;
/** Images of one message: as many as the other computer takes with one. */
export const remoteImageLimit = 16;
/** Characters of one message's text: as many as the other computer takes. */
export const remoteMessageTextLimit = 262_144;
/** Characters of an attachment's name the host is given. */
export const remoteAttachmentNameLimit = 255;
/** Pending approvals one chat lists. */
export const remoteApprovalLimit = 64;
/** Refusals one chat keeps until they are dismissed; past it the oldest go. */
export const remoteRefusalLimit = 16;
/** Characters of a refusal's code and message. */
const refusalCodeLimit = 64;
const refusalMessageLimit = 2_000;
/** Viewers shown, and characters of each. */
export const remoteViewerLimit = 8;
export const remoteViewerNameLimit = 128;

/** History failures that mean the held pages no longer line up with the host's: read the chat again. */
export const remoteHistoryResetCodes: ReadonlySet<string> = new Set([
  'history_epoch_changed',
  'history_cursor_unknown',
  'history_reset_required',
]);

export const imagesUnavailableMessage = 'Images cannot be sent from here; send the text alone.';
export const imagesUnavailableCode = 'attachments_unavailable';
const malformedAnswerCode = 'malformed_answer';
const noRows: readonly ViewRow[] = Object.freeze([]);
const noStrings: readonly string[] = Object.freeze([]);

class RemoteCallError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function textOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'The other computer could not do that.';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rows(value: unknown): readonly ViewRow[] {
  return Array.isArray(value) ? value.filter(isRecord) : noRows;
}

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : Array.from(text).slice(0, limit).join('');
}

function messageId(row: ViewRow): string | undefined {
  return typeof row.id === 'string' && row.id !== '' ? row.id : undefined;
}

/**
 * The key of a row under the first of `keys` it holds: a host pages its chats in the chat views' form
 * (`toolUseId`, `frameId`) or in its worker's transcript form (`id`), and a row is the same row in either.
 */
function keyOf(row: ViewRow, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (row[key] !== undefined) {
      return row[key];
    }
  }
  return undefined;
}

/** Held rows keep their places; the page's rows replace those with the same key and the others are added. */
function mergeKeyed(
  held: readonly ViewRow[],
  page: readonly ViewRow[],
  ...keys: readonly string[]
): readonly ViewRow[] {
  if (page.length === 0) {
    return held;
  }
  const index = new Map<unknown, number>();
  const result = [...held];
  result.forEach((row, at) => {
    const value = keyOf(row, keys);
    if (typeof value === 'string') {
      index.set(value, at);
    }
  });
  for (const row of page) {
    const value = keyOf(row, keys);
    const at = typeof value === 'string' ? index.get(value) : undefined;
    if (at === undefined) {
      if (typeof value === 'string') {
        index.set(value, result.length);
      }
      result.push(row);
    } else {
      result[at] = row;
    }
  }
  return result;
}

interface HistoryPage {
  epoch?: string;
  messages: readonly ViewRow[];
  toolExecutions: readonly ViewRow[];
  subAgents: readonly ViewRow[];
  older: boolean;
  newer: boolean;
  partial: boolean;
  tasks?: readonly unknown[];
  live?: RemoteLiveData;
  lastUsage?: Readonly<Record<string, unknown>>;
}

function pageOf(answer: unknown): HistoryPage {
  if (!isRecord(answer) || !Array.isArray(answer.messages)) {
    throw new RemoteCallError(
      malformedAnswerCode,
      'The other computer answered with a history page it could not read.',
    );
  }
  return {
    epoch: typeof answer.epoch === 'string' ? answer.epoch : undefined,
    messages: rows(answer.messages),
    toolExecutions: rows(answer.toolExecutions),
    subAgents: rows(answer.subAgents),
    older: answer.older === true,
    newer: answer.newer === true,
    partial: answer.incomplete === true || answer.sdkTailWithheld === true,
    tasks: Array.isArray(answer.tasks) ? answer.tasks : undefined,
    live: isRecord(answer.live) ? (answer.live as RemoteLiveData) : undefined,
    lastUsage: isRecord(answer.lastUsage) ? answer.lastUsage : undefined,
  };
}

type PageMode = 'replace' | 'prepend' | 'merge';

function initialState(): RemoteChatState {
  return {
    phase: 'loading',
    messages: noRows,
    toolExecutions: noRows,
    subAgents: noRows,
    older: false,
    partial: false,
    running: false,
    planMode: false,
    approvals: noRows,
    refusals: [],
    secrets: [],
    viewers: noStrings,
    outbox: [],
  };
}

/** Events held while the host's answer to a subscription is on its way. */
export const earlyEventLimit = 32;

export function createRemoteChatClient(
  link: RemoteChatLink,
  address: RemoteChatAddress,
  options: RemoteChatClientOptions = {},
): RemoteChatClient {
  const now = options.nowImpl ?? Date.now;
  const randomId = options.randomIdImpl ?? (() => globalThis.crypto.randomUUID());
  const store = createStore<RemoteChatState>()(initialState);
  const sending = new Set<string>();
  const dismissed = new Set<string>();
  let subscription: number | undefined;
  // Events of a stream whose number the host's answer has not brought yet: the host starts sending as soon as
  // it answers, and its first events may overtake the answer on the way here.
  let early: { s: number; event: RemoteChatEvent }[] | undefined;
  let closed = false;
  let linkGeneration = 0;
  let keyAccepted = true;
  let newestRead = 0;
  let last: RemoteSentMessage | undefined;
  let unlisten: (() => void) | undefined;
  let refusalCount = 0;
  let resubscribing = false;
  let resubscribeAgain = false;

  const get = () => store.getState();
  const call = (method: string, params: Record<string, unknown> = {}) =>
    link.call(method, { projectId: address.projectId, sessionId: address.sessionId, ...params });

  /** Ends a stream on the host; the host names it by its number alone. */
  function unsubscribeStream(s: number): Promise<unknown> {
    return link.call('session.unsubscribe', { s }).catch(() => undefined);
  }

  function updateRow(localId: string, change: Partial<RemoteOutboxRow>): RemoteOutboxRow | undefined {
    const outbox = get().outbox;
    const at = outbox.findIndex((row) => row.localId === localId);
    const held = outbox[at];
    if (held === undefined) {
      return undefined;
    }
    const row: RemoteOutboxRow = { ...held, ...change };
    for (const field of ['error', 'code', 'intentId'] as const) {
      if (field in change && change[field] === undefined) {
        delete row[field];
      }
    }
    const next = [...outbox];
    next[at] = row;
    store.setState({ outbox: next });
    return row;
  }

  function rowOf(localId: string): RemoteOutboxRow | undefined {
    return get().outbox.find((row) => row.localId === localId);
  }

  function removeRow(localId: string): void {
    const outbox = get().outbox;
    if (outbox.some((row) => row.localId === localId)) {
      store.setState({ outbox: outbox.filter((row) => row.localId !== localId) });
    }
  }

  function applyPage(page: HistoryPage, mode: PageMode): void {
    const held = get();
    let messages: readonly ViewRow[];
    let older = mode === 'merge' ? held.older : page.older;
    if (mode === 'replace') {
      messages = page.messages;
    } else if (mode === 'prepend') {
      const ids = new Set(held.messages.map(messageId));
      const earlier = page.messages.filter((row) => {
        const id = messageId(row);
        return id === undefined || !ids.has(id);
      });
      messages = [...earlier, ...held.messages];
    } else {
      messages = mergeKeyed(held.messages, page.messages, 'id');
    }
    if (messages.length > remoteHeldMessageLimit) {
      messages = messages.slice(messages.length - remoteHeldMessageLimit);
      older = true;
    }
    const next: Partial<RemoteChatState> = {
      phase: 'ready',
      epoch: page.epoch,
      messages,
      toolExecutions:
        mode === 'replace'
          ? page.toolExecutions
          : mergeKeyed(held.toolExecutions, page.toolExecutions, 'toolUseId', 'id'),
      subAgents:
        mode === 'replace' ? page.subAgents : mergeKeyed(held.subAgents, page.subAgents, 'frameId', 'id'),
      older,
      partial: page.partial,
    };
    if (!page.newer) {
      next.tasks = page.tasks;
      next.live = page.live;
      if (page.lastUsage !== undefined) {
        next.lastUsage = page.lastUsage;
      }
    }
    store.setState(next);
    if (get().error !== undefined) {
      store.setState({ error: undefined, errorCode: undefined });
    }
  }

  function readPage(page: Record<string, unknown>): Promise<HistoryPage> {
    return call('history.page', { page }).then(pageOf);
  }

  function reportHistory(error: unknown): void {
    const code = codeOf(error);
    if (!closed && !remoteLinkHealingCodes.has(code ?? '')) {
      store.setState({ error: textOf(error), errorCode: code });
    }
  }

  async function reload(): Promise<void> {
    if (closed) {
      return;
    }
    newestRead += 1;
    const own = newestRead;
    try {
      const page = await readPage({ limit: remotePageLimit });
      if (!closed && own === newestRead) {
        applyPage(page, 'replace');
      }
    } catch (error) {
      if (own === newestRead) {
        reportHistory(error);
      }
    }
  }

  async function refresh(): Promise<void> {
    if (closed) {
      return;
    }
    newestRead += 1;
    const own = newestRead;
    const epoch = get().epoch;
    let page: HistoryPage;
    try {
      page = await readPage(
        epoch === undefined ? { limit: remotePageLimit } : { limit: remotePageLimit, epoch },
      );
    } catch (error) {
      if (closed || own !== newestRead) {
        return;
      }
      if (remoteHistoryResetCodes.has(codeOf(error) ?? '')) {
        await reload();
      } else {
        reportHistory(error);
      }
      return;
    }
    if (closed || own !== newestRead) {
      return;
    }
    const held = get().messages;
    const first = page.messages[0];
    if (
      page.older &&
      first !== undefined &&
      held.length > 0 &&
      !held.some((row) => messageId(row) !== undefined && messageId(row) === messageId(first))
    ) {
      // Messages came between the held copy and this page: merging would leave a hole in the chat.
      await reload();
      return;
    }
    // With nothing held the newest page is the whole copy, and its word on older messages is the only one.
    applyPage(page, held.length === 0 ? 'replace' : 'merge');
  }

  async function loadOlder(): Promise<void> {
    const held = get();
    const first = held.messages[0];
    const before = first === undefined ? undefined : messageId(first);
    if (closed || !held.older || before === undefined) {
      return;
    }
    const read = newestRead;
    try {
      const page = await readPage({ limit: remotePageLimit, before, epoch: held.epoch });
      if (!closed && read === newestRead && get().messages[0] === first) {
        applyPage(page, 'prepend');
      }
    } catch (error) {
      if (closed) {
        return;
      }
      if (remoteHistoryResetCodes.has(codeOf(error) ?? '')) {
        await reload();
      } else {
        reportHistory(error);
      }
    }
  }

  function reportSubscription(error: unknown): void {
    const code = codeOf(error);
    if (!closed && !remoteLinkHealingCodes.has(code ?? '')) {
      store.setState({
        viewError: code === undefined ? { message: textOf(error) } : { code, message: textOf(error) },
      });
    }
    reportHistory(error);
  }

  async function subscribe(): Promise<void> {
    early = [];
    let answer: unknown;
    try {
      answer = await call('session.subscribe');
    } catch (error) {
      early = undefined;
      throw error;
    }
    const s = isRecord(answer) && typeof answer.s === 'number' ? answer.s : undefined;
    const overtaking = early;
    early = undefined;
    if (closed) {
      if (s !== undefined) {
        await unsubscribeStream(s);
      }
      return;
    }
    subscription = s;
    for (const held of overtaking) {
      if (held.s === s) {
        onEvent(held.s, held.event);
      }
    }
    if (get().ended !== undefined) {
      store.setState({ ended: undefined });
    }
    if (get().viewError !== undefined) {
      store.setState({ viewError: undefined });
    }
    try {
      const approvals = await call('session.approvals');
      if (!closed && isRecord(approvals) && Array.isArray(approvals.approvals)) {
        store.setState({ approvals: approvals.approvals.slice(0, remoteApprovalLimit) });
      }
    } catch {
      // The approvals come again with the next live state.
    }
  }

  function liveState(event: RemoteLiveState): boolean {
    const held = get();
    const listed = Array.isArray(event.viewers)
      ? event.viewers
          .filter((name): name is string => typeof name === 'string')
          .slice(0, remoteViewerLimit)
          .map((name) => cut(name, remoteViewerNameLimit))
      : [];
    const viewers =
      listed.length === held.viewers.length && listed.every((name, at) => name === held.viewers[at])
        ? held.viewers
        : listed;
    const running = event.running === true;
    const planMode = event.planMode === true;
    const listedApprovals = Array.isArray(event.approvals)
      ? event.approvals.slice(0, remoteApprovalLimit)
      : noRows;
    const approvals = deepEqual(listedApprovals, held.approvals) ? held.approvals : listedApprovals;
    const parsed = parseSecretRequests(event);
    const present = new Set(parsed.map((row) => row.requestId));
    for (const id of [...dismissed]) {
      if (!present.has(id)) {
        dismissed.delete(id);
      }
    }
    const shown = parsed.filter((row) => !dismissed.has(row.requestId));
    const secrets = JSON.stringify(shown) === JSON.stringify(held.secrets) ? held.secrets : shown;
    const onlyViewers =
      running === held.running &&
      planMode === held.planMode &&
      approvals === held.approvals &&
      secrets === held.secrets;
    if (viewers !== held.viewers || !onlyViewers) {
      store.setState({ viewers, running, planMode, approvals, secrets });
    }
    return onlyViewers;
  }

  async function uploadImages(localId: string, again: boolean): Promise<readonly RemoteImage[]> {
    const row = rowOf(localId);
    if (row === undefined) {
      return [];
    }
    const images = again ? row.images.map(({ hash: _hash, ...image }) => image as RemoteImage) : row.images;
    if (images.every((image) => typeof image.hash === 'string')) {
      return images;
    }
    if (link.upload === undefined) {
      throw new RemoteCallError(imagesUnavailableCode, imagesUnavailableMessage);
    }
    updateRow(localId, { status: 'uploading', error: undefined, code: undefined, images });
    const uploaded: RemoteImage[] = [];
    for (const image of images) {
      if (typeof image.hash === 'string') {
        uploaded.push(image);
        continue;
      }
      const answer = await link.upload(image);
      if (!isRecord(answer) || typeof answer.hash !== 'string' || answer.hash === '') {
        throw new RemoteCallError(
          'upload_failed',
          'The other computer did not confirm the image it received.',
        );
      }
      uploaded.push({ ...answer, name: image.name, mime: image.mime, data: image.data, hash: answer.hash });
    }
    updateRow(localId, { images: uploaded });
    return uploaded;
  }

  async function prepare(localId: string): Promise<string> {
    let withKey = keyAccepted;
    let uploadedAgain = false;
    for (;;) {
      const row = rowOf(localId);
      if (row === undefined) {
        throw new RemoteCallError('row_gone', 'The message was taken out of the outbox.');
      }
      const params: Record<string, unknown> = { text: row.text };
      if (withKey) {
        params.key = row.key;
      }
      if (row.images.length > 0) {
        params.attachments = row.images.map((image) => ({
          hash: image.hash,
          name: cut(image.name, remoteAttachmentNameLimit),
        }));
      }
      try {
        const answer = await call('session.prepare', params);
        if (!isRecord(answer) || typeof answer.intentId !== 'string' || answer.intentId === '') {
          throw new RemoteCallError(
            malformedAnswerCode,
            'This computer could not identify the message; nothing was sent.',
          );
        }
        if (!withKey) {
          // The host speaks an older version of the preparation: the key stays off for this chat.
          keyAccepted = false;
        }
        return answer.intentId;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'invalid_arguments' && withKey) {
          withKey = false;
          continue;
        }
        if (code === 'upload_missing' && row.images.length > 0 && !uploadedAgain) {
          uploadedAgain = true;
          await uploadImages(localId, true);
          updateRow(localId, { status: 'preparing' });
          continue;
        }
        throw error;
      }
    }
  }

  async function send(localId: string): Promise<void> {
    if (closed || sending.has(localId) || rowOf(localId) === undefined) {
      return;
    }
    sending.add(localId);
    const generation = linkGeneration;
    let again = false;
    try {
      let intentId = rowOf(localId)?.intentId;
      if (intentId === undefined) {
        await uploadImages(localId, false);
        updateRow(localId, { status: 'preparing', error: undefined, code: undefined });
        intentId = await prepare(localId);
        updateRow(localId, { intentId });
      }
      const row = updateRow(localId, { status: 'sending', error: undefined, code: undefined });
      if (row === undefined) {
        return;
      }
      last = {
        text: row.text,
        images: row.images.map(({ hash: _hash, type: _type, ...image }) => image),
        at: now(),
      };
      const answer = await call('session.send', { intentId, text: row.text });
      const status = isRecord(answer) ? answer.status : undefined;
      if (status === 'delivered') {
        removeRow(localId);
      } else {
        updateRow(localId, { status: status === 'pending' ? 'pending' : 'unconfirmed' });
      }
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && remoteLinkHealingCodes.has(code)) {
        updateRow(localId, { status: 'waiting', error: undefined, code: undefined });
        again = generation !== linkGeneration && subscription !== undefined && !closed;
      } else {
        updateRow(localId, { status: 'failed', error: textOf(error), code });
      }
    } finally {
      sending.delete(localId);
    }
    if (again) {
      await send(localId);
    }
  }

  function onEvent(s: number, event: RemoteChatEvent): void {
    if (!closed && subscription === undefined && early !== undefined && early.length < earlyEventLimit) {
      early.push({ s, event });
      return;
    }
    if (closed || s !== subscription) {
      return;
    }
    if (event.type === 'state') {
      liveState(event);
    } else if (event.type === 'history') {
      void refresh();
    } else if (event.type === 'turn.failed') {
      refused(event);
    } else if (event.type === 'ended') {
      subscription = undefined;
      store.setState({
        ended:
          typeof event.reason === 'string' && event.reason !== ''
            ? event.reason
            : 'The chat ended on the other computer.',
      });
    }
  }

  function refused(event: Readonly<Record<string, unknown>>): void {
    const code =
      typeof event.code === 'string' && event.code !== '' ? cut(event.code, refusalCodeLimit) : 'turn_failed';
    const message =
      typeof event.message === 'string' && event.message !== ''
        ? cut(event.message, refusalMessageLimit)
        : 'The host could not run this turn.';
    refusalCount += 1;
    const refusal: RemoteChatRefusal = { id: refusalCount, code, message };
    if (typeof event.text === 'string') {
      refusal.text = event.text;
      // The images of the refused message are those this window sent with it, when it sent it.
      if (last !== undefined && last.text === event.text) {
        refusal.images = last.images;
      }
    }
    store.setState({ refusals: [...get().refusals, refusal].slice(-remoteRefusalLimit) });
  }

  async function followAgain(): Promise<void> {
    try {
      await subscribe();
    } catch (error) {
      reportSubscription(error);
      return;
    }
    await refresh();
    for (const row of get().outbox) {
      if (row.status === 'waiting') {
        void send(row.localId);
      }
    }
  }

  function linkReconnected(): void {
    if (closed) {
      return;
    }
    linkGeneration += 1;
    if (resubscribing) {
      // Word of a reconnection while the chat is being followed again: follow it once more after that.
      resubscribeAgain = true;
      return;
    }
    resubscribing = true;
    const old = subscription;
    subscription = undefined;
    if (old !== undefined) {
      // The old stream may still hold on the host (a retry over a link that never dropped): end it there.
      void unsubscribeStream(old);
    }
    void followAgain().finally(() => {
      resubscribing = false;
      if (resubscribeAgain) {
        resubscribeAgain = false;
        linkReconnected();
      }
    });
  }

  return {
    store,
    getState: get,

    async open() {
      if (closed) {
        return;
      }
      unlisten ??= link.listen?.({ event: onEvent, reconnected: linkReconnected });
      try {
        await subscribe();
      } catch (error) {
        reportSubscription(error);
      }
      await refresh();
    },

    async close() {
      if (closed) {
        return;
      }
      closed = true;
      unlisten?.();
      unlisten = undefined;
      const s = subscription;
      subscription = undefined;
      if (s !== undefined) {
        await unsubscribeStream(s);
      }
    },

    refresh,
    reload,
    loadOlder,
    applyLiveState: liveState,

    enqueue(text, images = []) {
      if (closed || get().outbox.length >= remoteOutboxLimit || images.length > remoteImageLimit) {
        return undefined;
      }
      const localId = randomId();
      const row: RemoteOutboxRow = {
        localId,
        key: randomId(),
        text,
        images: [...images],
        status: 'preparing',
      };
      store.setState({ outbox: [...get().outbox, row] });
      void send(localId);
      return localId;
    },

    send,

    discard(localId) {
      if (!sending.has(localId)) {
        removeRow(localId);
      }
    },

    dismissSecret(requestId) {
      const held = get().secrets;
      if (held.some((row) => row.requestId === requestId)) {
        dismissed.add(requestId);
        store.setState({ secrets: held.filter((row) => row.requestId !== requestId) });
      }
    },

    dismissRefusal(id) {
      const held = get().refusals;
      if (held.some((refusal) => refusal.id === id)) {
        store.setState({ refusals: held.filter((refusal) => refusal.id !== id) });
      }
    },

    linkReconnected,
    lastSent: () => last,
  };
}
