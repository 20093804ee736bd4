/**
 * What a native worker gives its chats of the engine flows: the engine skills of the projects inside a chat's
 * folder (from the Kernel's record of the folder's projects and each engine's declared project skills), and the
 * agent shell script that applies a project's tools inside it.
 */
import type { AgentShellFiles, EngineSkillSet } from '../../chat/index.js';
import { brutalEngineManifest } from '../../engines/brutal/index.js';
import {
  copyEngineSkills,
  type EngineSkillProject,
  ensureAgentShellScript,
  findNestedEngineSkills,
  userEnvironmentFileVariable,
} from '../../engines/flows/index.js';
import { webEngineManifest } from '../../engines/web/index.js';

/** The built-in engines whose projects carry skills of their own. */
const skillEngineManifests: readonly { id: string }[] = [webEngineManifest, brutalEngineManifest];

function projectsOf(workspace: unknown): EngineSkillProject[] {
  const rows = (workspace as { projects?: unknown } | undefined)?.projects;
  if (!Array.isArray(rows)) {
    return [];
  }
  return rows.filter(
    (row): row is EngineSkillProject =>
      typeof row?.path === 'string' && typeof row.engine === 'string' && typeof row.relativePath === 'string',
  );
}

/**
 * An engine's manifest: a package engine of the folder first (the record carries them), then a built-in one. The
 * record of an offered engine may carry only what a chat needs to connect it, so the first that declares its
 * project skills is taken, and another of that engine only when none does.
 */
function manifestLookup(workspace: unknown): (engine: string) => unknown {
  const offered = (workspace as { engines?: unknown } | undefined)?.engines;
  const manifests = [...(Array.isArray(offered) ? offered : []), ...skillEngineManifests] as Array<{
    id?: unknown;
    projectSkills?: unknown;
  }>;
  return (engine) => {
    const ofEngine = manifests.filter((manifest) => manifest?.id === engine);
    return ofEngine.find((manifest) => manifest.projectSkills !== undefined) ?? ofEngine[0];
  };
}

/** The engine skills of a chat's folder as local plugins. */
export async function workerEngineSkills(
  workspace: unknown,
  workingDirectory: string,
): Promise<EngineSkillSet> {
  const found = await findNestedEngineSkills(
    workingDirectory,
    projectsOf(workspace),
    manifestLookup(workspace),
  );
  return copyEngineSkills(workingDirectory, found);
}

/** The agent shell script, made sure of first; none when it cannot be written, and then the shell is the user's. */
export async function workerAgentShell(): Promise<AgentShellFiles | undefined> {
  try {
    return { envFile: await ensureAgentShellScript(), userFileVariable: userEnvironmentFileVariable };
  } catch {
    return undefined;
  }
}
