/**
 * Maintenance for a store move: the running coordinator finishes the image it is generating, unloads its
 * model and holds its queue until the move is over, then serves the store under its new root id. A
 * maintenance that cannot be entered in time is left again at once with the old root id, so a failed move
 * never leaves the coordinator waiting.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  coordinatorPaths,
  coordinatorTimings,
  type MaintenanceRequestBody,
  readCoordinatorDiscovery,
} from '../coordinator/index.js';
import { CoordinatorClientError } from './coordinator-errors.js';
import { coordinatorRequest } from './coordinator-request.js';

/** How long a store move waits, by default, for the runtime to finish its image and unload. */
export const maintenanceEnterTimeoutMs = 120_000;

export const maintenanceTimeoutSentence =
  'The image runtime did not stop in time (an image is still being generated). Try again when it finishes.';

export type MaintenanceBody = MaintenanceRequestBody;

/** Posts one maintenance body and answers the coordinator's answer body. */
export type MaintenancePost = (body: MaintenanceBody, timeoutMs: number) => Promise<unknown>;

export interface CoordinatorMaintenanceHandle {
  enter(storeRootId: string): Promise<void>;
  exit(newRootId: string): Promise<void>;
}

function unloaded(answer: unknown): boolean {
  return (
    typeof answer === 'object' && answer !== null && (answer as { unloaded?: unknown }).unloaded === true
  );
}

/** Enters maintenance and resolves once the coordinator's slot is empty, or throws `maintenance-timeout`. */
export async function enterCoordinatorMaintenance(
  post: MaintenancePost,
  storeRootId: string,
  timeoutMs: number,
  log: Logger,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const wait = Math.max(0, Math.min(coordinatorTimings.maintenanceWaitStepMs, deadline - Date.now()));
    const answer = await post(
      { enter: true, storeRootId, waitMs: wait },
      wait + coordinatorTimings.requestTimeoutMs,
    );
    if (unloaded(answer)) {
      return;
    }
    if (Date.now() >= deadline) {
      break;
    }
  }
  try {
    await post({ enter: false, newRootId: storeRootId }, coordinatorTimings.requestTimeoutMs);
  } catch (error) {
    log.warn(
      `maintenance not left after the timeout: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  throw new CoordinatorClientError('maintenance-timeout', maintenanceTimeoutSentence);
}

export interface OpenMaintenanceOptions {
  /** The coordinator folder. Default: the app's. */
  dir?: string;
  /** How long entering may take. Default: `maintenanceEnterTimeoutMs`. */
  enterTimeoutMs?: number;
  log?: Logger;
}

/** The running coordinator's maintenance, or nothing when no coordinator runs (nothing needs to stop). */
export async function openCoordinatorMaintenance(
  options: OpenMaintenanceOptions = {},
): Promise<CoordinatorMaintenanceHandle | undefined> {
  const log = options.log ?? createLogger('coordinator-maintenance');
  const read = await readCoordinatorDiscovery(options.dir);
  if (!('discovery' in read)) {
    return undefined;
  }
  const { discovery } = read;
  log.info(`running coordinator found pid=${discovery.pid} port=${discovery.port}`);
  const post: MaintenancePost = async (body, timeoutMs) => {
    const answer = await coordinatorRequest(discovery, 'POST', coordinatorPaths.maintenance, body, timeoutMs);
    if (answer.status !== 200) {
      throw new CoordinatorClientError(
        'http',
        `POST ${coordinatorPaths.maintenance} answered ${answer.status}: ${JSON.stringify(answer.body ?? null)}`,
      );
    }
    return answer.body;
  };
  return {
    async enter(storeRootId) {
      await enterCoordinatorMaintenance(
        post,
        storeRootId,
        options.enterTimeoutMs ?? maintenanceEnterTimeoutMs,
        log,
      );
      log.info(`maintenance entered, runtime unloaded storeRootId=${storeRootId}`);
    },
    async exit(newRootId) {
      await post({ enter: false, newRootId }, coordinatorTimings.requestTimeoutMs);
      log.info(`maintenance left newRootId=${newRootId}`);
    },
  };
}
