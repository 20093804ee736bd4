/** The refusals of the git status owner, each with its stable code and sentence. */
import { DaemonRpcError } from '../../services/index.js';

/**
 * Several sentences can share one code: busy goes out with commandsBusy or readsBusy, so only the
 * message tells a caller which of the two limits was met.
 */
export const gitStatusTexts = Object.freeze({
  inputs: 'Original native Git status artifacts and policy are required.',
  unavailable: 'The host Git status is unavailable. Read the current status again.',
  changed: 'The project or its repository changed while its Git status was read. Read it again.',
  commandsBusy: 'Native Git status command capacity is in use.',
  readsBusy: 'Two native Git status observations are already pending.',
  admission: 'Explicit native repository execution authority is required for Git status.',
  unsupported: 'This native Git status owner does not implement that compiled read.',
  version: 'This protected Git status owner requires Git 2.36 or newer.',
  cancelled: 'The original Git status observation was cancelled.',
  timeout: 'The original Git status operation exceeded its bounded execution time.',
  tooLarge: 'The host Git capture exceeds its complete-capture limit; refresh with a supported repository.',
  notContained: 'This repository does not contain the original project.',
});

/**
 * Builds the error without throwing it, so an async body can throw it and a method that returns a
 * promise can hand it to Promise.reject.
 */
export function gitRefusal(code: string, message: string): DaemonRpcError {
  // The executed: false mark is the same for each refusal built here, whatever its code.
  return new DaemonRpcError(code, message, { executed: false });
}

/**
 * A function rather than a shared error, so each refusal has its own stack, and checkSealedWorker
 * can take it as a callback.
 */
export const gitUnavailable = (): DaemonRpcError => gitRefusal('git_unavailable', gitStatusTexts.unavailable);
export const gitChanged = (): DaemonRpcError => gitRefusal('scope_changed', gitStatusTexts.changed);
