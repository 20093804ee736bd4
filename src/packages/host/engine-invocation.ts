/**
 * One call into the game engine a package provides, as the engine subsystem and a chat's worker ask for it,
 * and the refusal of a caller that has no packages host to run it in.
 */
import { CodedError } from '../../common/index.js';

/** One call into an engine that a package installed, as a chat's worker asks for it. */
export interface InstalledEngineInvocation {
  engine: string;
  method: string;
  args: unknown[];
  operation?: boolean;
}

export const noPackagesHostForEngine =
  'No packages host runs for this project, so its installed engine was not invoked. Nothing was run.';

/** The refusal of an engine call where no packages host runs. */
export function noPackagesHostRefusal(): CodedError {
  return new CodedError('engine_unavailable', noPackagesHostForEngine);
}

/** One call of an engine method of a project's packages host. */
export interface EngineMethodInvocation {
  engineId: string;
  method: string;
  args: unknown[];
  operationId?: string;
  onProgress?: (payload: unknown) => void;
  signal?: AbortSignal;
  /** The longest the whole call may take. */
  timeoutMs?: number;
  /** The longest the call may go without progress. */
  idleTimeoutMs?: number;
}

export interface EngineMethodAnswer {
  implemented: boolean;
  result?: unknown;
}
