/**
 * `DownloadRequests`: the per-process register of the downloads the agent needs and the person decides. A
 * request is opened once per chat and model; the window's card decides it by its nonce, so an older card can
 * never decide a request that came back for review. Nothing downloads until the person says Download (with
 * the licence accepted where it must be), and a changed chat or generation permission ends a request as
 * `detached` without starting anything.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '../../../common/index.js';
import { licenceNeedsAcceptance } from '../../../shared/index.js';
import type {
  AcceptedLicence,
  DeclineReason,
  DownloadAnswer,
  DownloadOutcomeState,
  DownloadRequestHooks,
  DownloadStarter,
  ModelDownloadFacts,
  ModelDownloadOutcome,
  ModelDownloadRequest,
} from './download-types.js';

/** Declined requests kept for review; the oldest goes first. */
export const reviewableLimit = 128;
/** Open requests the register holds at once; past it a new request is refused. */
export const openRequestLimit = 1_024;
/** Chats whose outcomes are kept, and outcomes per chat; the oldest go first. */
export const outcomeChatLimit = 1_024;
export const outcomesPerChatLimit = 256;
/** Listeners at once. */
export const downloadListenerLimit = 256;

/**
 * This sentence and the next are thrown by `request`; the refusals of `decide` and `review` are
 * returned as `ok: false` answers instead.
 */
export const remoteStarterMissingSentence =
  'Remote model preparation requires its original typed download starter.';
export const tooManyRequestsSentence = 'Too many download requests are open. Answer some of them first.';
/**
 * One answer covers an unknown id, another chat's request and an old nonce, so the caller is not
 * told which of them failed.
 */
export const noLongerOpenSentence = 'This download request is no longer open.';
export const unknownDecisionSentence = 'Unknown decision.';
export const cancelSavingSentence = 'The original download decision is still being saved.';
export const cancelUnsavedBlockSentence =
  'Your Cancel decision could not be saved. Download remains blocked; retry Cancel after storage is available.';
export const licenceUnavailableSentence =
  'The model version or licence is unavailable. Reopen the download in Models to review it.';
/**
 * Kept as the message of the `failed` outcome, while `cancelNotSavedAnswer` goes back to whoever
 * pressed Cancel.
 */
export const cancelNotSavedOutcome =
  'Cancel could not be saved. No download started; retry Cancel after storage is available.';
export const cancelNotSavedAnswer =
  'Cancel could not be saved. Download remains blocked; retry Cancel after storage is available.';
/**
 * Answers a Cancel whose saving finished only after the request had been closed by something else.
 */
export const requestClosedSentence = 'The original download request has closed.';
export const detachedSentence =
  'The original chat or generation permission changed. No download was started.';
export const reviewUnavailableSentence = 'This declined request is no longer available for review.';
/**
 * Used only when the review hook reports a blocked status without a message of its own.
 */
export const reviewBlockedSentence =
  'The exact model cannot currently be prepared. Review its current requirements.';
export const reviewDetachedSentence =
  'The original chat or generation permission changed. Ask the agent to discover the model again; no download was started.';

export function acceptLicenceSentence(licenceName: string, modelName: string): string {
  return `Accept the licence (${licenceName}) to download ${modelName}.`;
}

export function targetLicenceSentence(modelName: string, targetName: string): string {
  return `${modelName} has a licence that is accepted on the computer that downloads it. Download it in Models on ${targetName}.`;
}

export interface DownloadRequestsOptions {
  /** Default: a logger of scope `core:image-gen:download-requests`. */
  log?: Logger;
  /** Default: the clock in milliseconds. */
  now?: () => number;
  /** The default starter, for requests without their own. */
  start?: DownloadStarter;
}

/**
 * The optional hooks decide what a request can do: `assertCurrent` and `review` together make it
 * reviewable after a Cancel, `start` replaces the default starter, and `declined` must succeed
 * before a Cancel counts.
 */
