/**
 * Stands in for the packages host's per-chat tool modules until that host is built here: no packages host runs
 * for any project, so a chat's module states cannot be observed and no module can be switched or have a
 * setting written. Each refusal says so, and nothing is changed.
 */
import { CodedError } from '../../common/index.js';

export const noPackagesHostForTools = 'No packages host runs for this project.';

/** A tool module of a package, as the packages host reports it for one chat. */
export interface SessionToolModuleState {
  id: string;
  title: string;
  label: string;
  capabilityId: string;
  on: boolean;
  canEnable: boolean;
  reason?: string;
}

/** A captured change of one chat's tool module: checked again before it runs. */
export interface CapturedSessionToolChange {
  assertCurrent(): void;
  run(): Promise<Record<string, unknown>>;
}

function unavailable(): CodedError {
  return new CodedError('packages_unavailable', noPackagesHostForTools);
}

/** The chat's tool module states. */
export async function observeSessionToolStates(
  _projectPath: string,
  _sdkSessionId: string,
  check: () => void,
): Promise<SessionToolModuleState[]> {
  check();
  throw unavailable();
}

/** Captures switching one of the chat's tool modules on or off. */
export function captureSessionToolToggle(
  _projectPath: string,
  _moduleId: string,
  _sdkSessionId: string,
  _enabled: boolean,
  check: () => void,
): CapturedSessionToolChange {
  check();
  throw unavailable();
}

/** Captures writing one setting of one of the chat's tool modules at the revision the client saw. */
export function captureSessionToolSetting(
  _projectPath: string,
  _moduleId: string,
  _sdkSessionId: string,
  _fieldId: string,
  _value: unknown,
  _expectedRevision: unknown,
  check: () => void,
): CapturedSessionToolChange {
  check();
  throw unavailable();
}
