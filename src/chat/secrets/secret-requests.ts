/**
 * The secrets broker of a native worker: it holds the secret requests of every chat of the worker, waits for
 * the user's answer, and hands the agent a one-use reference or an owner-only file in place of the value. A
 * saved value lives only in its 0600 file in the chat's secret folder; it never reaches a log line, an event
 * or an answer record.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createLogger, logLine, sha256Hex } from '../../common/index.js';
import type {
  SecretChange,
  SecretRequestAnswer,
  SecretRequestInput,
  SecretsBroker,
} from './secret-broker-types.js';
import {
  defaultSecretTimeoutMs,
  findSecretTextUrls,
  isSecretRequestId,
  type SecretRequest,
  SecretRequestError,
  type SecretRequestState,
  secretClientRequestIdLimit,
  secretOutcomeGuidance,
  secretTimeoutMaximumMs,
  secretTimeoutMinimumMs,
  secretUrlLimit,
  secretValueLimit,
} from './secret-card-states.js';
import {
  ensureChatSecretFolder,
  publishSecretFile,
  realSecretFileSystem,
  type SecretFileSystem,
  sweepSecretFiles,
} from './secret-files.js';
import {
  consumeSecretReference,
  issueSecretReference,
  secretReferenceExists,
  secretReferenceFilePrefix,
  secretReferenceLifetimeMs,
  secretReferenceRecordLength,
} from './secret-references.js';

/** Pending requests one chat may hold at once. */
export const pendingSecretRequestsPerChatLimit = 16;
/** Settled requests remembered per chat for retries and late answers; the oldest are forgotten first. */
export const settledSecretRequestsPerChatLimit = 256;
/** Chats (owners) the broker keeps requests for at once. */
export const secretOwnersLimit = 1_024;
/** How often the broker deletes secret files older than their lifetime: hourly. */
export const secretSweepIntervalMs = 3_600_000;

const log = createLogger('app-tools:secrets');

/**
 * `nowImpl` sets the creation and expiry times of cards and is passed on to references and the
 * sweep. It does not drive the timer that ends a card, which is a plain `setTimeout`.
 */
export interface SecretsBrokerOptions {
  /** The current time in ms. Default: `Date.now`. */
  nowImpl?: () => number;
  /** Random bytes for request ids and references. Default: `crypto.randomBytes`. */
  randomBytesImpl?: (size: number) => Buffer;
  /** File-system operations for secret files. Default: the real file system. */
  fileSystem?: SecretFileSystem;
  /** How long a reference stays valid. Default: 1 hour. */
  referenceLifetimeMs?: number;
  /** Interval of the clean-up, which also runs at once; 0 runs it only at start-up. Default: hourly. */
  sweepIntervalMs?: number;
}

/**
 * One open card: what the user is shown, the scope its reference will be bound to, and the way to
 * end it.
 */
interface PendingEntry {
  request: SecretRequest;
  sessionId: string;
  projectKey: string;
  /**
   * True while an accepted value is being written. A second answer in that time is refused; a
   * failed write sets it back so the user can try again.
   */
  saving: boolean;
  turnActive: () => boolean;
  /**
   * Ends the card and resolves the agent's request. Calls after the first do nothing. `saved` is
   * passed only when the value has been stored.
   */
  settle: (state: SecretRequestState, saved?: SecretRequestAnswer) => void;
}

/**
 * What the broker keeps for one chat. A card's id moves from `pending` to `settled` when it ends.
 * A full `pending` refuses new cards, while the other two maps drop their oldest entries.
 */
interface OwnerState {
  pending: Map<string, PendingEntry>;
  settled: Map<string, SecretRequestState>;
  /**
   * Holds the promise rather than the result, so a retry made while the card is open waits for the
   * same answer. The session is kept because looking up the reference later needs the one it was
   * issued for.
   */
  retries: Map<string, { sessionId: string; answer: Promise<SecretRequestAnswer> }>;
}

