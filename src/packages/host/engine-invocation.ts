/**
 * Stands in for the packages host's invocation of an installed engine until that host is built here: no
 * packages host runs for any project, so no installed engine can be invoked and nothing is ever run.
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

/** Invokes an installed engine of a project; `progress` sees its progress lines. */
export async function invokeInstalledEngine(
  _projectPath: string,
  _invocation: InstalledEngineInvocation,
  _options: { signal: AbortSignal; progress: (line: string) => void },
): Promise<unknown> {
  throw new CodedError('engine_unavailable', noPackagesHostForEngine);
}
