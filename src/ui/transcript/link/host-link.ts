/**
 * The window's one record of its link to the Kernel. Any surface that finds the link lost reports it here;
 * while it is lost, probes ask the desktop to reconnect on a growing schedule (starting the Kernel a bounded
 * number of times when it is not running), and the person's "Reconnect" and "Restart background service…"
 * run beside them. Every restore raises a generation, so a probe or request begun before it changes nothing.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createLogger, type Logger } from '../../../common/neutral.js';

/**
 * Probes write `blocked`, the person's requests write `failure`, and loss reports write `cause`.
 * `reason` comes from a loss report or from a reconnect that found the Kernel unresponsive.
 */
export interface HostLinkState {
  lost: boolean;
  /**
   * True during a reconnect or a restart by the person, not during a probe. It also acts as the
   * lock that keeps a second request from starting and makes probes wait.
   */
  reconnecting: boolean;
  restarting: boolean;
  failure: string | null;
  blocked: string | null;
  cause: string | null;
  reason: string | null;
  /**
   * Grows by one with each restore and is not reset by a new loss, so a change in it marks a new
   * restore.
   */
  reconnects: number;
  /**
   * Stays true from a restore until the next loss, which tells a regained link from one that was
   * never lost.
   */
  recovered: boolean;
}

export type HostRestoredBy = 'probe' | 'probe-start' | 'user' | 'restart' | 'desktop';

/** Probe n waits the n-th delay; the last repeats. */
export const hostProbeDelaysMs: readonly number[] = Object.freeze([
  1_000, 2_000, 4_000, 8_000, 15_000, 30_000,
]);
/** Automatic starts of the Kernel per loss, unless a recovery is pending. */
export const hostAutoStartLimit = 3;

/** Probe failures that say why the desktop may not start the Kernel by itself. */
export const hostStartBlockedCodes: ReadonlySet<string> = new Set([
  'host_stopped',
  'other_protocol_running',
  'incompatible',
  'update_required',
  'runtime_staging_failed',
]);
/**
 * Unlike the blocked codes, this one does not end automatic starts; it slows them down and lifts
 * the limit.
 */
export const hostRecoveryPendingCode = 'kernel_recovery_required';
export const hostUnresponsiveCode = 'host_unresponsive';
export const hostNotRunningCode = 'host_not_running';
/** Failures of a surface's call that mean the link itself is gone, not that the call was refused. */
export const hostLinkLostCodes: ReadonlySet<string> = new Set([
  hostNotRunningCode,
  hostUnresponsiveCode,
  hostRecoveryPendingCode,
  'host_stopped',
  'disconnected',
  'connect_refused',
  'kernel_unreachable',
]);

/**
 * The templates add the period after the message themselves, so callers pass text that went
 * through `messageOf`.
 */
export const hostLinkTexts = Object.freeze({
  reconnectFailed: (message: string) => `Reconnect failed: ${message}.`,
  reconnectFailedAdvice: (message: string) =>
    `Reconnect failed: ${message}. If it keeps failing, quit every Kestrune window and CLI, then start the app again.`,
  restartFailed: (message: string) => `Restart failed: ${message}.`,
});

/**
 * Both methods are optional. Without `reconnectHost` no probe is scheduled and a reconnect request
 * returns at once; without `restartUnresponsiveHost` a restart request does the same.
 */
export interface HostLinkDesktop {
  reconnectHost?: (options: { launch: boolean | 'auto' }) => Promise<unknown>;
  restartUnresponsiveHost?: () => Promise<unknown>;
}

export interface HostLinkOptions {
  logger?: Logger;
  /** Default: `globalThis.setTimeout`, read at each use so a page clock installed later drives it. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

export interface HostLink {
  state: StoreApi<HostLinkState>;
  markLost(surface: string, code?: string, cause?: { message: string; reason?: string }): void;
  /** True when the error is a lost-link failure, in which case the loss is marked for that surface. */
  reportFailure(error: unknown, surface: string): boolean;
  markRestored(by: HostRestoredBy): void;
  requestReconnect(): Promise<void>;
  requestRestart(): Promise<void>;
  onRestored(listener: () => void): () => void;
  dispose(): void;
}

