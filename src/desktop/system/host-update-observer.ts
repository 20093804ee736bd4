/**
 * While the desktop may reach the Kernel, it follows the Kernel's update status, asks an older Kernel to
 * update to this build, and turns what it sees into host notices. A fenced desktop stops observing after its
 * connect attempt is refused and starts again when reaching the Kernel is allowed again; a detached Kernel
 * client ends this observer, and the next start binds a new one.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  type KernelUpdateClient,
  type KernelUpdateTransition,
  type ReadKernelUpdateStatus,
  watchKernelUpdates,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';

export const updateObserverDetachedMessage = 'The update observer detached.';
export const desktopFencedCode = 'desktop_fenced';
export const desktopFencedMessage =
  'This app may not reach its background service right now; it tries again when reaching it is allowed.';

export interface ObserveHostUpdatesOptions {
  appVersion: string;
  development: boolean;
  connect: () => Promise<KernelUpdateClient>;
  /** True while the desktop must not reach the Kernel. */
  fenced: () => boolean;
  /** Subscribes to the moments when reaching the Kernel becomes allowed again; answers the unsubscribe. */
  onLaunchAllowed: (callback: () => void) => () => void;
  /** True once this observer's binding is over. */
  ended: () => boolean;
  /** Stages this build's runtime before the Kernel is asked to update. */
  prepare: () => Promise<void>;
  report: (transition: KernelUpdateTransition) => void;
  reportStatus?: (status: ReadKernelUpdateStatus) => void;
  /** First retry delay of the watch. Default: the watch's own. */
  retryMs?: number;
  /** Default: the "desktop:host-update" logger. */
  logger?: Logger;
  /** Default: the Kernel's update watch. */
  watchKernelUpdatesImpl?: typeof watchKernelUpdates;
}

export function isDesktopFencedSignal(error: unknown): boolean {
  return error instanceof DaemonRpcError && error.code === desktopFencedCode;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function observeHostUpdates(options: ObserveHostUpdatesOptions): { close(): void } {
  const logger = options.logger ?? createLogger('desktop:host-update');
  const watch = options.watchKernelUpdatesImpl ?? watchKernelUpdates;
  let running: { close(): void } | undefined;
  let closed = false;

  function start(): void {
    if (closed || running !== undefined || options.ended()) {
      return;
    }
    let current: { close(): void } | undefined;
    const stop = (error: unknown): boolean => {
      const ends = isDesktopFencedSignal(error) || options.ended();
      if (ends && running === current) {
        running = undefined;
      }
      return ends;
    };
    current = watch({
      appVersion: options.appVersion,
      development: options.development,
      prepare: options.prepare,
      async connect() {
        if (options.ended()) {
          throw new DaemonRpcError('client_detached', updateObserverDetachedMessage, { executed: false });
        }
        if (options.fenced()) {
          throw new DaemonRpcError(desktopFencedCode, desktopFencedMessage, { executed: false });
        }
        return options.connect();
      },
      onTransition: options.report,
      ...(options.reportStatus === undefined ? {} : { onStatus: (status) => options.reportStatus?.(status) }),
      onPrepareFailed: (message) =>
        logger.warn(
          `classification=host_update_not_requested reason=stage_failed The host keeps running; it is asked again by the next start. ${message}`,
        ),
      stop,
      retrying: (error, delayMs) =>
        logger.info(`Host update observation interrupted; retryMs=${delayMs}. ${messageOf(error)}`),
      ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
    });
    running = current;
  }

  const unsubscribe = options.onLaunchAllowed(start);
  start();
  return {
    close() {
      closed = true;
      unsubscribe();
      running?.close();
      running = undefined;
    },
  };
}

export interface HostUpdateObserverSetup
  extends Omit<ObserveHostUpdatesOptions, 'ended' | 'connect' | 'report' | 'reportStatus'> {
  /** The Kernel client's detach epoch now. */
  readDetachEpoch: () => number;
  /** A Kernel connection for the update watch, given its client id. */
  connect: (clientId: string) => Promise<KernelUpdateClient>;
  /** Where host notices go. */
  reportHostNotice: (
    notice:
      | { kind: 'update'; change: KernelUpdateTransition }
      | { kind: 'update-status'; status: ReadKernelUpdateStatus },
  ) => void;
}

/** The process's one observer, bound to the Kernel client's detach epoch. */
export interface HostUpdateObserverSlot {
  /** Starts or keeps the observer; a new detach epoch replaces it. */
  start(): void;
  close(): void;
}

export function createHostUpdateObserverSlot(setup: HostUpdateObserverSetup): HostUpdateObserverSlot {
  let bound: { epoch: number; observer: { close(): void } } | undefined;
  return {
    start() {
      const epoch = setup.readDetachEpoch();
      if (bound?.epoch === epoch) {
        return;
      }
      bound?.observer.close();
      let connections = 0;
      const observer = observeHostUpdates({
        ...setup,
        ended: () => setup.readDetachEpoch() !== epoch,
        connect: () => {
          connections += 1;
          return setup.connect(`update-${process.pid}-${connections}`);
        },
        report: (change) => setup.reportHostNotice({ kind: 'update', change }),
        reportStatus: (status) => setup.reportHostNotice({ kind: 'update-status', status }),
      });
      bound = { epoch, observer };
    },
    close() {
      bound?.observer.close();
      bound = undefined;
    },
  };
}
