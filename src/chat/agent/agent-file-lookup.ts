/**
 * The agent file that claims an agent's name for a chat: the first definition of that name under the project
 * folder, then under the project's trusted folders, as the Claude Code program would find it.
 */
import { type AgentFile, type DiscoverAgentFilesOptions, discoverAgentFiles } from './agent-files.js';
import type { RegisteredAgentFile } from './agent-selection.js';

export interface FindAgentFileOptions {
  /** Lists the chat's agent files. Default: `discoverAgentFiles`. */
  discoverImpl?: typeof discoverAgentFiles;
  /** Passed to the listing. Default: none. */
  discoverOptions?: DiscoverAgentFilesOptions;
}

function registeredFile(file: AgentFile): RegisteredAgentFile {
  return {
    name: file.name,
    filePath: file.filePath,
    prompt: file.systemPrompt,
    ...(file.model !== undefined ? { model: file.model } : {}),
    ...(file.tools !== undefined ? { tools: file.tools } : {}),
  };
}

/** The agent file that defines `name`, or undefined when none does. */
export async function findAgentFile(
  name: string,
  folders: { cwd: string; trustedRoots: string[] },
  options: FindAgentFileOptions = {},
): Promise<RegisteredAgentFile | undefined> {
  const discover = options.discoverImpl ?? discoverAgentFiles;
  const files = await discover(
    { cwd: folders.cwd, additionalDirectories: folders.trustedRoots },
    options.discoverOptions ?? {},
  );
  const found = files.find((file) => file.name === name);
  return found === undefined ? undefined : registeredFile(found);
}
