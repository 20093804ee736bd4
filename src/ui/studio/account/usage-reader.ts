/**
 * The profile menu's reader of the account's token usage and balance, with its refresh rules: once on start,
 * a debounced refresh whenever the window gains focus, becomes visible or is asked to refresh, and a polling
 * interval only while the window is both visible and focused. Refreshes never overlap, and answers that come
 * after the reader stopped are dropped. The extended usage switch shows the new position at once and goes
 * back when the desktop refuses or fails.
 */
import { createLogger, type Logger } from '../../../common/neutral.js';
import type { BalanceAnswer, TokenUsageAnswer } from './usage-summary.js';

/** How long a burst of focus, visibility and refresh signals is gathered into one refresh. */
export const usageRefreshDebounceMs = 750;
/** How often the usage is read while the window is visible and focused. */
export const usagePollIntervalMs = 60_000;
/** The window event another view raises to have the usage read again (after a top-up, say). */
export const usageRefreshSignal = 'kestrune:usage-refresh';

export interface UsageReaderDesktop {
  getTokenUsage?: () => Promise<unknown>;
  getBalance?: () => Promise<unknown>;
  setExtraUsage?: (enabled: boolean) => Promise<unknown>;
}

export interface UsageReaderState {
  usage: TokenUsageAnswer | null;
  balance: BalanceAnswer | null;
  /** The switch position the person just chose, until the live account record changes. */
  override: boolean | null;
}

export interface UsageTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UsageReaderOptions {
  /** Whether the window holds a live account record; a balance read then leaves the override alone. */
  hasLiveRecord?: () => boolean;
  /** Default: the page's timers. */
  timers?: UsageTimers;
  /** Default: the "ui:usage" logger. */
  logger?: Logger;
  debounceMs?: number;
  pollMs?: number;
}

export interface UsageReader {
  getState(): UsageReaderState;
  subscribe(listener: () => void): () => void;
  refresh(options?: { includeBalance?: boolean }): Promise<void>;
  /** Moves the switch away from `current`, the position the menu shows. */
  toggleExtraUsage(current: boolean): Promise<void>;
  /** The live account record changed: the person's override gives way to it. */
  liveChanged(): void;
  start(window: { visible: boolean; focused: boolean }): void;
  focusChanged(focused: boolean): void;
  visibilityChanged(visible: boolean): void;
  /** Another view asked for a refresh. */
  signal(): void;
  stop(): void;
}

