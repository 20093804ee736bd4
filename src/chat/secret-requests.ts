/**
 * The secrets broker of a native worker: it holds the secret requests of every chat of the worker, waits for
 * the user's answer, and hands the agent a one-use reference or an owner-only file in place of the value. A
 * value lives in memory only until its reference is consumed (or expires) and otherwise only in its 0600 file;
 * it never reaches a log line, an event or an answer record.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createLogger, logLine, sha256Hex } from '../common/index.js';
import {
  defaultSecretTimeoutMs,
  findSecretTextUrls,
  isSecretRef,
  isSecretRequestId,
  type SecretDelivery,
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
  secretFileLifetimeMs,
  sweepSecretFiles,
} from './secret-files.js';

/** Pending requests one chat may hold at once. */
export const pendingSecretRequestsPerChatLimit = 16;
/** Settled requests remembered per chat for retries and late answers; the oldest are forgotten first. */
export const settledSecretRequestsPerChatLimit = 256;
/** Chats (owners) the broker keeps requests for at once. */
export const secretOwnersLimit = 1_024;
/** Unconsumed references held by the broker at once; the oldest are dropped first. */
export const secretReferencesLimit = 4_096;
/** How long a saved reference can be consumed: 1 hour. */
export const secretReferenceLifetimeMs = 3_600_000;
/** How often the broker deletes secret files older than their lifetime: hourly. */
export const secretSweepIntervalMs = 3_600_000;

const log = createLogger('app-tools:secrets');

export type SecretAnswer = { type: 'value'; value: string } | { type: 'decline' };

export type SecretChange =
  | { kind: 'requested'; request: SecretRequest }
  | { kind: 'settled'; requestId: string; status: SecretRequestState };

/** What `request` answers: a reference or a file for a saved value, otherwise the outcome and its guidance. */
export type SecretRequestAnswer =
  | { status: 'saved'; secretRef: string }
  | { status: 'saved'; file: string }
  | { status: 'declined' | 'cancelled' | 'timed_out' | 'unattended'; guidance: string };

export interface SecretRequestInput {
  owner: string;
  sessionId: string;
  projectKey: string;
  label: string;
  reason: string;
  url?: string;
  placeholder?: string;
  delivery?: SecretDelivery;
  timeoutMs?: number;
  clientRequestId?: string;
  toolUseId?: string;
  signal?: AbortSignal;
  turnActive?: () => boolean;
  unattended?: boolean;
  notify?: (change: SecretChange) => void;
}

export interface SavePastedInput {
  sessionId: string;
  namespace: 'pasted';
  key: string;
  value: string;
}

export interface SecretScope {
  sessionId: string;
  projectKey: string;
}

export interface SecretsBroker {
  request(input: SecretRequestInput): Promise<SecretRequestAnswer>;
  savePasted(input: SavePastedInput): Promise<string>;
  answer(
    owner: string,
    requestId: string,
    answer: unknown,
  ): Promise<{ applied: boolean; status: SecretRequestState }>;
  cancelOwner(owner: string): void;
  consume(secretRef: unknown, scope: SecretScope): string;
  /** Stops the clean-up timer and cancels every pending request. */
  close(): void;
}

export interface SecretsBrokerOptions {
  /** The current time in ms. Default: `Date.now`. */
  nowImpl?: () => number;
  /** Random bytes for ids and references. Default: `crypto.randomBytes`. */
  randomBytesImpl?: (size: number) => Buffer;
  /** File-system operations for secret files. Default: the real file system. */
  fileSystem?: SecretFileSystem;
  /** How long a reference stays valid. Default: 1 hour. */
  referenceLifetimeMs?: number;
  /** Interval of the 24-hour clean-up; 0 runs it only at start-up. Default: hourly. */
  sweepIntervalMs?: number;
}

interface PendingEntry {
  request: SecretRequest;
  sessionId: string;
  projectKey: string;
  settle: (state: SecretRequestState, saved?: SecretRequestAnswer) => void;
  saving: boolean;
  turnActive: () => boolean;
}

interface SettledEntry {
  status: SecretRequestState;
}

interface OwnerState {
  pending: Map<string, PendingEntry>;
  settled: Map<string, SettledEntry>;
  retries: Map<string, Promise<SecretRequestAnswer>>;
}

interface ReferenceEntry {
  value: string;
  sessionId: string;
  projectKey: string;
  expiresAt: number;
}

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

function clampTimeout(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs)) {
    return defaultSecretTimeoutMs;
  }
  return Math.min(secretTimeoutMaximumMs, Math.max(secretTimeoutMinimumMs, Math.trunc(timeoutMs)));
}

function fileNameFor(kind: string, key: string): string {
  // Named by a hash, so that no agent-chosen text becomes part of a path.
  return `${kind}-${sha256Hex(key).slice(0, 32)}.secret`;
}