export interface DownloadRequestInput extends DownloadRequestHooks {
  sessionId: string;
  projectPath: string;
  facts: ModelDownloadFacts & Pick<ModelDownloadRequest, 'target' | 'admission'>;
}

export interface DownloadDecisionInput {
  requestId: string;
  nonce: string;
  /**
   * A plain string, since it comes from outside the register; `decide` refuses everything but
   * `download` and `decline`.
   */
  decision: string;
  acceptLicence?: boolean;
}

export interface DownloadRequests {
  request(input: DownloadRequestInput): Promise<{ requestId: string; deduped: boolean }>;
  /**
   * Sets an outcome without opening a request, for cases where the user is not asked.
   */
  record(
    sessionId: string,
    facts: Pick<ModelDownloadFacts, 'modelId' | 'modelName'>,
    outcome: DownloadOutcomeState,
  ): void;
  list(sessionId?: string): ModelDownloadRequest[];
  /**
   * Undefined means that the request is unknown or has no guard; false means that its guard
   * failed.
   */
  isCurrent(requestId: string): Promise<boolean | undefined>;
  reviewable(sessionId?: string): Promise<ModelDownloadRequest[]>;
  review(sessionId: string, requestId: string, nonce: string): Promise<DownloadAnswer>;
  decide(sessionId: string, input: DownloadDecisionInput): Promise<DownloadAnswer>;
  outcomes(sessionId: string): ModelDownloadOutcome[];
  /** The chat's decline of the model when the agent has not been told of it yet; marks it told. */
  takeDecline(sessionId: string, modelId: string): ModelDownloadOutcome | undefined;
  settleSession(sessionId: string, reason: DeclineReason): void;
  onDidChange(listener: () => void): () => void;
  dispose(): void;
}

/**
 * The object's identity matters. After an await, code compares the stored entry with the one it
 * holds to learn whether the request was closed or replaced meanwhile.
 */
