/**
 * "Unload now": the running coordinator unloads its model unless a generation runs or waits. An older
 * coordinator without the route answers 404, and the person is told to stop all generation instead.
 */
import { coordinatorPaths, coordinatorTimings, readCoordinatorDiscovery } from '../coordinator/index.js';
import { CoordinatorClientError } from './coordinator-errors.js';
import { coordinatorRequest } from './coordinator-request.js';

export type UnloadOutcome = 'unloaded' | 'busy' | 'nothing-loaded' | 'unsupported' | 'not-running';

export interface UnloadSlotOptions {
  /** The coordinator folder. Default: the app's. */
  dir?: string;
  /** Default: the default request time limit. */
  timeoutMs?: number;
}

/** Asks the running coordinator to unload its model; throws on an unexpected status or when nothing answers. */
export async function unloadCoordinatorSlot(options: UnloadSlotOptions = {}): Promise<UnloadOutcome> {
  const read = await readCoordinatorDiscovery(options.dir);
  if (!('discovery' in read)) {
    return 'not-running';
  }
  const answer = await coordinatorRequest(
    read.discovery,
    'POST',
    coordinatorPaths.slotUnload,
    {},
    options.timeoutMs ?? coordinatorTimings.requestTimeoutMs,
  );
  if (answer.status === 404) {
    return 'unsupported';
  }
  if (answer.status !== 200) {
    throw new CoordinatorClientError(
      'http',
      `The image runtime answered "Unload now" with HTTP ${answer.status}.`,
    );
  }
  const body = (typeof answer.body === 'object' && answer.body !== null ? answer.body : {}) as {
    unloaded?: unknown;
    reason?: unknown;
  };
  if (body.unloaded === true) {
    return 'unloaded';
  }
  return body.reason === 'busy' ? 'busy' : 'nothing-loaded';
}

/** The person's text for an unload outcome; `stopAllName` names the control that stops all generation. */
export function unloadOutcomeText(outcome: UnloadOutcome, stopAllName: string): string {
  switch (outcome) {
    case 'unloaded':
      return 'Unloading the model: its memory is freed in a few seconds. It loads again with the next generation.';
    case 'busy':
      return `A generation is running or waiting, so the model stays loaded. It unloads after the last one (or use ${stopAllName}).`;
    case 'unsupported':
      return `The image runtime running now is from an older app version and cannot unload on its own. Use ${stopAllName} to free the memory.`;
    default:
      return 'No model is loaded.';
  }
}