/** Creates the broker of one worker; the secret files of `daemonDirectory` older than 24 hours go at once. */
export function createSecretsBroker(
  daemonDirectory: string,
  options: SecretsBrokerOptions = {},
): SecretsBroker {
  const now = options.nowImpl ?? Date.now;
  const random = options.randomBytesImpl ?? randomBytes;
  const referenceLifetime = options.referenceLifetimeMs ?? secretReferenceLifetimeMs;
  const owners = new Map<string, OwnerState>();
  const references = new Map<string, ReferenceEntry>();
  const fileOptions = options.fileSystem ? { fileSystem: options.fileSystem } : {};

  function sweep(): void {
    sweepSecretFiles(daemonDirectory, { nowImpl: now, lifetimeMs: secretFileLifetimeMs }).catch(
      (error: unknown) => {
        log.warn(
          logLine('secret-file-sweep-failed', { code: (error as NodeJS.ErrnoException).code ?? 'unknown' }),
        );
      },
    );
  }
  sweep();
  const sweepInterval = options.sweepIntervalMs ?? secretSweepIntervalMs;
  const sweepTimer = sweepInterval > 0 ? setInterval(sweep, sweepInterval) : undefined;
  sweepTimer?.unref();

  function ownerState(owner: string): OwnerState {
    let state = owners.get(owner);
    if (state === undefined) {
      if (owners.size >= secretOwnersLimit) {
        // Forget the oldest owner without pending requests; a busy worker keeps every live card.
        for (const [key, candidate] of owners) {
          if (candidate.pending.size === 0) {
            owners.delete(key);
            break;
          }
        }
        if (owners.size >= secretOwnersLimit) {
          throw new SecretRequestError('secret_too_many');
        }
      }
      state = { pending: new Map(), settled: new Map(), retries: new Map() };
      owners.set(owner, state);
    }
    return state;
  }

  async function writeValueFile(sessionId: string, name: string, value: string): Promise<string> {
    const folder = await ensureChatSecretFolder(daemonDirectory, sessionId);
    const path = join(folder, name);
    // "lost" means an earlier call with the same key published first; its file is the answer.
    await publishSecretFile(path, Buffer.from(value, 'utf8'), fileOptions);
    return path;
  }

  function issueReference(entry: ReferenceEntry): string {
    const secretRef = `secret-ref:${random(16).toString('hex')}`;
    remember(references, secretRef, entry, secretReferencesLimit);
    return secretRef;
  }

  async function runRequest(input: SecretRequestInput, state: OwnerState): Promise<SecretRequestAnswer> {
    if (state.pending.size >= pendingSecretRequestsPerChatLimit) {
      throw new SecretRequestError('secret_too_many');
    }
    const createdAt = now();
    const requestId = random(16).toString('hex');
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
      let timer: NodeJS.Timeout | undefined;
      const onAbort = (): void => entry.settle('cancelled');
      const entry: PendingEntry = {
        request,
        sessionId: input.sessionId,
        projectKey: input.projectKey,
        saving: false,
        turnActive: input.turnActive ?? (() => true),
        settle(status, saved) {
          if (!state.pending.has(requestId)) {
            return;
          }
          state.pending.delete(requestId);
          remember(state.settled, requestId, { status }, settledSecretRequestsPerChatLimit);
          clearTimeout(timer);
          input.signal?.removeEventListener('abort', onAbort);
          log.info(logLine('secret_request_settled', { request: requestId.slice(0, 8), status }));
          notifySafely(input, { kind: 'settled', requestId, status });
          if (saved !== undefined) {
            resolve(saved);
          } else {
            const ended = status === 'declined' || status === 'timed_out' ? status : 'cancelled';
            resolve({ status: ended, guidance: secretOutcomeGuidance[ended] });
          }
        },
      };
      state.pending.set(requestId, entry);
      timer = setTimeout(() => entry.settle('timed_out'), request.expiresAt - createdAt);
      timer.unref();
      if (input.signal?.aborted) {
        entry.settle('cancelled');
        return;
      }
      input.signal?.addEventListener('abort', onAbort, { once: true });
      log.info(logLine('secret_requested', { request: requestId.slice(0, 8), delivery: request.delivery }));
      notifySafely(input, { kind: 'requested', request });
    });
  }

  function notifySafely(input: SecretRequestInput, change: SecretChange): void {
    try {
      input.notify?.(change);
    } catch (error) {
      log.warn(logLine('secret_notify_failed', { reason: (error as Error).message?.slice(0, 160) }));
    }
  }

  async function answerSaved(entry: PendingEntry, value: string): Promise<SecretRequestAnswer> {
    if (entry.request.delivery === 'file') {
      const file = await writeValueFile(
        entry.sessionId,
        fileNameFor('request', entry.request.requestId),
        value,
      );
      return { status: 'saved', file };
    }
    const secretRef = issueReference({
      value,
      sessionId: entry.sessionId,
      projectKey: entry.projectKey,
      expiresAt: now() + referenceLifetime,
    });
    return { status: 'saved', secretRef };
  }

  return {
    async request(input) {
      if (input.unattended === true) {
        return { status: 'unattended', guidance: secretOutcomeGuidance.unattended };
      }
      if (input.sessionId === '' || (input.turnActive !== undefined && !input.turnActive())) {
        throw new SecretRequestError('secret_no_session');
      }
      const state = ownerState(input.owner);
      const retryKey =
        input.clientRequestId !== undefined && input.clientRequestId.length <= secretClientRequestIdLimit
          ? input.clientRequestId
          : undefined;
      if (retryKey !== undefined) {
        const earlier = state.retries.get(retryKey);
        if (earlier !== undefined) {
          const answer = await earlier;
          if ('secretRef' in answer && !references.has(answer.secretRef)) {
            throw new SecretRequestError('secret_reference_used');
          }
          return answer;
        }
      }
      const running = runRequest(input, state);
      if (retryKey !== undefined) {
        // A refused request (too many cards) is not remembered, so the same key may try again later.
        const remembered = running.catch((error: unknown) => {
          state.retries.delete(retryKey);
          throw error;
        });
        remember(state.retries, retryKey, remembered, settledSecretRequestsPerChatLimit);
        return remembered;
      }
      return running;
    },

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
        log.warn(
          logLine('secret_store_failed', { code: (error as NodeJS.ErrnoException).code ?? 'unknown' }),
        );
        throw new SecretRequestError('secret_store_failed');
      }
    },

    async answer(owner, requestId, answer) {
      const state = owners.get(owner);
      if (!isSecretRequestId(requestId) || state === undefined) {
        throw new SecretRequestError('secret_not_found');
      }
      const entry = state.pending.get(requestId);
      if (entry === undefined) {
        const settled = state.settled.get(requestId);
        if (settled === undefined) {
          throw new SecretRequestError('secret_not_found');
        }
        return { applied: false, status: settled.status };
      }
      const record = answer as Partial<{ type: unknown; value: unknown }> | null;
      const declined = record?.type === 'decline';
      const value = record?.type === 'value' ? record.value : undefined;
      if (!declined && (typeof value !== 'string' || value.length < 1 || value.length > secretValueLimit)) {
        throw new SecretRequestError('secret_invalid_answer');
      }
      if (entry.saving) {
        throw new SecretRequestError('secret_already_answered');
      }
      if (!entry.turnActive()) {
        entry.settle('cancelled');
        throw new SecretRequestError('secret_agent_stopped');
      }
      if (declined) {
        entry.settle('declined');
        return { applied: true, status: 'declined' };
      }
      entry.saving = true;
      let saved: SecretRequestAnswer;
      try {
        saved = await answerSaved(entry, value as string);
      } catch (error) {
        entry.saving = false;
        log.warn(
          logLine('secret_store_failed', { code: (error as NodeJS.ErrnoException).code ?? 'unknown' }),
        );
        throw new SecretRequestError('secret_store_failed');
      }
      if (!state.pending.has(requestId)) {
        // The turn ended or the card timed out while the file was written: the answer came too late.
        if ('secretRef' in saved) {
          references.delete(saved.secretRef);
        } else if ('file' in saved) {
          await (options.fileSystem ?? realSecretFileSystem).unlink(saved.file).catch(() => undefined);
        }
        return { applied: false, status: state.settled.get(requestId)?.status ?? 'cancelled' };
      }
      entry.settle('saved', saved);
      return { applied: true, status: 'saved' };
    },

    cancelOwner(owner) {
      const state = owners.get(owner);
      if (state === undefined) {
        return;
      }
      for (const entry of [...state.pending.values()]) {
        entry.settle('cancelled');
      }
    },

    consume(secretRef, scope) {
      if (!isSecretRef(secretRef)) {
        throw new SecretRequestError('secret_invalid_reference');
      }
      const entry = references.get(secretRef);
      if (
        entry === undefined ||
        entry.sessionId !== scope.sessionId ||
        entry.projectKey !== scope.projectKey
      ) {
        throw new SecretRequestError('secret_reference_unavailable');
      }
      references.delete(secretRef);
      if (now() >= entry.expiresAt) {
        throw new SecretRequestError('secret_reference_expired');
      }
      log.info(logLine('secret_reference_consumed', { reference: secretRef.slice(11, 19) }));
      return entry.value;
    },

    close() {
      if (sweepTimer !== undefined) {
        clearInterval(sweepTimer);
      }
      for (const owner of owners.keys()) {
        this.cancelOwner(owner);
      }
    },
  };
}
