/**
 * The follower every newer app runs against the Kernel's `kernel-update` service: it watches the update status,
 * asks an older Kernel once per Kernel instance to update when idle, and reports phases and completed updates.
 * A new instance id after a reconnect means the old Kernel was replaced; that is how "updated" is seen.
 */

import { argumentRefusal } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { KernelClient } from '../client/index.js';
import { createObservationClient } from '../client/index.js';
import {
  isKernelVersionText,
  kernelUpdateEventName,
  kernelUpdateServiceName,
  parseKernelUpdateEvent,
  parseKernelUpdateStatus,
  type ReadKernelUpdateStatus,
} from './kernel-update-status.js';
import { isSemanticVersionAfter } from './semantic-version.js';

/** Failure codes after which nobody knows whether the Kernel received the request. */
export const kernelUpdateUnknownOutcomeCodes: ReadonlySet<string> = new Set([
  'disconnected',
  'read_timeout',
  'request_timeout',
  'connect_timeout',
]);

/** Kernel instances the follower remembers (asked, failed to prepare, unavailable); older ones are forgotten. */
export const kernelUpdateInstanceMemory = 64;

/** Adds an instance id to a memory set, forgetting the oldest beyond `kernelUpdateInstanceMemory`. */
function remember(memory: Set<string>, instanceId: string): void {
  memory.delete(instanceId);
  memory.add(instanceId);
  while (memory.size > kernelUpdateInstanceMemory) {
    memory.delete(memory.values().next().value as string);
  }
}

/** Whether a failure leaves the outcome of a request unknown (the Kernel did not answer). */
export function isUnknownOutcome(error: unknown): boolean {
  return !(error instanceof DaemonRpcError) || kernelUpdateUnknownOutcomeCodes.has(error.code);
}

export type KernelUpdateTransition =
  | { kind: 'updated'; from: string; to: string; developmentBuild?: true; runtimeRepair?: true }
  | { kind: 'phase'; status: ReadKernelUpdateStatus };

/** The parts of a Kernel client the follower uses. */
export type KernelUpdateClient = Pick<
  KernelClient,
  'instanceId' | 'serviceSelection' | 'call' | 'close' | 'subscribe'
>;

export interface WatchKernelUpdatesOptions {
  /** This app's version. Required. */
  appVersion: string;
  /** Whether this app is a development build. Default: false. */
  development?: boolean;
  /** Opens a Kernel client. Required. */
  connect: () => Promise<KernelUpdateClient>;
  /** Every status read or pushed. Default: nothing. */
  onStatus?: (status: ReadKernelUpdateStatus, source: { instanceId: string }) => void;
  /** Phases and completed updates. Default: nothing. */
  onTransition?: (transition: KernelUpdateTransition) => void;
  /** False never asks the Kernel to update. Default: true. */
  request?: boolean;
  /** Stages this app's runtime before asking. Default: nothing to stage. */
  prepare?: () => Promise<void>;
  /** Told when staging failed; the Kernel is then not asked. Default: nothing. */
  onPrepareFailed?: (message: string) => void;
  /** True ends the follower for good on that failure. Default: never. */
  stop?: (error: unknown) => boolean;
  /** Told before each retry. Default: nothing. */
  retrying?: (error: unknown, delayMs: number) => void;
  /** Told once per Kernel instance that offers no `kernel-update` service. Default: nothing. */
  onUnavailable?: () => void;
  /** The first retry delay. Default: the observation client's. */
  retryMs?: number;
}

/** The marker of a Kernel without the update service: it is retried, never given up on. */
class KernelUpdateUnavailable extends DaemonRpcError {
  readonly instanceId: string;
  constructor(instanceId: string) {
    super('method_unavailable', 'The running background service offers no update service.', {
      executed: false,
    });
    this.instanceId = instanceId;
  }
}

/** Whether a status says the Kernel of an earlier instance was replaced by the one that answers `next`. */
function updatedTransition(
  old: ReadKernelUpdateStatus | undefined,
  next: ReadKernelUpdateStatus,
): KernelUpdateTransition | undefined {
  if (old === undefined || old.state === 'idle' || old.state === 'blocked') {
    return undefined;
  }
  const special = old.state === 'replacing' && (old.developmentBuild === true || old.runtimeRepair === true);
  if (!special && !isSemanticVersionAfter(next.appVersion, old.appVersion)) {
    return undefined;
  }
  const transition: KernelUpdateTransition = { kind: 'updated', from: old.appVersion, to: next.appVersion };
  if (old.state === 'replacing' && old.developmentBuild === true) {
    transition.developmentBuild = true;
  }
  if (old.state === 'replacing' && old.runtimeRepair === true) {
    transition.runtimeRepair = true;
  }
  return transition;
}