const initialState: HostLinkState = Object.freeze({
  lost: false,
  reconnecting: false,
  restarting: false,
  failure: null,
  blocked: null,
  cause: null,
  reason: null,
  reconnects: 0,
  recovered: false,
});

/**
 * An empty or non-string code counts as none, so a thrown string or null is handled as well.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * Keeps the final period, unlike `messageOf`, because the `blocked` text is shown as a sentence of
 * its own.
 */
function sentenceOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The desktop's answer, or the refusal it carries thrown as a failure with its code: a reconnect without launch
 * answers its failure ("not running", "recovery pending") as a refusal value, not a rejection, and taking that
 * value for a success would mark the link restored while no Kernel runs.
 */
function answerOf(value: unknown): unknown {
  const refusal = value as { trovIpcRefusal?: unknown; message?: unknown; code?: unknown } | null | undefined;
  // Null, undefined and ordinary answers pass through unchanged; only the exact marker 1 is a
  // refusal.
  if (refusal?.trovIpcRefusal !== 1) {
    return value;
  }
  const message = typeof refusal.message === 'string' ? refusal.message : 'The desktop refused to reconnect.';
  throw Object.assign(new Error(message), typeof refusal.code === 'string' ? { code: refusal.code } : {});
}

/** The failure's sentence without its final period, to be set inside a sentence of the window's own. */
function messageOf(error: unknown): string {
  // "Gone. " and "Gone..." both become "Gone"; a message without a final period is unchanged.
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\.+\s*$/, '');
}

/**
 * `desktop` is a function called at each use, so methods that appear or go later are noticed. The
 * counters below belong to the current loss and are reset by the first `markLost` of the next one.
 */
