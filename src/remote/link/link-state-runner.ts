/**
 * Holds one peer's link state, logs its phase changes, keeps exactly one timer for the next deadline and hands
 * the reducer's effects to the owner. Effects go out after the new state is stored, so a handler that
 * dispatches again sees it.
 */
import { createLogger, logLine } from '../../common/index.js';
import {
  initialLinkState,
  LINK_FAILING_WARNING_THRESHOLD,
  type LinkEffect,
  type LinkEvent,
  type LinkProfile,
  type LinkState,
  nextLinkDeadline,
  reduceLinkState,
} from './link-state.js';

/** Time as the runner sees it; tests pass a fake one. */
export interface LinkClock {
  now(): number;
  /** Runs `callback` once after `delayMs`; the answer cancels it. The timer must not keep the process alive. */
  schedule(delayMs: number, callback: () => void): () => void;
}

/** The real clock: its timers never keep the process alive. */
export function realLinkClock(): LinkClock {
  return {
    now: () => Date.now(),
    schedule(delayMs, callback) {
      const timer = setTimeout(callback, delayMs);
      timer.unref();
      return () => clearTimeout(timer);
    },
  };
}

export interface LinkStateRunnerOptions {
  /** The peer's device id; logs show its first 8 characters. */
  peer: string;
  profile: LinkProfile;
  /** Default: the real clock, with unref'd timers. */
  clock?: LinkClock;
  onEffect: (effect: LinkEffect) => void;
  /** Hears the state after each step that changed its phase, attempt, block or reason. Default: nothing. */
  onState?: (state: LinkState) => void;
}

const log = createLogger('remote:link-state');

export class LinkStateRunner {
  readonly #peer: string;
  readonly #clock: LinkClock;
  readonly #onEffect: (effect: LinkEffect) => void;
  readonly #onState: ((state: LinkState) => void) | undefined;
  #state: LinkState;
  #cancelTimer: (() => void) | undefined;
  #disposed = false;

  constructor(options: LinkStateRunnerOptions) {
    this.#peer = options.peer.slice(0, 8);
    this.#clock = options.clock ?? realLinkClock();
    this.#onEffect = options.onEffect;
    this.#onState = options.onState;
    this.#state = initialLinkState(options.profile, this.#clock.now());
  }

  get state(): LinkState {
    return this.#state;
  }

  dispatch(event: LinkEvent): void {
    if (this.#disposed) {
      return;
    }
    const now = this.#clock.now();
    const before = this.#state;
    const { state, effects } = reduceLinkState(before, event, now);
    this.#state = state;
    if (state.phase !== before.phase || state.generation !== before.generation) {
      log.info(
        logLine('link-phase', {
          peer: this.#peer,
          from: before.phase,
          to: state.phase,
          generation: state.generation,
          event: event.type,
          reason: state.reason,
          redialInMs: state.redialAt === undefined ? undefined : state.redialAt - now,
        }),
      );
    }
    if (state.failures !== before.failures && state.failures >= LINK_FAILING_WARNING_THRESHOLD) {
      log.warn(
        logLine('link-failing', {
          peer: this.#peer,
          consecutiveFailures: state.failures,
          reason: state.reason ?? 'unknown',
        }),
      );
    }
    this.#arm(now);
    if (
      state.phase !== before.phase ||
      state.generation !== before.generation ||
      state.blocked !== before.blocked ||
      state.reason !== before.reason
    ) {
      this.#onState?.(state);
    }
    for (const effect of effects) {
      if (this.#disposed) {
        return;
      }
      this.#onEffect(effect);
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }

  #arm(now: number): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    const deadline = nextLinkDeadline(this.#state);
    if (deadline === undefined) {
      return;
    }
    this.#cancelTimer = this.#clock.schedule(Math.max(0, deadline - now), () => {
      this.#cancelTimer = undefined;
      this.dispatch({ type: 'tick' });
    });
  }
}