/**
 * Sets a key as the newest and drops the oldest above the limit, relying on a Map's insertion
 * order. Deleting first is what moves an existing key to the end: with limit 2 and keys a, b,
 * remembering a gives b, a; remembering c then drops b and leaves a, c.
 */
function remember<Key, Value>(map: Map<Key, Value>, key: Key, value: Value, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) {
    const oldest = map.keys().next();
    if (oldest.done) {
      break;
    }
    map.delete(oldest.value);
  }
}

/**
 * A missing, NaN or infinite timeout gives the default, not a bound. Any other number loses its
 * fraction and is then held between the minimum and the maximum.
 */
function clampTimeout(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs)) {
    return defaultSecretTimeoutMs;
  }
  return Math.min(secretTimeoutMaximumMs, Math.max(secretTimeoutMinimumMs, Math.trunc(timeoutMs)));
}

/**
 * The same kind and key give the same name each time, so storing again under one key in one
 * session leads to the same path.
 */
function fileNameFor(kind: string, key: string): string {
  // Named by a hash, so that no agent-chosen text becomes part of a path.
  return `${kind}-${sha256Hex(key).slice(0, 32)}.secret`;
}

/**
 * Gives log lines the error's code alone, since a file-system message can contain paths. Anything
 * without a code, even a thrown null, becomes "unknown".
 */
function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? 'unknown';
}