export function createHostLink(desktop: () => HostLinkDesktop, options: HostLinkOptions = {}): HostLink {
  const logger = options.logger ?? createLogger('window:host-link');
  const now = options.nowImpl ?? Date.now;
  const setTimer = options.setTimer ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const state = createStore<HostLinkState>()(() => ({ ...initialState }));
  const listeners = new Set<() => void>();
  // Raised only by a restore. Async work copies it before waiting and compares it afterwards; a
  // difference means its answer belongs to an earlier loss.
  let generation = 0;
  let lostAt = 0;
  let surfaces = new Map<string, number>();
  let probeTimer: unknown = null;
  let probes = 0;
  let starts = 0;
  let lastNotRunning = false;
  let startsBlocked = false;
  let recoveryPending = false;
  let disposed = false;

  const publish = (patch: Partial<HostLinkState>) => state.setState(patch);

  // May be called freely: a waiting timer makes it do nothing, so there is at most one at a time.
  function scheduleProbe(): void {
    if (disposed || !state.getState().lost || probeTimer !== null || desktop().reconnectHost === undefined) {
      return;
    }
    const delays = hostProbeDelaysMs;
    // With no probes made the wait is 1,000 ms, after two it is 4,000, and from five on the index
    // stays at 5, giving 30,000.
    const wait = delays[Math.min(probes, delays.length - 1)] ?? 30_000;
    const captured = generation;
    probeTimer = setTimer(() => {
      // Cleared before the probe runs, since `scheduleProbe` would otherwise take the spent handle
      // for a waiting timer and the chain would stop.
      probeTimer = null;
      void probe(captured);
    }, wait);
  }

  async function probe(captured: number): Promise<void> {
    if (!state.getState().lost || captured !== generation) {
      return;
    }
    // The person's request goes first. The probe is put off without being counted, so the same
    // delay applies again.
    if (state.getState().reconnecting) {
      scheduleProbe();
      return;
    }
    const reconnect = desktop().reconnectHost;
    if (reconnect === undefined) {
      return;
    }
    probes += 1;
    // A pending recovery starts regardless of the limit. Otherwise the last known failure must be
    // "not running", no start may have been blocked, and fewer than three starts may have been
    // made.
    const starting = recoveryPending || (lastNotRunning && !startsBlocked && starts < hostAutoStartLimit);
    if (starting) {
      if (!recoveryPending) {
        starts += 1;
      }
      logger.info(`classification=host-probe-start attempt=${starts} recovery=${recoveryPending}`);
    }
    try {
      // `answerOf` has to run inside the `try`, so that a refusal value reaches the same handling
      // as a rejection.
      answerOf(await reconnect({ launch: starting ? 'auto' : false }));
      if (captured === generation) {
        markRestored(starting ? 'probe-start' : 'probe');
      }
    } catch (error) {
      // A failure arriving after a restore must not reschedule or alter the counters of a newer
      // loss.
      if (!state.getState().lost || captured !== generation) {
        return;
      }
      const code = codeOf(error);
      const lostMs = Math.max(0, now() - lostAt);
      if (starting && code !== undefined && hostStartBlockedCodes.has(code)) {
        logger.warn(`classification=host-probe-start-blocked code=${code} lost_ms=${lostMs}`);
        startsBlocked = true;
        publish({ blocked: sentenceOf(error) });
      }
      // Overwritten by each failure: another code pauses automatic starts, and a later "not
      // running" allows them again within the limit.
      lastNotRunning = code === hostNotRunningCode;
      if (starting && code === hostRecoveryPendingCode) {
        // Warns once per pending recovery, because the text published below remains set while the
        // recovery lasts.
        if (state.getState().blocked === null) {
          logger.warn(`classification=host-probe-start-recovery-pending lost_ms=${lostMs}`);
        }
        recoveryPending = true;
        publish({ blocked: sentenceOf(error) });
        // Raising the count to 5 makes the next wait the longest one; `Math.max` keeps a higher
        // count from falling back.
        probes = Math.max(probes, hostProbeDelaysMs.length - 1);
      } else if (recoveryPending && code !== hostRecoveryPendingCode) {
        // The recovery ended with another failure. Its text is removed, except after a blocked
        // start, whose reason must stay visible.
        recoveryPending = false;
        if (!startsBlocked) {
          publish({ blocked: null });
        }
      }
      // Logs attempts 1 and 3 and then every tenth, so a long loss does not flood the log.
      if (probes === 1 || probes === 3 || probes % 10 === 0) {
        logger.warn(
          `classification=host-reconnect-failing attempts=${probes} code=${code ?? 'error'} lost_ms=${lostMs}`,
        );
      }
      scheduleProbe();
    }
  }

  // The first report opens the loss and resets its counters. Later ones only refresh the cause,
  // count the surface and make sure a probe is waiting.
  function markLost(surface: string, code?: string, cause?: { message: string; reason?: string }): void {
    if (disposed) {
      return;
    }
    const current = state.getState();
    if (current.lost) {
      // A later report without a cause leaves the shown one alone, and a repeated message
      // publishes nothing.
      if (cause !== undefined && cause.message !== current.cause) {
        logger.info(`classification=host-connection-cause reason=${cause.reason ?? 'unknown'}`);
        publish({ cause: cause.message, reason: cause.reason ?? null });
      }
      if (!surfaces.has(surface)) {
        logger.info(
          `classification=host-connection-lost-duplicate source=${surface} code=${code ?? 'none'} shown=banner`,
        );
      }
    } else {
      lostAt = now();
      surfaces = new Map();
      probes = 0;
      starts = 0;
      lastNotRunning = code === hostNotRunningCode;
      startsBlocked = false;
      recoveryPending = false;
      logger.warn(
        `classification=host-connection-lost source=${surface} code=${code ?? 'none'} reason=${cause?.reason ?? 'unknown'}`,
      );
      publish({
        lost: true,
        reconnecting: false,
        failure: null,
        blocked: null,
        cause: cause?.message ?? null,
        reason: cause?.reason ?? null,
        recovered: false,
      });
    }
    // Counted after the duplicate check above, which relies on a new surface not being in the map
    // yet.
    surfaces.set(surface, (surfaces.get(surface) ?? 0) + 1);
    scheduleProbe();
  }

  // Does nothing unless the link is lost, so a second restore neither raises the count nor calls
  // the listeners.
  function markRestored(by: HostRestoredBy): void {
    if (!state.getState().lost) {
      return;
    }
    // Comes before the publish and the listeners, so any probe or request still waiting is already
    // outdated when they run.
    generation += 1;
    // A timer left over from this loss would block scheduling in the next one and then end without
    // probing, as its generation is old.
    if (probeTimer !== null) {
      clearTimer(probeTimer);
      probeTimer = null;
    }
    const list = [...surfaces].map(([surface, count]) => `${surface}:${count}`).join(',') || 'none';
    logger.info(
      `classification=host-connection-restored by=${by} lost_ms=${Math.max(0, now() - lostAt)} probes=${probes} surfaces=${list}`,
    );
    publish({
      lost: false,
      reconnecting: false,
      restarting: false,
      failure: null,
      blocked: null,
      cause: null,
      reason: null,
      reconnects: state.getState().reconnects + 1,
      recovered: true,
    });
    // Runs over a copy, so a listener may unsubscribe or add others meanwhile. One that throws is
    // logged and the rest still run; all of them already see `lost: false`.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn('classification=host-restored-listener-failed', error);
      }
    }
  }

  async function requestReconnect(): Promise<void> {
    const reconnect = desktop().reconnectHost;
    if (reconnect === undefined || state.getState().reconnecting) {
      return;
    }
    const captured = generation;
    const wasLost = state.getState().lost;
    logger.info(`classification=host-reconnect-requested lost=${wasLost}`);
    publish({ reconnecting: true, failure: null });
    try {
      answerOf(await reconnect({ launch: true }));
      // An outdated request can leave without clearing `reconnecting`, because the restore that
      // outdated it already did.
      if (captured !== generation) {
        return;
      }
      // A reconnect can also be requested while the link is up; its success then only releases the
      // lock and does not count as a restore.
      if (state.getState().lost) {
        markRestored('user');
      } else {
        publish({ reconnecting: false });
      }
    } catch (error) {
      if (captured !== generation) {
        return;
      }
      const code = codeOf(error);
      const message = messageOf(error);
      logger.warn(`classification=host-reconnect-user-failed code=${code ?? 'error'}`);
      // Setting this reason is what lets the banner offer the restart, so the advice to quit
      // everything is left out.
      if (code === hostUnresponsiveCode) {
        publish({
          reconnecting: false,
          reason: 'unresponsive',
          failure: hostLinkTexts.reconnectFailed(message),
        });
      } else {
        publish({ reconnecting: false, failure: hostLinkTexts.reconnectFailedAdvice(message) });
      }
    }
  }

  // Holds the same `reconnecting` lock as a reconnect, so the two cannot overlap; `restarting`
  // only tells them apart for display.
  async function requestRestart(): Promise<void> {
    const restart = desktop().restartUnresponsiveHost;
    if (restart === undefined || state.getState().reconnecting) {
      return;
    }
    const captured = generation;
    logger.info('classification=host-restart-unresponsive-requested');
    publish({ reconnecting: true, restarting: true, failure: null });
    try {
      const answer = answerOf(await restart());
      // An answer without `restarted: true` still means the Kernel replied, so the link is
      // restored but credited to `user` instead of `restart`.
      const restarted = (answer as { restarted?: unknown } | null)?.restarted === true;
      logger.info(`classification=host-restart-unresponsive outcome=${restarted ? 'restarted' : 'answered'}`);
      if (captured !== generation) {
        return;
      }
      if (state.getState().lost) {
        markRestored(restarted ? 'restart' : 'user');
      } else {
        publish({ reconnecting: false, restarting: false });
      }
    } catch (error) {
      if (captured !== generation) {
        return;
      }
      logger.warn(`classification=host-restart-unresponsive outcome=failed code=${codeOf(error) ?? 'error'}`);
      publish({
        reconnecting: false,
        restarting: false,
        failure: hostLinkTexts.restartFailed(messageOf(error)),
      });
    }
  }

  return {
    state,
    markLost,
    // A false result leaves the state untouched and the error for the caller to handle.
    reportFailure(error, surface) {
      const code = codeOf(error);
      if (code === undefined || !hostLinkLostCodes.has(code)) {
        return false;
      }
      markLost(surface, code, {
        message: error instanceof Error ? error.message : String(error),
        reason: code === hostUnresponsiveCode ? 'unresponsive' : code,
      });
      return true;
    },
    markRestored,
    requestReconnect,
    requestRestart,
    // The set holds a function once even if it is added twice, so a single unsubscribe removes it.
    onRestored(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Afterwards `markLost` does nothing and no new timer is set; the published state is left as
    // it was.
    dispose() {
      disposed = true;
      if (probeTimer !== null) {
        clearTimer(probeTimer);
        probeTimer = null;
      }
      listeners.clear();
    },
  };
}
