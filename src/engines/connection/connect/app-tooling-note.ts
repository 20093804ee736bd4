/**
 * The note that tells the agent, once per chat, which files in the opened project are the App's own tooling
 * (its editor plugin, addon or package reference, its settings folder) rather than the user's game, and
 * whether the project's editor was connected, running or neither when the chat started: so that the agent
 * neither reviews the App's files as the user's work nor describes an editor it cannot see.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../../common/index.js';
import { godotAddonFolder } from '../../adapters/index.js';
import { pluginPackageId as brutalPluginPackageId } from '../../brutal/index.js';
import { unityPluginPackageId } from '../../tools/index.js';
import { pluginFolderRelative as unrealPluginFolder } from '../../unreal/index.js';
import type { EngineMethodCall } from '../owners/index.js';
import { engineLabel, type WorkspaceProject, type WorkspaceView } from './workspace-view.js';

const logger = createLogger('daemon:connect-tool');

/** How long the note waits for the engine to say whether the project's editor is open, in ms. */
export const toolingPresenceWaitMs = 1_500;

/** The largest project file the tooling check reads for a package id, in bytes. */
export const toolingFileReadLimit = 1_048_576;
/** Most `.csproj` files at a project's root the check reads. */
export const toolingCsprojLimit = 16;

function shown(folder: string): string {
  return folder.split(/[\\/]/).join('/');
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path)).isDirectory();
}

async function contains(path: string, text: string): Promise<boolean> {
  const size = (await stat(path)).size;
  if (size > toolingFileReadLimit) {
    return false;
  }
  return (await readFile(path, 'utf8')).includes(text);
}

/** Whether a check found its item; a check that fails counts as absent. */
async function found(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    return false;
  }
}

/** The App's tooling in a project folder, each item with the words that name it; checked in parallel. */
export async function findAppTooling(projectPath: string): Promise<string[]> {
  const csprojNames = await readdir(projectPath)
    .then((names) =>
      names
        .filter((name) => name.toLowerCase().endsWith('.csproj'))
        .sort()
        .slice(0, toolingCsprojLimit),
    )
    .catch(() => [] as string[]);
  const checks: Array<Promise<string | undefined>> = [
    found(() => isFolder(join(projectPath, unrealPluginFolder))).then((yes) =>
      yes ? `${shown(unrealPluginFolder)}/ (the App's Unreal plugin)` : undefined,
    ),
    found(() => isFolder(join(projectPath, godotAddonFolder))).then((yes) =>
      yes ? `${shown(godotAddonFolder)}/ (the App's Godot addon)` : undefined,
    ),
    found(() => contains(join(projectPath, 'Packages', 'manifest.json'), unityPluginPackageId)).then((yes) =>
      yes
        ? `the ${unityPluginPackageId} package and its OpenUPM registry in Packages/manifest.json (the App's Unity plugin)`
        : undefined,
    ),
    ...csprojNames.map((name) =>
      found(() => contains(join(projectPath, name), brutalPluginPackageId)).then((yes) =>
        yes
          ? `the ${brutalPluginPackageId} PackageReference in ${name} (the App's in-game plugin)`
          : undefined,
      ),
    ),
    found(() => isFolder(join(projectPath, '.kestrune'))).then((yes) =>
      yes ? ".kestrune/ (the App's settings for this project)" : undefined,
    ),
  ];
  return (await Promise.all(checks)).filter((item): item is string => item !== undefined);
}

export interface ToolingFacts {
  items: readonly string[];
  /** The engine's label, as the texts name it. */
  label: string;
  /** The engine runs its game without an editor app. */
  editorless: boolean;
  connected: boolean;
  running: boolean;
  connectCall: string;
}

/** The tooling note, or undefined when there is nothing to say (no tooling and no running editor). */
export function appToolingNote(facts: ToolingFacts): string | undefined {
  if (facts.items.length === 0 && !facts.running) {
    return undefined;
  }
  const lines: string[] = [];
  if (facts.items.length > 0) {
    lines.push(
      `The Kestrune app added its own tooling to this project: ${facts.items.join('; ')}. It is not part of the user's game: leave it out when you describe, explain or review the project, and do not edit it unless the user asks.`,
    );
  }
  const thing = `${facts.label} ${facts.editorless ? 'game' : 'editor'}`;
  if (facts.connected) {
    lines.push(`When this chat started, the ${thing} was connected: its tools are registered in this chat.`);
    return lines.join('\n');
  }
  const state = facts.running
    ? `When this chat started, the ${thing} was running for this project but NOT connected to this chat, so you cannot see what is open in it. Unless its tools are registered later in this chat, never describe the open scene, level or selection from the files as if you saw it: say the editor is not connected. `
    : `When this chat started, the ${thing} was not connected, so its editor tools were not available. `;
  lines.push(
    `${state}Reading and editing the project's files works without it. To use the ${thing}, call ${facts.connectCall} once: its result says what it needs, or why it is not available for this project.`,
  );
  return lines.join('\n');
}

/** Whether the engine says an editor is open for the project now; no answer within the wait counts as no. */
async function editorOpen(
  project: WorkspaceProject,
  callEngine: EngineMethodCall | undefined,
): Promise<boolean> {
  if (callEngine === undefined) {
    return false;
  }
  try {
    const answer = (await callEngine(
      { engine: project.engine, method: 'editor.diagnose', args: [project.path] },
      { signal: AbortSignal.timeout(toolingPresenceWaitMs) },
    )) as { implemented?: unknown; result?: { state?: unknown } } | null;
    return answer?.implemented === true && answer.result?.state === 'open';
  } catch {
    return false;
  }
}

export interface RootToolingOptions {
  /** Whether the chat holds the project's tools now. */
  connected(project: WorkspaceProject): boolean;
  /** The call that connects the project of an alias. */
  connectCall(alias: string): string;
  /** The engine package's methods through the Kernel; without it no editor counts as open. */
  callEngine?: EngineMethodCall;
}

/** The tooling note of the folder's own project (the one at "."), or undefined when there is none to give. */
export async function rootToolingNote(
  view: WorkspaceView,
  options: RootToolingOptions,
): Promise<string | undefined> {
  const root = view.projects.find((project) => project.relativePath === '.');
  if (root === undefined) {
    return undefined;
  }
  const connected = options.connected(root);
  const [items, running] = await Promise.all([
    findAppTooling(root.path),
    connected ? Promise.resolve(false) : editorOpen(root, options.callEngine),
  ]);
  const offered = view.engines.find((engine) => engine.id === root.engine);
  const note = appToolingNote({
    items,
    label: engineLabel(root.engine),
    editorless: offered?.editor === 'none',
    connected,
    running,
    connectCall: options.connectCall(root.alias),
  });
  if (note !== undefined) {
    logger.info(
      `classification=agent_app_tooling_note engine=${root.engine} items=${items.length} connected=${connected} running=${running}`,
    );
  }
  return note;
}
