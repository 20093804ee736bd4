/**
 * Reads of a chat through the desktop that may take long on a busy Kernel: each is cut off after a generous
 * wait or when its view goes away, and a read refused because the chat is still reconnecting on the Kernel is
 * tried again a few times, the chat's restore state telling the pane how far it got.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export const defaultReadTimeoutMs = 35_000;

export const readTexts = Object.freeze({
  timedOut: 'The background service did not answer in time. Nothing was changed; try again.',
  aborted: 'The view was closed or replaced.',
  stillReconnecting:
    'The original chat is still reconnecting. Refresh this pane; its history was not replaced with an older saved copy.',
});

export interface ReadWithTimeoutOptions {
  /** Default: `defaultReadTimeoutMs`. */
  timeoutMs?: number;
  /** Default: `readTexts.timedOut`. */
  message?: string;
  signal?: AbortSignal;
  /** Default: `readTexts.aborted`. */
  abortMessage?: string;
}

/** The first outcome of the read, a time-out or an abort; the read itself is never cancelled. */
export function readWithTimeout<T>(
  read: () => Promise<T> | T,
  options: ReadWithTimeoutOptions = {},
): Promise<T> {
  const abortMessage = options.abortMessage ?? readTexts.aborted;
  const { signal } = options;
  if (signal?.aborted === true) {
    return Promise.reject(new Error(abortMessage));
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => finish(() => reject(new Error(abortMessage)));
    const timer = setTimeout(
      () => finish(() => reject(new Error(options.message ?? readTexts.timedOut))),
      options.timeoutMs ?? defaultReadTimeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    queueMicrotask(() => {
      if (settled) {
        return;
      }
      Promise.resolve()
        .then(read)
        .then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => finish(() => reject(error)),
        );
    });
  });
}

export type ChatRestore =
  | { state: 'pending-retry'; attempt: number; attempts: number; reason: string }
  | { state: 'failed'; reason: string; code?: string };

export interface ChatRestoreState {
  restores: ReadonlyMap<string, ChatRestore>;
  set(sessionId: string, restore: ChatRestore): void;
  clear(sessionId: string): void;
}

export type ChatRestoreStore = StoreApi<ChatRestoreState>;

export function createChatRestoreStore(): ChatRestoreStore {
  return createStore<ChatRestoreState>()((set, get) => ({
    restores: new Map(),
    set(sessionId, restore) {
      const next = new Map(get().restores);
      next.set(sessionId, restore);
      set({ restores: next });
    },
    clear(sessionId) {
      if (!get().restores.has(sessionId)) {
        return;
      }
      const next = new Map(get().restores);
      next.delete(sessionId);
      set({ restores: next });
    },
  }));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** True when the read failed because the chat is still reconnecting on the Kernel. */
export function isKernelSessionReconnecting(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && messageOf(error).startsWith(readTexts.stillReconnecting)
  );
}

/** Attempts of a read refused as still reconnecting, and the pause before each retry. */
export const kernelReadAttempts = 4;
export const kernelReadRetryPausesMs: readonly number[] = Object.freeze([1_000, 2_000, 4_000]);

export interface KernelReadRetryOptions {
  /** Default: always true. */
  isCurrent?: () => boolean;
  /** Default: a timer. */
  sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function readKernelSessionWithRetry<T>(
  sessionId: string,
  read: () => Promise<T>,
  restores: ChatRestoreStore,
  options: KernelReadRetryOptions = {},
): Promise<T> {
  const isCurrent = options.isCurrent ?? (() => true);
  const sleep = options.sleep ?? timerSleep;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const value = await read();
      if (restores.getState().restores.get(sessionId)?.state === 'pending-retry') {
        restores.getState().clear(sessionId);
      }
      return value;
    } catch (error) {
      if (!isCurrent()) {
        throw error;
      }
      const reason = messageOf(error);
      if (!isKernelSessionReconnecting(error) || attempt >= kernelReadAttempts) {
        const code = codeOf(error);
        restores
          .getState()
          .set(sessionId, { state: 'failed', reason, ...(code === undefined ? {} : { code }) });
        throw error;
      }
      restores.getState().set(sessionId, {
        state: 'pending-retry',
        attempt,
        attempts: kernelReadAttempts,
        reason,
      });
      const pauses = kernelReadRetryPausesMs;
      await sleep(pauses[Math.min(attempt - 1, pauses.length - 1)] ?? 1_000);
      if (!isCurrent()) {
        throw error;
      }
    }
  }
}