const pageTimers: UsageTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function isPercent(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The desktop's usage answer, or null when it is not one: nothing of a wrong shape reaches the bars. */
export function readTokenUsage(value: unknown): TokenUsageAnswer | null {
  const body = record(value);
  if (body === null || typeof body.plan !== 'string') {
    return null;
  }
  const month = record(body.usageMonth);
  const trial = record(body.usageTrial);
  return {
    plan: body.plan,
    usageMonth:
      month !== null && isPercent(month.percent)
        ? { percent: month.percent, resetsAt: typeof month.resetsAt === 'string' ? month.resetsAt : null }
        : null,
    usageTrial:
      trial !== null &&
      isPercent(trial.percent) &&
      isPercent(trial.reservedPercent) &&
      isPercent(trial.availablePercent) &&
      typeof trial.expiresAt === 'string'
        ? {
            percent: trial.percent,
            reservedPercent: trial.reservedPercent,
            availablePercent: trial.availablePercent,
            expiresAt: trial.expiresAt,
          }
        : null,
  };
}

/** The desktop's balance answer (or the fields `setExtraUsage` answers), or null when it is not one. */
export function readBalance(value: unknown): BalanceAnswer | null {
  const body = record(value);
  if (body === null || !isPercent(body.accountBalanceCents) || typeof body.extraUsageEnabled !== 'boolean') {
    return null;
  }
  return {
    accountBalanceCents: body.accountBalanceCents,
    extraUsageEnabled: body.extraUsageEnabled,
    ...(typeof body.extendedSpendable === 'boolean' ? { extendedSpendable: body.extendedSpendable } : {}),
    ...(isPercent(body.markupBps) ? { markupBps: body.markupBps } : {}),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createUsageReader(
  desktop: UsageReaderDesktop | null,
  options: UsageReaderOptions = {},
): UsageReader {
  const timers = options.timers ?? pageTimers;
  const logger = options.logger ?? createLogger('ui:usage');
  const debounceMs = options.debounceMs ?? usageRefreshDebounceMs;
  const pollMs = options.pollMs ?? usagePollIntervalMs;
  const hasLiveRecord = options.hasLiveRecord ?? (() => false);
  let state: UsageReaderState = { usage: null, balance: null, override: null };
  const listeners = new Set<() => void>();
  let running = false;
  let mounted = false;
  let visible = true;
  let focused = true;
  let debounce: unknown = null;
  let poll: unknown = null;

  function set(next: Partial<UsageReaderState>): void {
    state = { ...state, ...next };
    for (const listener of [...listeners]) {
      listener();
    }
  }

  async function refresh({ includeBalance = true }: { includeBalance?: boolean } = {}): Promise<void> {
    const { getTokenUsage, getBalance } = desktop ?? {};
    if (desktop === null || running || getTokenUsage === undefined) {
      return;
    }
    running = true;
    const usageRead = getTokenUsage().then(
      (answer) => {
        if (mounted) {
          set({ usage: readTokenUsage(answer) });
        }
      },
      (error: unknown) => {
        logger.warn(`token usage request failed: ${messageOf(error)}`);
        if (mounted) {
          set({ usage: null });
        }
      },
    );
    const balanceRead =
      !includeBalance || getBalance === undefined
        ? Promise.resolve()
        : getBalance().then(
            (answer) => {
              if (mounted) {
                set({
                  balance: readBalance(answer),
                  ...(hasLiveRecord() ? {} : { override: null }),
                });
              }
            },
            (error: unknown) => {
              logger.warn(`balance request failed: ${messageOf(error)}`);
              if (mounted) {
                set({ balance: null });
              }
            },
          );
    try {
      await Promise.all([usageRead, balanceRead]);
    } finally {
      running = false;
    }
  }

  async function toggleExtraUsage(current: boolean): Promise<void> {
    const setExtraUsage = desktop?.setExtraUsage;
    if (setExtraUsage === undefined || !mounted) {
      return;
    }
    const next = !current;
    const before = { balance: state.balance, override: state.override };
    set({
      override: next,
      balance: state.balance === null ? null : { ...state.balance, extraUsageEnabled: next },
    });
    try {
      const answer = readBalance(await setExtraUsage(next));
      if (!mounted) {
        return;
      }
      if (answer === null) {
        set({ balance: before.balance, override: before.override });
      } else {
        set({ balance: { ...(state.balance ?? {}), ...answer } });
      }
      void refresh({ includeBalance: false });
    } catch (error) {
      logger.warn(`extended usage request failed: ${messageOf(error)}`);
      if (mounted) {
        set({ balance: before.balance, override: before.override });
      }
    }
  }

  function cancelDebounce(): void {
    if (debounce !== null) {
      timers.clearTimeout(debounce);
      debounce = null;
    }
  }

  function schedule(): void {
    if (!mounted || !visible) {
      return;
    }
    cancelDebounce();
    debounce = timers.setTimeout(() => {
      debounce = null;
      void refresh();
    }, debounceMs);
  }

  function stopPolling(): void {
    if (poll !== null) {
      timers.clearInterval(poll);
      poll = null;
    }
  }

  function startPolling(): void {
    if (poll === null && mounted && visible && focused) {
      poll = timers.setInterval(() => {
        void refresh();
      }, pollMs);
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    refresh,
    toggleExtraUsage,
    liveChanged() {
      if (state.override !== null) {
        set({ override: null });
      }
    },
    start(window) {
      mounted = true;
      visible = window.visible;
      focused = window.focused;
      void refresh();
      startPolling();
    },
    focusChanged(next) {
      focused = next;
      if (next) {
        schedule();
        startPolling();
      } else {
        stopPolling();
      }
    },
    visibilityChanged(next) {
      visible = next;
      if (next) {
        schedule();
        startPolling();
      } else {
        stopPolling();
        cancelDebounce();
      }
    },
    signal: schedule,
    stop() {
      mounted = false;
      cancelDebounce();
      stopPolling();
    },
  };
}