export function watchKernelUpdates(options: WatchKernelUpdatesOptions): { close(): void } {
  if (!isKernelVersionText(options.appVersion)) {
    throw new RangeError(
      argumentRefusal(
        'follow Kernel updates',
        "this app's version must be a semantic version",
        options.appVersion,
      ),
    );
  }
  const asked = new Set<string>();
  const prepareFailed = new Set<string>();
  const unavailableTold = new Set<string>();
  let lastInstance: string | undefined;
  let lastStatus: ReadKernelUpdateStatus | undefined;

  function report(instanceId: string, status: ReadKernelUpdateStatus): void {
    const same = instanceId === lastInstance;
    const previous = same ? lastStatus : undefined;
    const old = same ? undefined : lastStatus;
    const transitions: KernelUpdateTransition[] = [];
    const updated = updatedTransition(old, status);
    if (updated !== undefined) {
      transitions.push(updated);
    }
    if (
      status.state !== 'idle' &&
      (status.state !== previous?.state ||
        (status.state === 'deferred' && status.targetAppVersion !== previous?.targetAppVersion))
    ) {
      transitions.push({ kind: 'phase', status });
    }
    lastInstance = instanceId;
    lastStatus = status;
    try {
      options.onStatus?.(status, { instanceId });
      for (const transition of transitions) {
        options.onTransition?.(transition);
      }
    } catch {
      // A throwing owner callback ends this report; the follower goes on.
    }
  }

  async function readStatus(client: KernelUpdateClient): Promise<ReadKernelUpdateStatus> {
    return parseKernelUpdateStatus(await client.call(`${kernelUpdateServiceName}.status`, []));
  }

  async function becomeLive(client: KernelUpdateClient): Promise<void> {
    const instanceId = client.instanceId;
    let status = await readStatus(client);
    const wanted =
      options.request !== false &&
      !asked.has(instanceId) &&
      !prepareFailed.has(instanceId) &&
      isSemanticVersionAfter(options.appVersion, status.appVersion);
    if (wanted) {
      if (options.prepare !== undefined) {
        try {
          await options.prepare();
        } catch (error) {
          remember(prepareFailed, instanceId);
          options.onPrepareFailed?.(error instanceof Error ? error.message : String(error));
          report(instanceId, status);
          return;
        }
      }
      const request: { appVersion: string; development?: true } = { appVersion: options.appVersion };
      if (options.development === true) {
        request.development = true;
      }
      try {
        status = parseKernelUpdateStatus(await client.call(`${kernelUpdateServiceName}.request`, [request]));
        remember(asked, instanceId);
      } catch (error) {
        if (isUnknownOutcome(error)) {
          throw error;
        }
        // A refusal is the Kernel's answer: it is not asked again, and what it runs now is reported.
        remember(asked, instanceId);
        status = await readStatus(client);
      }
    }
    report(instanceId, status);
  }

  const observation = createObservationClient<KernelUpdateClient, ReturnType<typeof parseKernelUpdateEvent>>({
    event: kernelUpdateEventName,
    retryMs: options.retryMs,
    async connect() {
      const client = await options.connect();
      if (client.serviceSelection.services[kernelUpdateServiceName] !== 1) {
        client.close();
        throw new KernelUpdateUnavailable(client.instanceId);
      }
      return client;
    },
    async open(client) {
      const answer = (await client.call(`${kernelUpdateServiceName}.watch`, [])) as { watchId?: unknown };
      if (typeof answer?.watchId !== 'string' || answer.watchId.length === 0) {
        throw new DaemonRpcError(
          'incompatible',
          "The background service's update watch answer is unreadable.",
        );
      }
      return answer.watchId;
    },
    parse: parseKernelUpdateEvent,
    changed(client, value) {
      report(client.instanceId, value.status);
    },
    live(client) {
      becomeLive(client).catch((error: unknown) => {
        if (observation.client() === client) {
          observation.retry(error);
        }
      });
    },
    stop(error) {
      if (error instanceof KernelUpdateUnavailable) {
        if (!unavailableTold.has(error.instanceId)) {
          remember(unavailableTold, error.instanceId);
          lastInstance = undefined;
          lastStatus = undefined;
          try {
            options.onUnavailable?.();
          } catch {
            // The owner's notice must not stop the follower.
          }
        }
        return false;
      }
      return options.stop?.(error) === true;
    },
    retrying(error, delayMs) {
      if (!(error instanceof KernelUpdateUnavailable)) {
        options.retrying?.(error, delayMs);
      }
    },
  });
  observation.start();
  return { close: () => observation.close() };
}
