/**
 * The progress a flow reports to its caller, throttled per key: a new step goes out at once (after the last
 * message of the step before it), while updates within one step go out at most once per interval, the latest
 * one winning, so a download's percentages never flood a window's connection.
 */
import { progressStepKey } from '../connection/daemon.js';

export type ProgressKind = 'step' | 'update';

export type ProgressSend = (key: string, message: string, kind: ProgressKind) => void;

export interface ProgressReporter {
  report(key: string, message: string): void;
  /** Sends every pending message as a step and stops the timers. */
  flush(): void;
}

/** The most keys one reporter keeps. */
export const progressKeyLimit = 64;

interface KeyState {
  step: string;
  sentAt: number;
  pending?: string;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ThrottleOptions {
  intervalMs?: number;
  now?: () => number;
}

export function throttleProgressReports(send: ProgressSend, options: ThrottleOptions = {}): ProgressReporter {
  const intervalMs = options.intervalMs ?? 1_000;
  const now = options.now ?? (() => performance.now());
  const keys = new Map<string, KeyState>();

  function sendPending(key: string, state: KeyState, kind: ProgressKind): void {
    if (state.timer !== undefined) {
      clearTimeout(state.timer);
      state.timer = undefined;
    }
    if (state.pending !== undefined) {
      const message = state.pending;
      state.pending = undefined;
      state.sentAt = now();
      send(key, message, kind);
    }
  }

  return {
    report(key, message) {
      const step = progressStepKey(message);
      const state = keys.get(key);
      if (state === undefined || state.step !== step) {
        if (state !== undefined) {
          sendPending(key, state, 'step');
        } else if (keys.size >= progressKeyLimit) {
          return;
        }
        keys.set(key, { step, sentAt: now() });
        send(key, message, 'step');
        return;
      }
      state.pending = message;
      if (now() - state.sentAt >= intervalMs) {
        sendPending(key, state, 'update');
        return;
      }
      if (state.timer === undefined) {
        state.timer = setTimeout(
          () => sendPending(key, state, 'update'),
          intervalMs - (now() - state.sentAt),
        );
        state.timer.unref();
      }
    },
    flush() {
      for (const [key, state] of keys) {
        sendPending(key, state, 'step');
      }
    },
  };
}

/** A reporter that reports nothing, for flows whose caller reads no progress. */
export const silentProgress: ProgressReporter = Object.freeze({ report() {}, flush() {} });