interface Entry {
  request: ModelDownloadRequest;
  hooks: DownloadRequestHooks;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * JSON keeps the two ids apart whatever they contain. Joined with a comma, "a" with "b,c" and
 * "a,b" with "c" would both give "a,b,c".
 */
function declineKey(sessionId: string, modelId: string): string {
  return JSON.stringify([sessionId, modelId]);
}

/**
 * What leaves the register is a deep copy, so callers cannot change a stored request. `admission`
 * is taken out before the clone and is never shown; the nonce stays in, because a card needs it to
 * decide.
 */
function copyOf(request: ModelDownloadRequest): ModelDownloadRequest {
  const { admission: _admission, ...shown } = request;
  return structuredClone(shown) as ModelDownloadRequest;
}

export function createDownloadRequests(options: DownloadRequestsOptions = {}): DownloadRequests {
  const log = options.log ?? createLogger('core:image-gen:download-requests');
  const now = options.now ?? Date.now;
  const open = new Map<string, Entry>();
  const reviewables = new Map<string, Entry>();
  // Chat id, then model id, to the latest outcome. Both levels rely on the insertion order of a
  // Map to find the oldest entry when a limit is reached.
  const outcomesByChat = new Map<string, Map<string, ModelDownloadOutcome>>();
  // A Cancel being saved blocks every decision; one that was tried blocks a Download until a Cancel succeeds.
  const cancelSaving = new Set<string>();
  const cancelAttempted = new Set<string>();
  const listeners = new Set<() => void>();
  // A decline is told to the agent once; any later outcome of the chat and model clears the mark.
  const answeredDeclines = new Set<string>();
  let disposed = false;

  function notify(): void {
    // Runs over a copy, so a listener may subscribe or unsubscribe during the round. One that
    // throws is logged and the rest are still called.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn(`listener failed: ${messageOf(error)}`, error);
      }
    }
  }

  function setOutcome(
    sessionId: string,
    modelId: string,
    modelName: string,
    state: DownloadOutcomeState,
  ): void {
    let chat = outcomesByChat.get(sessionId);
    if (chat === undefined) {
      // Only a chat without outcomes can push another out. Chats are ordered by their first
      // outcome, and later ones do not move them: with 1_024 chats kept, the next new chat drops
      // the one that was added first.
      if (outcomesByChat.size >= outcomeChatLimit) {
        const oldest = outcomesByChat.keys().next().value;
        if (oldest !== undefined) {
          outcomesByChat.delete(oldest);
        }
      }
      chat = new Map();
      outcomesByChat.set(sessionId, chat);
    }
    // Removing the old outcome first moves the model to the newest place and frees its slot. With
    // 256 models kept, updating one leaves 255 here, so nothing is evicted; a new model drops the
    // oldest.
    chat.delete(modelId);
    if (chat.size >= outcomesPerChatLimit) {
      const oldest = chat.keys().next().value;
      if (oldest !== undefined) {
        chat.delete(oldest);
      }
    }
    chat.set(modelId, { ...state, modelId, modelName, at: now() });
    // A new outcome, even another decline, has not been told to the agent yet.
    answeredDeclines.delete(declineKey(sessionId, modelId));
  }

  function outcomeOf(sessionId: string, modelId: string): ModelDownloadOutcome | undefined {
    return outcomesByChat.get(sessionId)?.get(modelId);
  }

  // The Cancel marks go with the request. Left behind, they would pile up for ids that can no
  // longer be decided.
  function forget(requestId: string): void {
    open.delete(requestId);
    cancelSaving.delete(requestId);
    cancelAttempted.delete(requestId);
  }

  function keepReviewable(entry: Entry): void {
    // Deleting before setting moves an entry that is kept again to the end, so it counts as the
    // newest when the limit is applied.
    reviewables.delete(entry.request.requestId);
    reviewables.set(entry.request.requestId, entry);
    while (reviewables.size > reviewableLimit) {
      const oldest = reviewables.keys().next().value;
      if (oldest === undefined) {
        break;
      }
      reviewables.delete(oldest);
    }
  }

  function openOf(sessionId: string, modelId: string): Entry | undefined {
    for (const entry of open.values()) {
      if (entry.request.sessionId === sessionId && entry.request.modelId === modelId) {
        return entry;
      }
    }
    return undefined;
  }

  async function request(input: DownloadRequestInput): Promise<{ requestId: string; deduped: boolean }> {
    // Runs before anything is read or stored. A guard that throws rejects the call and leaves the
    // register unchanged.
    await input.assertCurrent?.();
    // The default starter is not a substitute here, even when there is one: a request for another
    // computer must bring its own.
    if (input.facts.target !== undefined && input.start === undefined) {
      throw new Error(remoteStarterMissingSentence);
    }
    // There is no await between this lookup and `open.set`, so two calls running at once cannot
    // both miss each other and open the same chat and model twice. Keep it that way when adding
    // steps.
    const existing = openOf(input.sessionId, input.facts.modelId);
    if (existing !== undefined) {
      // The existing request wins as it is: the facts and hooks of the new input are not stored.
      return { requestId: existing.request.requestId, deduped: true };
    }
    if (open.size >= openRequestLimit) {
      throw new Error(tooManyRequestsSentence);
    }
    const requestId = randomUUID();
    // The facts are cloned, so later changes by the caller do not reach the stored request.
    // `admission` is left out of the clone and put back by reference, so the starter receives the
    // very same value.
    const created: ModelDownloadRequest = {
      ...structuredClone({ ...input.facts, admission: undefined }),
      ...(input.facts.admission === undefined ? {} : { admission: input.facts.admission }),
      requestId,
      nonce: randomUUID(),
      sessionId: input.sessionId,
      projectPath: input.projectPath,
      createdAt: now(),
    };
    // The clone above leaves the key with an undefined value; removing it makes the property truly
    // absent.
    if (created.admission === undefined) {
      delete created.admission;
    }
    const { assertCurrent, review, start, declined } = input;
    open.set(requestId, { request: created, hooks: { assertCurrent, review, start, declined } });
    // The new request takes the place of a declined one for the same chat and model, so a review
    // from the older card finds nothing.
    for (const [id, entry] of reviewables) {
      if (entry.request.sessionId === input.sessionId && entry.request.modelId === created.modelId) {
        reviewables.delete(id);
      }
    }
    setOutcome(input.sessionId, created.modelId, created.modelName, { outcome: 'pending', requestId });
    log.info(
      `request session=${input.sessionId} model=${created.modelId} total=${created.totalBytes} runtime=${created.runtime === undefined ? 'no' : 'yes'} id=${requestId}`,
    );
    notify();
    return { requestId, deduped: false };
  }

  // Gives true or false for a guard that passed or failed, and undefined when there is none.
  // Callers must compare with false, since a missing guard does not mean that the request is
  // detached.
  async function guardAnswer(entry: Entry): Promise<boolean | undefined> {
    if (entry.hooks.assertCurrent === undefined) {
      return undefined;
    }
    try {
      await entry.hooks.assertCurrent();
      return true;
    } catch {
      return false;
    }
  }

  async function reviewable(sessionId?: string): Promise<ModelDownloadRequest[]> {
    let dropped = false;
    // Works on a copy, because each guard is awaited and the map can change in between.
    for (const [id, entry] of [...reviewables]) {
      // The identity check keeps a late guard answer from removing an entry that was already
      // dropped, or put back with a new nonce, while the guard ran.
      if ((await guardAnswer(entry)) === false && reviewables.get(id) === entry) {
        reviewables.delete(id);
        dropped = true;
        const { sessionId: chat, modelId, modelName } = entry.request;
        setOutcome(chat, modelId, modelName, { outcome: 'declined', reason: 'detached' });
        log.info(`classification=download-review-revoked session=${chat} model=${modelId}`);
      }
    }
    if (dropped) {
      notify();
    }
    // Reads the map again, so the result reflects what changed during the awaits.
    return [...reviewables.values()]
      .filter((entry) => sessionId === undefined || entry.request.sessionId === sessionId)
      .map((entry) => copyOf(entry.request));
  }

  async function review(sessionId: string, requestId: string, nonce: string): Promise<DownloadAnswer> {
    const entry = reviewables.get(requestId);
    if (entry === undefined || entry.request.sessionId !== sessionId || entry.request.nonce !== nonce) {
      return { ok: false, error: reviewUnavailableSentence };
    }
    // Taking the entry out before the first await claims it: a second review with the same nonce
    // fails at the lookup above, even while this one is still running.
    reviewables.delete(requestId);
    const { modelId, modelName } = entry.request;
    log.info(`classification=download-review-requested session=${sessionId} model=${modelId}`);
    try {
      await entry.hooks.assertCurrent?.();
      const outcome = outcomeOf(sessionId, modelId);
      // Only the user's own Cancel may be reconsidered. If another outcome was recorded since, the
      // review ends in the catch below.
      if (outcome?.outcome !== 'declined' || outcome.reason !== 'user') {
        throw new Error('The declined outcome changed.');
      }
      // The cast holds because `decline` keeps an entry only when it has both hooks, and the other
      // caller of `keepReviewable` copies an entry with its hooks.
      const refreshed = await (entry.hooks.review as NonNullable<DownloadRequestHooks['review']>)();
      // The guard runs again because the chat may have changed while the hook was working.
      await entry.hooks.assertCurrent?.();
      // Any other status puts the request back for review under a new nonce, so the card that was
      // just used cannot act again and a fresh card is needed. The outcome stays declined.
      if (!['pending', 'ready', 'downloaded'].includes(refreshed.status)) {
        if (!disposed) {
          keepReviewable({ ...entry, request: { ...entry.request, nonce: randomUUID() } });
        }
        notify();
        return { ok: false, error: refreshed.message ?? reviewBlockedSentence };
      }
      log.info(
        `classification=download-review-refreshed session=${sessionId} model=${modelId} status=${refreshed.status}`,
      );
      notify();
      // Success sets no outcome and opens no request here; whatever follows from the review is up
      // to the hook.
      return { ok: true };
    } catch {
      // A failed guard, a changed outcome and a throwing hook all end here with the same answer.
      // The entry is already gone, so this review cannot be repeated.
      if (!disposed) {
        setOutcome(sessionId, modelId, modelName, { outcome: 'declined', reason: 'detached' });
      }
      notify();
      return { ok: false, error: reviewDetachedSentence };
    }
  }

  // The order decides which sentence the user sees: a licence that needs no acceptance passes
  // first, then a missing acceptance is refused, then another computer, then a missing version or
  // address. Only the last path returns `accepted`, so a starter gets no licence when none had to
  // be accepted.
  function licenceCheck(request: ModelDownloadRequest, accept: boolean | undefined) {
    const licence = request.licence;
    if (licence === undefined || !licenceNeedsAcceptance(licence)) {
      return { ok: true as const };
    }
    if (accept !== true) {
      return { ok: false as const, error: acceptLicenceSentence(licence.name, request.modelName) };
    }
    // Accepting here is not enough for another computer, because that licence is accepted on the
    // computer that downloads.
    if (request.target !== undefined) {
      return { ok: false as const, error: targetLicenceSentence(request.modelName, request.target.name) };
    }
    if (request.packageVersion === undefined || typeof licence.url !== 'string' || licence.url.length === 0) {
      return { ok: false as const, error: licenceUnavailableSentence };
    }
    // Ties the acceptance to one package version, such as 1.0.0, and to the address that was shown
    // with it.
    const accepted: AcceptedLicence = {
      version: request.packageVersion,
      url: licence.url,
      name: licence.name,
    };
    return { ok: true as const, accepted };
  }

  async function decline(entry: Entry): Promise<DownloadAnswer> {
    const { requestId, sessionId, modelId, modelName } = entry.request;
    // Both marks are set before the hook is awaited. The first refuses every decision while saving
    // runs; the second outlives a failed save and keeps Download blocked.
    cancelSaving.add(requestId);
    cancelAttempted.add(requestId);
    try {
      await entry.hooks.declined?.();
    } catch (error) {
      // Only the saving mark is cleared, so the request stays open for another Cancel while a
      // Download is still refused.
      cancelSaving.delete(requestId);
      log.warn(`cancel not saved session=${sessionId} model=${modelId}: ${messageOf(error)}`);
      // If the chat was settled while saving, its outcome stands and is not overwritten by this
      // failure.
      if (!disposed && open.get(requestId) === entry) {
        setOutcome(sessionId, modelId, modelName, { outcome: 'failed', message: cancelNotSavedOutcome });
        notify();
      }
      return { ok: false, error: cancelNotSavedAnswer };
    }
    cancelSaving.delete(requestId);
    // The Cancel was saved, but the request was closed in the meantime, so the outcome set by that
    // closing is left alone.
    if (disposed || open.get(requestId) !== entry) {
      return { ok: false, error: requestClosedSentence };
    }
    forget(requestId);
    log.info(`decision session=${sessionId} model=${modelId} decision=decline id=${requestId}`);
    // A review needs both hooks, so a request lacking either is simply finished. The entry keeps
    // its nonce, which lets the card that declined it ask for the review.
    if (entry.hooks.assertCurrent !== undefined && entry.hooks.review !== undefined) {
      keepReviewable(entry);
    }
    setOutcome(sessionId, modelId, modelName, { outcome: 'declined', reason: 'user' });
    notify();
    return { ok: true };
  }

  async function download(entry: Entry, accepted: AcceptedLicence | undefined): Promise<DownloadAnswer> {
    const { requestId, sessionId, modelId, modelName } = entry.request;
    try {
      await entry.hooks.assertCurrent?.();
    } catch {
      // Records the detachment only if this entry is still open; otherwise something else has
      // closed it and set its outcome.
      if (open.get(requestId) === entry) {
        forget(requestId);
        setOutcome(sessionId, modelId, modelName, { outcome: 'declined', reason: 'detached' });
        notify();
      }
      return { ok: false, error: detachedSentence };
    }
    // The guard was awaited, so the state is checked again. Of two Downloads with the same nonce,
    // the first to get here removes the entry and the second is refused, so the starter runs once.
    if (disposed || open.get(requestId) !== entry) {
      return { ok: false, error: noLongerOpenSentence };
    }
    // Closed before the starter is called. A failed start therefore does not reopen the request;
    // it has to be asked for anew.
    forget(requestId);
    log.info(`decision session=${sessionId} model=${modelId} decision=download id=${requestId}`);
    setOutcome(sessionId, modelId, modelName, { outcome: 'downloading' });
    notify();
    const starter = entry.hooks.start ?? options.start;
    let started: Awaited<ReturnType<DownloadStarter>>;
    try {
      // Thrown inside the try so that a missing starter becomes a `failed` outcome like any other
      // failed start.
      if (starter === undefined) {
        throw new Error('No download starter is available in this process.');
      }
      // The starter gets the stored request itself, with `admission`, unlike the copies that
      // `list` returns. It also gets the guard, so it can check the chat again while it works.
      started = await starter(entry.request, {
        ...(accepted === undefined ? {} : { acceptedLicence: accepted }),
        ...(entry.hooks.assertCurrent === undefined ? {} : { guard: entry.hooks.assertCurrent }),
      });
    } catch (error) {
      const message = messageOf(error);
      log.warn(`download start failed session=${sessionId} model=${modelId}: ${message}`);
      if (!disposed) {
        setOutcome(sessionId, modelId, modelName, { outcome: 'failed', message });
        notify();
      }
      return { ok: false, error: `The download could not start: ${message}` };
    }
    // Not awaited: the answer says that the download started, and the end arrives later as an
    // outcome. A result with `ok: false` and a rejected promise both become `failed`.
    void started.settled.then(
      (result) => {
        // After disposal a late settlement must not fill the cleared maps again.
        if (disposed) {
          return;
        }
        setOutcome(
          sessionId,
          modelId,
          modelName,
          result.ok ? { outcome: 'downloaded' } : { outcome: 'failed', message: result.message },
        );
        log.info(
          `download settled session=${sessionId} model=${modelId} ok=${result.ok}${result.ok ? '' : ` message=${result.message}`}`,
        );
        notify();
      },
      (error: unknown) => {
        if (disposed) {
          return;
        }
        setOutcome(sessionId, modelId, modelName, { outcome: 'failed', message: messageOf(error) });
        log.info(
          `download settled session=${sessionId} model=${modelId} ok=false message=${messageOf(error)}`,
        );
        notify();
      },
    );
    return { ok: true };
  }

  async function decide(sessionId: string, input: DownloadDecisionInput): Promise<DownloadAnswer> {
    const entry = open.get(input.requestId);
    // Checked before all else, so a caller with the wrong chat or nonce learns nothing about the
    // request's state.
    if (entry === undefined || entry.request.sessionId !== sessionId || entry.request.nonce !== input.nonce) {
      return { ok: false, error: noLongerOpenSentence };
    }
    if (input.decision !== 'download' && input.decision !== 'decline') {
      return { ok: false, error: unknownDecisionSentence };
    }
    // Stands before the Cancel branch, so a second Cancel cannot call the saving hook while the
    // first is still waiting.
    if (cancelSaving.has(input.requestId)) {
      return { ok: false, error: cancelSavingSentence };
    }
    if (input.decision === 'decline') {
      return decline(entry);
    }
    // Reached only by a Download. A Cancel has branched off above, which is what allows it to be
    // retried.
    if (cancelAttempted.has(input.requestId)) {
      return { ok: false, error: cancelUnsavedBlockSentence };
    }
    const licence = licenceCheck(entry.request, input.acceptLicence);
    if (!licence.ok) {
      return { ok: false, error: licence.error };
    }
    return download(entry, licence.accepted);
  }

  // Ends everything a chat has waiting. Reviewable requests are dropped and keep their earlier
  // outcome, while open ones get a decline with the given reason. Listeners are told once at the
  // end, and not at all if the chat had nothing.
  function settleSession(sessionId: string, reason: DeclineReason): void {
    let changed = false;
    for (const [id, entry] of [...reviewables]) {
      if (entry.request.sessionId === sessionId) {
        reviewables.delete(id);
        changed = true;
      }
    }
    for (const [id, entry] of [...open]) {
      if (entry.request.sessionId !== sessionId) {
        continue;
      }
      forget(id);
      const { modelId, modelName } = entry.request;
      setOutcome(sessionId, modelId, modelName, { outcome: 'declined', reason });
      log.info(`settled session=${sessionId} model=${modelId} reason=${reason}`);
      changed = true;
    }
    if (changed) {
      notify();
    }
  }

  return {
    request,
    record(sessionId, facts, outcome) {
      setOutcome(sessionId, facts.modelId, facts.modelName, outcome);
      notify();
    },
    list(sessionId) {
      // Oldest first. The sort is stable, so requests created in the same millisecond keep the
      // order in which they were opened.
      return [...open.values()]
        .filter((entry) => sessionId === undefined || entry.request.sessionId === sessionId)
        .sort((a, b) => a.request.createdAt - b.request.createdAt)
        .map((entry) => copyOf(entry.request));
    },
    async isCurrent(requestId) {
      // Covers requests waiting for a decision as well as declined ones kept for review.
      const entry = open.get(requestId) ?? reviewables.get(requestId);
      return entry === undefined ? undefined : guardAnswer(entry);
    },
    reviewable,
    review,
    decide,
    outcomes(sessionId) {
      return [...(outcomesByChat.get(sessionId)?.values() ?? [])].map((outcome) => ({ ...outcome }));
    },
    takeDecline(sessionId, modelId) {
      const outcome = outcomeOf(sessionId, modelId);
      if (outcome?.outcome !== 'declined') {
        return undefined;
      }
      const key = declineKey(sessionId, modelId);
      // The first call after a decline returns it and sets the mark, the next returns undefined,
      // and a new outcome clears the mark through `setOutcome`.
      if (answeredDeclines.has(key)) {
        return undefined;
      }
      answeredDeclines.add(key);
      // The cap equals the largest number of outcomes the register can keep, 1_024 chats times 256
      // models, or 262_144. It is needed because evicting an outcome does not remove its mark.
      if (answeredDeclines.size > outcomeChatLimit * outcomesPerChatLimit) {
        const oldest = answeredDeclines.values().next().value;
        if (oldest !== undefined) {
          answeredDeclines.delete(oldest);
        }
      }
      return { ...outcome };
    },
    settleSession,
    onDidChange(listener) {
      // The limit is checked before adding, so the call after 256 listeners throws. A function
      // added twice is held once, and either returned callback removes it.
      if (listeners.size >= downloadListenerLimit) {
        throw new Error('Too many listeners follow the download requests.');
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      // The flag comes with the clearing because work that is still awaiting checks it afterwards
      // and then sets no outcome.
      disposed = true;
      open.clear();
      reviewables.clear();
      outcomesByChat.clear();
      cancelSaving.clear();
      cancelAttempted.clear();
      answeredDeclines.clear();
      listeners.clear();
    },
  };
}