/** Creates the broker of one worker; the secret files of `daemonDirectory` past their lifetime go at once. */
export function createSecretsBroker(
  daemonDirectory: string,
  options: SecretsBrokerOptions = {},
): SecretsBroker {
  const now = options.nowImpl ?? Date.now;
  const random = options.randomBytesImpl ?? randomBytes;
  const fileSystem = options.fileSystem ?? realSecretFileSystem;
  const referenceLifetime = options.referenceLifetimeMs ?? secretReferenceLifetimeMs;
  // References use the same clock, random source and file system as the broker, so replacing one
  // in the options affects both.
  const referenceOptions = { fileSystem, nowImpl: now, randomBytesImpl: random };
  const owners = new Map<string, OwnerState>();

  // Runs in the background: a failure is logged and does not stop the broker. Reference files are
  // described separately because their lifetime can be shorter than that of other secret files.
  function sweep(): void {
    sweepSecretFiles(daemonDirectory, {
      nowImpl: now,
      records: {
        prefix: secretReferenceFilePrefix,
        recordLength: secretReferenceRecordLength,
        lifetimeMs: referenceLifetime,
      },
    }).catch((error: unknown) => {
      log.warn(logLine('secret-file-sweep-failed', { code: codeOf(error) }));
    });
  }
  sweep();
  const sweepInterval = options.sweepIntervalMs ?? secretSweepIntervalMs;
  const sweepTimer = sweepInterval > 0 ? setInterval(sweep, sweepInterval) : undefined;
  // The timer alone must not keep the worker process running.
  sweepTimer?.unref();

  // Returns the chat's state, creating it on first use. At the limit, one chat without open cards
  // is dropped to make room, and with it its settled statuses and retry answers.
  function ownerState(owner: string): OwnerState {
    const existing = owners.get(owner);
    if (existing !== undefined) {
      return existing;
    }
    if (owners.size >= secretOwnersLimit) {
      // Forget the oldest chat without open cards; a busy worker keeps every live card.
      for (const [key, candidate] of owners) {
        // Owners stay in the order they were first added, and later use does not move them, so
        // "oldest" means first seen, not least recently active.
        if (candidate.pending.size === 0) {
          owners.delete(key);
          break;
        }
      }
      // Still full means every remembered chat has an open card, so the new chat is refused rather
      // than an open card lost.
      if (owners.size >= secretOwnersLimit) {
        throw new SecretRequestError('secret_too_many');
      }
    }
    const state: OwnerState = { pending: new Map(), settled: new Map(), retries: new Map() };
    owners.set(owner, state);
    return state;
  }

  // The path follows from session and name alone, so it is returned whatever outcome publishing
  // reports.
  async function writeValueFile(sessionId: string, name: string, value: string): Promise<string> {
    const folder = await ensureChatSecretFolder(daemonDirectory, sessionId);
    const path = join(folder, name);
    // "lost" means an earlier call with the same key published first; its file is the answer.
    await publishSecretFile(path, Buffer.from(value, 'utf8'), { fileSystem });
    return path;
  }

  // A listener that throws must not break the card: `settle` notifies before it resolves, so an
  // escaping error would leave the agent's request waiting.
  function notifySafely(input: SecretRequestInput, change: SecretChange): void {
    try {
      input.notify?.(change);
    } catch (error) {
      log.warn(logLine('secret_notify_failed', { reason: (error as Error).message?.slice(0, 160) }));
    }
  }

  // Builds the card, registers it and returns a promise that resolves when it ends, whichever way
  // that happens. It runs without awaiting, so the card counts against the limit as soon as the
  // call returns.
  function openCard(input: SecretRequestInput, state: OwnerState): Promise<SecretRequestAnswer> {
    if (state.pending.size >= pendingSecretRequestsPerChatLimit) {
      throw new SecretRequestError('secret_too_many');
    }
    const createdAt = now();
    // 16 random bytes give an id of 32 hex digits.
    const requestId = random(16).toString('hex');
    // A URL given by the caller wins. Otherwise the first one in the reason that fits the length
    // limit is used; longer ones are skipped, not cut.
    const url =
      input.url ?? findSecretTextUrls(input.reason).find((candidate) => candidate.length <= secretUrlLimit);
    const request: SecretRequest = {
      requestId,
      label: input.label,
      reason: input.reason,
      ...(url === undefined ? {} : { url }),
      ...(input.placeholder === undefined ? {} : { placeholder: input.placeholder }),
      delivery: input.delivery ?? 'secretRef',
      status: 'pending',
      createdAt,
      expiresAt: createdAt + clampTimeout(input.timeoutMs),
    };
    return new Promise<SecretRequestAnswer>((resolve) => {
      // `entry` is declared further down. That works because neither this callback nor the timer's
      // can run before the rest of this block has finished.
      const onAbort = (): void => entry.settle('cancelled');
      // The delay is the clamped timeout: created at 1,000 with 10,000 ms, the card expires at
      // 11,000 and the timer runs for 10,000.
      const timer = setTimeout(() => entry.settle('timed_out'), request.expiresAt - createdAt);
      timer.unref();
      const entry: PendingEntry = {
        request,
        sessionId: input.sessionId,
        projectKey: input.projectKey,
        saving: false,
        turnActive: input.turnActive ?? (() => true),
        settle(status, saved) {
          // Timer, abort, answer and owner cancellation can all try to end the card. The first one
          // removes it from `pending`, and the rest stop here, so there is one status, one settled
          // event and one result.
          if (state.pending.get(requestId) !== entry) {
            return;
          }
          // Removed and remembered before the listener is told, so a listener that calls back into
          // the broker already finds the card settled.
          state.pending.delete(requestId);
          remember(state.settled, requestId, status, settledSecretRequestsPerChatLimit);
          clearTimeout(timer);
          input.signal?.removeEventListener('abort', onAbort);
          log.info(logLine('secret_request_settled', { request: requestId.slice(0, 8), status }));
          notifySafely(input, { kind: 'settled', requestId, status });
          if (saved !== undefined) {
            resolve(saved);
            return;
          }
          // Without a saved answer, any status other than declined or timed out is reported to the
          // agent as cancelled.
          const ended = status === 'declined' || status === 'timed_out' ? status : 'cancelled';
          resolve({ status: ended, guidance: secretOutcomeGuidance[ended] });
        },
      };
      // Must come before the abort check, because `settle` ignores an entry that is not in
      // `pending`.
      state.pending.set(requestId, entry);
      // A signal that is already aborted fires no further event, so it is checked by hand. Such a
      // card sends a settled change without a requested one.
      if (input.signal?.aborted) {
        entry.settle('cancelled');
        return;
      }
      input.signal?.addEventListener('abort', onAbort, { once: true });
      log.info(logLine('secret_requested', { request: requestId.slice(0, 8), delivery: request.delivery }));
      notifySafely(input, { kind: 'requested', request });
    });
  }

  // Stores the value in the way the card asked for and returns only where to find it: a file path,
  // or a reference bound to the card's session and project.
  async function saveAnswer(entry: PendingEntry, value: string): Promise<SecretRequestAnswer> {
    if (entry.request.delivery === 'file') {
      const file = await writeValueFile(
        entry.sessionId,
        fileNameFor('request', entry.request.requestId),
        value,
      );
      return { status: 'saved', file };
    }
    const secretRef = await issueSecretReference(
      daemonDirectory,
      { sessionId: entry.sessionId, projectKey: entry.projectKey, value, lifetimeMs: referenceLifetime },
      referenceOptions,
    );
    return { status: 'saved', secretRef };
  }

  // Removes the file of an answer that came too late to be delivered. For a reference, the path is
  // rebuilt from its digits and must match the place the references module stores it. A failed
  // delete is ignored, as the late answer is reported the same way.
  async function discard(answer: SecretRequestAnswer, sessionId: string): Promise<void> {
    const path =
      'file' in answer
        ? answer.file
        : 'secretRef' in answer
          ? join(
              daemonDirectory,
              'secret-requests',
              'chats',
              sessionId,
              `${secretReferenceFilePrefix}${answer.secretRef.slice('secret-ref:'.length)}.secret`,
            )
          : undefined;
    if (path !== undefined) {
      await fileSystem.unlink(path).catch(() => undefined);
    }
  }

  function cancelOwner(owner: string): void {
    const state = owners.get(owner);
    // Iterates over a copy, because each `settle` removes its entry and tells a listener, which
    // may open a new card. An unknown owner has nothing to cancel.
    for (const entry of [...(state?.pending.values() ?? [])]) {
      entry.settle('cancelled');
    }
  }

  return {
    async request(input) {
      // Checked first, so an unattended run gets its guidance even without a session and leaves no
      // state behind.
      if (input.unattended === true) {
        return { status: 'unattended', guidance: secretOutcomeGuidance.unattended };
      }
      if (input.sessionId === '' || (input.turnActive !== undefined && !input.turnActive())) {
        throw new SecretRequestError('secret_no_session');
      }
      const state = ownerState(input.owner);
      // An id above the length limit is treated as absent: the request still opens a card, but a
      // retry with that id opens another.
      const retryKey =
        input.clientRequestId !== undefined && input.clientRequestId.length <= secretClientRequestIdLimit
          ? input.clientRequestId
          : undefined;
      const earlier = retryKey === undefined ? undefined : state.retries.get(retryKey);
      if (earlier !== undefined) {
        // The first call's answer is returned whatever label or reason the retry carries, and
        // declined or timed-out results are repeated too. Only a reference is checked again, since
        // it may have been used in the meantime.
        const answer = await earlier.answer;
        if (
          'secretRef' in answer &&
          !(await secretReferenceExists(
            daemonDirectory,
            { secretRef: answer.secretRef, sessionId: earlier.sessionId },
            referenceOptions,
          ))
        ) {
          throw new SecretRequestError('secret_reference_used');
        }
        return answer;
      }
      const answer = openCard(input, state);
      // No await lies between the lookup above and this line, so two calls with the same new id
      // cannot both open a card.
      if (retryKey !== undefined) {
        remember(
          state.retries,
          retryKey,
          { sessionId: input.sessionId, answer },
          settledSecretRequestsPerChatLimit,
        );
      }
      return answer;
    },

    // Stores a value without a card or an answer. An empty key is replaced by a random one, giving
    // each call its own file; a given key leads to the same path each time.
    async savePasted(input) {
      if (
        typeof input.value !== 'string' ||
        input.value.length < 1 ||
        input.value.length > secretValueLimit
      ) {
        throw new SecretRequestError('secret_invalid_answer');
      }
      try {
        return await writeValueFile(
          input.sessionId,
          fileNameFor(input.namespace, input.key || randomUUID()),
          input.value,
        );
      } catch (error) {
        log.warn(logLine('secret_store_failed', { code: codeOf(error) }));
        throw new SecretRequestError('secret_store_failed', { cause: error });
      }
    },

    async answer(owner, requestId, answer) {
      const state = owners.get(owner);
      if (!isSecretRequestId(requestId) || state === undefined) {
        throw new SecretRequestError('secret_not_found');
      }
      const entry = state.pending.get(requestId);
      // A card that has ended reports how it ended, not an error, until its status is pushed out
      // of the remembered ones.
      if (entry === undefined) {
        const settled = state.settled.get(requestId);
        if (settled === undefined) {
          throw new SecretRequestError('secret_not_found');
        }
        return { applied: false, status: settled };
      }
      // The answer arrives untyped, so its shape is checked here. Null or a record of another type
      // ends up as neither a decline nor a value and is refused below.
      const record = answer as Partial<{ type: unknown; value: unknown }> | null;
      const declined = record?.type === 'decline';
      const value = record?.type === 'value' ? record.value : undefined;
      if (!declined && (typeof value !== 'string' || value.length < 1 || value.length > secretValueLimit)) {
        throw new SecretRequestError('secret_invalid_answer');
      }
      // Comes before the turn check, so a second answer during a write is refused without touching
      // the card.
      if (entry.saving) {
        throw new SecretRequestError('secret_already_answered');
      }
      // Asked again now, because the agent may have stopped since the card was opened. The card is
      // cancelled as well, so the agent's request resolves while the user gets the error.
      if (!entry.turnActive()) {
        entry.settle('cancelled');
        throw new SecretRequestError('secret_agent_stopped');
      }
      if (declined) {
        entry.settle('declined');
        return { applied: true, status: 'declined' };
      }
      // Set before the first await, so no other answer can slip in between the checks and the
      // write.
      entry.saving = true;
      let saved: SecretRequestAnswer;
      try {
        saved = await saveAnswer(entry, value as string);
      } catch (error) {
        // The card is still pending and its timer still running, so the user can answer again in
        // the time that is left.
        entry.saving = false;
        log.warn(logLine('secret_store_failed', { code: codeOf(error) }));
        throw new SecretRequestError('secret_store_failed', { cause: error });
      }
      if (state.pending.get(requestId) !== entry) {
        // The turn ended or the card timed out while the value was written: the answer came too late.
        await discard(saved, entry.sessionId);
        return { applied: false, status: state.settled.get(requestId) ?? 'cancelled' };
      }
      // Settled only after the write succeeded, so the agent does not receive a path or reference
      // before its file exists.
      entry.settle('saved', saved);
      return { applied: true, status: 'saved' };
    },

    cancelOwner,

    // Works from the stored file and not from the broker's maps, so a reference does not depend on
    // its chat still being remembered here.
    consume(secretRef, scope) {
      return consumeSecretReference(daemonDirectory, { secretRef, ...scope }, referenceOptions);
    },

    // Cancels the open cards so that waiting requests resolve. Files already handed out stay; a
    // value still being written finds its card gone and is discarded by `answer`.
    close() {
      if (sweepTimer !== undefined) {
        clearInterval(sweepTimer);
      }
      for (const owner of owners.keys()) {
        cancelOwner(owner);
      }
    },
  };
}
