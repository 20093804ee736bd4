/**
 * Decides what a lost Kernel connection was: a clean end (this desktop shut the Kernel down, it is ending for
 * an update, or the host is shutting down), an end (the process exited; the next Kernel's recovery reports it),
 * or a Kernel that stayed alive while the connection broke, which is reported. Protocol faults that made this
 * desktop close a connection are reported too. One decision per Kernel instance at a time; repeats within the
 * same-loss window count once. Nothing here throws.
 */
import { createLogger } from '../../../common/index.js';
import { type CaptureKernelReport, sendReport } from './crash-report.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const log = createLogger('desktop:kernel-connection');

/** Losses of one instance (or faults of one kind) within this time count once. */
export const sameLossWindowMs = 30_000;
/** Reports per kind (lost, fault) in one desktop process. */
export const connectionReportLimit = 3;
/** The first wait for the process to exit, before the Kernel is asked. */
export const firstExitWaitMs = 1_000;
/** The second wait, after the Kernel's serving state was asked. */
export const secondExitWaitMs = 3_000;
/** Instances and faults remembered; the oldest are forgotten beyond it. */
export const episodeMemoryLimit = 256;

export interface LostConnection {
  pid: number;
  instanceId: string;
  /** Wall-clock ms the connection was made. */
  connectedAt: number;
}

export interface ConnectionEpisodesOptions {
  /** Whether this process shut that Kernel instance down itself. */
  ownShutdown: (instanceId: string) => boolean;
  /** Whether the desktop is ending for an update. */
  endingForUpdate: () => boolean;
  /** The host shutdown time, when one is known. */
  hostShutdownAt: () => number | undefined;
  /** True when the process exited within `ms`. */
  waitForExit: (pid: number, ms: number) => Promise<boolean>;
  /** The Kernel's serving state ("accepting", "draining", ...), as it answers a fresh probe. */
  serving: (instanceId: string) => Promise<string>;
  capture: CaptureKernelReport;
  /** Wall-clock ms. Default: `Date.now`. */
  now?: () => number;
  /** Default: `process.platform`. */
  platform?: string;
}

export type LossOutcome = 'same_loss' | 'clean' | 'ended' | 'lost' | 'limited';
export type FaultOutcome = 'same_fault' | 'reported' | 'limited';

export interface ConnectionEpisodes {
  lost(connection: LostConnection): Promise<LossOutcome>;
  protocolFault(connection: LostConnection, fault: string): FaultOutcome;
}

function remember<Value>(memory: Map<string, Value>, key: string, value: Value): void {
  memory.delete(key);
  memory.set(key, value);
  while (memory.size > episodeMemoryLimit) {
    memory.delete(memory.keys().next().value as string);
  }
}

export function createConnectionEpisodes(options: ConnectionEpisodesOptions): ConnectionEpisodes {
  const now = options.now ?? (() => Date.now());
  const platform = options.platform ?? process.platform;
  const instances = new Map<string, { deciding: boolean; at: number }>();
  const faults = new Map<string, { at: number }>();
  const sent = { lost: 0, fault: 0 };

  function cleanReason(instanceId: string): boolean {
    return (
      options.ownShutdown(instanceId) || options.endingForUpdate() || options.hostShutdownAt() !== undefined
    );
  }

  async function decide(connection: LostConnection): Promise<string> {
    if (cleanReason(connection.instanceId)) {
      return 'clean';
    }
    if (await options.waitForExit(connection.pid, firstExitWaitMs)) {
      return 'ended';
    }
    const state = await options.serving(connection.instanceId);
    if (state === 'accepting') {
      return state;
    }
    if (await options.waitForExit(connection.pid, secondExitWaitMs)) {
      return 'ended';
    }
    return cleanReason(connection.instanceId) ? 'clean' : state;
  }

  return {
    async lost(connection) {
      const known = instances.get(connection.instanceId);
      if (known !== undefined && (known.deciding || now() - known.at < sameLossWindowMs)) {
        return 'same_loss';
      }
      remember(instances, connection.instanceId, { deciding: true, at: now() });
      let decided: string;
      try {
        decided = await decide(connection);
      } catch (error) {
        log.warn(
          `classification=kernel_connection_loss_check_failed pid=${connection.pid} reason=${messageOf(error)}`,
        );
        decided = 'clean';
      } finally {
        remember(instances, connection.instanceId, { deciding: false, at: now() });
      }
      const connectedForMs = Math.max(0, Math.round(now() - connection.connectedAt));
      if (decided === 'clean' || decided === 'ended') {
        log.info(
          `classification=kernel_connection_lost pid=${connection.pid} outcome=${decided} connectedForMs=${connectedForMs}${decided === 'ended' ? "; an unexpected end is reported by the next Kernel's recovery" : ''}`,
        );
        return decided;
      }
      const limited = sent.lost >= connectionReportLimit;
      if (!limited) {
        sent.lost += 1;
        sendReport(options.capture, {
          title: 'A Kernel connection was lost while the Kernel kept running',
          message: `The connection to the Kernel (pid ${connection.pid}) closed while it was ${decided}.`,
          origin: 'kernel-connection-lost',
          level: 'error',
          platform,
          tags: { kernel_state: decided },
          fields: { connectedForMs },
        });
      }
      log.warn(
        `classification=kernel_connection_lost pid=${connection.pid} outcome=alive kernelState=${decided} connectedForMs=${connectedForMs} reported=${limited ? '0 reason=session_limit' : '1'}`,
      );
      return limited ? 'limited' : 'lost';
    },
    protocolFault(connection, fault) {
      const key = `${connection.instanceId} ${fault}`;
      const known = faults.get(key);
      if (known !== undefined && now() - known.at < sameLossWindowMs) {
        return 'same_fault';
      }
      remember(faults, key, { at: now() });
      const connectedForMs = Math.max(0, Math.round(now() - connection.connectedAt));
      const limited = sent.fault >= connectionReportLimit;
      if (!limited) {
        sent.fault += 1;
        sendReport(options.capture, {
          title: 'A Kernel connection broke the wire protocol',
          message: `This desktop closed its connection to the Kernel (pid ${connection.pid}) for a protocol fault: ${fault}.`,
          origin: 'kernel-connection-fault',
          level: 'error',
          platform,
          tags: { wire_fault: fault },
          fields: { connectedForMs },
        });
      }
      log.warn(
        `classification=kernel_protocol_fault pid=${connection.pid} fault=${fault} reported=${limited ? '0 reason=session_limit' : '1'}; this Desktop closed the connection.`,
      );
      return limited ? 'limited' : 'reported';
    },
  };
}
