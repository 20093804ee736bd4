/**
 * A periodic probe of a project's editor with miss counts, published as `engine-plugin:probe-result`
 * events: the chat learns when its editor went away and came back. A refused credential counts toward the
 * delay but not as a miss; a launch event for this project resets both counts; bad input ends the loop.
 */
import { createLogger } from '../../../common/index.js';
import type { EngineEventSink } from './cold-connect-watch.js';
import type { EngineProbeResult } from './endpoint-probes.js';

const logger = createLogger('engines:connectivity-recovery');

export const recoveryProbeTimeoutMs = 2_000;
/** The delay while the window is in the background: nobody is looking, so probes are rare. */
export const recoveryBackgroundDelayMs = 60_000;
/** The events that mean this project's editor is being started, which start the counts afresh. */
export const recoveryResetEvents = [
  'engine-plugin:launch-progress',
  'engine-plugin:launch-failed',
  'engine-plugin:tools-refreshed',
] as const;

/** The next delay: short while the editor just went missing, longer the longer it stays away. */
export function recoveryDelayMs(consecutive: number, subscribed: boolean): number {
  if (consecutive === 0) {
    return subscribed ? 30_000 : 10_000;
  }
  return Math.min(2_000 * 2 ** Math.min(consecutive - 1, 5), subscribed ? 60_000 : 30_000);
}

export interface ProbeRecord {
  engine: string;
  projectPath: string;
  classification: EngineProbeResult['classification'];
  reachable: boolean;
  missCount: number;
  at: number;
}

export interface RecoveryEventBus extends EngineEventSink {
  on(name: string, listener: (payload: unknown) => void): () => void;
}

export interface ConnectivityRecovery {
  close(): void;
  attachEventBus(bus: RecoveryEventBus): () => void;
  isConnected(): boolean;
}

export interface RecoveryOptions {
  engine: string;
  projectPath: string;
  probe: (projectPath: string, options: { timeoutMs: number }) => Promise<EngineProbeResult>;
  eventBus?: RecoveryEventBus;
  autoSubscribeLaunchEvents?: boolean;
  onResult?: (record: ProbeRecord) => void;
  isBackgrounded?: () => boolean;
  isSubscribed?: () => boolean;
  probeTimeoutMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, delayMs: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Slashes made forward, trailing ones dropped and case folded, so two spellings of one path compare equal. */
function comparablePath(target: string): string {
  return target.replaceAll('\\', '/').replace(/\/+$/, '').toLowerCase();
}

export function startConnectivityRecovery(options: RecoveryOptions): ConnectivityRecovery {
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, delay: number) => {
      const timer = setTimeout(run, delay);
      timer.unref?.();
      return timer;
    });
  const clearTimer =
    options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let closed = options.engine === 'unknown';
  let connected = false;
  let inFlight = false;
  let consecutive = 0;
  let missCount = 0;
  let timer: unknown;
  const detachers = new Set<() => void>();
  const own = comparablePath(options.projectPath);

  const schedule = (delay: number) => {
    if (closed) {
      return;
    }
    if (timer !== undefined) {
      clearTimer(timer);
    }
    timer = setTimer(() => {
      timer = undefined;
      void tick();
    }, delay);
  };

  const tick = async () => {
    if (closed || inFlight) {
      return;
    }
    if (options.isBackgrounded?.() === true) {
      schedule(recoveryBackgroundDelayMs);
      return;
    }
    inFlight = true;
    let result: EngineProbeResult;
    try {
      result = await options.probe(options.projectPath, {
        timeoutMs: options.probeTimeoutMs ?? recoveryProbeTimeoutMs,
      });
    } catch (error) {
      logger.debug(`probe threw for ${options.projectPath}:`, error);
      result = { reachable: false, endpoint: '', reason: 'unknown', classification: 'unreachable' };
    } finally {
      inFlight = false;
    }
    if (closed) {
      return;
    }
    connected = result.classification === 'tools-present';
    if (connected) {
      consecutive = 0;
      missCount = 0;
    } else {
      consecutive += 1;
      if (result.classification !== 'unauthorized') {
        missCount += 1;
      }
    }
    const record: ProbeRecord = {
      engine: options.engine,
      projectPath: options.projectPath,
      classification: result.classification,
      reachable: connected,
      missCount,
      at: now(),
    };
    options.eventBus?.emit('engine-plugin:probe-result', record);
    try {
      options.onResult?.(record);
    } catch (error) {
      logger.warn('connectivity recovery callback failed:', error);
    }
    if (result.classification === 'invalid-input') {
      close();
      return;
    }
    schedule(recoveryDelayMs(consecutive, options.isSubscribed?.() === true));
  };

  const attachEventBus = (bus: RecoveryEventBus) => {
    if (closed) {
      return () => {};
    }
    const stops = recoveryResetEvents.map((name) =>
      bus.on(name, (payload) => {
        const projectPath = (payload as { projectPath?: unknown } | null)?.projectPath;
        if (typeof projectPath === 'string' && projectPath !== '' && comparablePath(projectPath) === own) {
          consecutive = 0;
          missCount = 0;
        }
      }),
    );
    let detached = false;
    const detach = () => {
      if (!detached) {
        detached = true;
        for (const stop of stops) {
          stop();
        }
        detachers.delete(detach);
      }
    };
    detachers.add(detach);
    return detach;
  };

  const close = () => {
    closed = true;
    connected = false;
    if (timer !== undefined) {
      clearTimer(timer);
      timer = undefined;
    }
    for (const detach of [...detachers]) {
      detach();
    }
  };

  if (!closed) {
    if (options.eventBus !== undefined && options.autoSubscribeLaunchEvents !== false) {
      attachEventBus(options.eventBus);
    }
    void tick();
  }

  return { close, attachEventBus, isConnected: () => !closed && connected };
}
