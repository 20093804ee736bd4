/**
 * The connect tool's answers for a project whose engine a package serves: connecting makes its package owner
 * on first use and runs its game; disconnecting stops the game and takes its tools out of the chat.
 */
import { createLogger } from '../../../common/index.js';
import type { PackageEngineOwner } from '../owners/index.js';
import type { EngineAgentService } from '../publishing/index.js';
import {
  type ChatOfOwner,
  ownerLimitText,
  type PackageOwnerEntry,
  type ProjectOwners,
  registerCatalogProject,
  serverNameOf,
} from './chat-project-owners.js';
import { connectCallOf } from './connect-tool-names.js';
import {
  createPackageConnection,
  type InstalledEngineCall,
  isPackageServerName,
  type PackageConnectionOptions,
  unservedEngineText,
} from './package-connection.js';
import type { ConnectToolAnswer } from './tool-answers.js';
import { answer, messageOf, refusal } from './tool-answers.js';
import type { WorkspaceProject, WorkspaceView } from './workspace-view.js';

const logger = createLogger('daemon:connect-tool');

export interface PackageProjectConnectOptions {
  owners: ProjectOwners;
  chat: ChatOfOwner | undefined;
  agentService: EngineAgentService | undefined;
  assertCurrent: () => void;
  installedEngine?: (...args: unknown[]) => Promise<unknown>;
  onPackageActivity?: (activity: unknown) => void;
  gameView?: { request: (request: unknown) => Promise<unknown>; claimAutoOpen: () => boolean };
  createPackageOwnerImpl?: PackageConnectionOptions['createPackageOwnerImpl'];
  /** Throws once the chat's connection is closed or no longer current. */
  current(): void;
  /** The change note that follows a connected project's answer. */
  noteFor(view: WorkspaceView): string;
}

/** The package project's owner, made on first use; the refusal when none can be made. */
export function packageOwnerOf(
  options: PackageProjectConnectOptions,
  view: WorkspaceView,
  project: WorkspaceProject,
): { entry: PackageOwnerEntry } | { refused: string } {
  const { owners, chat, agentService } = options;
  let held = owners.package(project.alias);
  if (held === undefined) {
    const engine = view.engines.find((offered) => offered.id === project.engine);
    const installedEngine = options.installedEngine as InstalledEngineCall | undefined;
    if (
      engine === undefined ||
      installedEngine === undefined ||
      chat === undefined ||
      agentService === undefined
    ) {
      return { refused: unservedEngineText(project.engine) };
    }
    const serverName = serverNameOf(project);
    if (!isPackageServerName(serverName)) {
      return {
        refused: `The project alias ${JSON.stringify(project.alias)} cannot name a ${project.engine} tool server.`,
      };
    }
    if (owners.full()) {
      return { refused: ownerLimitText };
    }
    const owner = createPackageConnection(
      {
        chat,
        agentService,
        assertCurrent: options.assertCurrent,
        installedEngine,
        ...(options.onPackageActivity === undefined ? {} : { onPackageActivity: options.onPackageActivity }),
        ...(options.gameView === undefined ? {} : { gameView: options.gameView }),
        ...(options.createPackageOwnerImpl === undefined
          ? {}
          : { createPackageOwnerImpl: options.createPackageOwnerImpl }),
      },
      project,
      engine,
      serverName,
      connectCallOf(project.alias),
    );
    registerCatalogProject(agentService, serverName, project);
    held = { owner, project };
    owners.addPackage(held);
  }
  return { entry: held };
}

/** Connects a package project: its owner is made on first use, then asked to connect (or restart) its game. */
export async function connectPackageProject(
  options: PackageProjectConnectOptions,
  view: WorkspaceView,
  project: WorkspaceProject,
  restart: boolean,
): Promise<ConnectToolAnswer> {
  const made = packageOwnerOf(options, view, project);
  if ('refused' in made) {
    return refusal(made.refused);
  }
  const held = made.entry;
  const { chat } = options;
  try {
    const text = await held.owner.connect({
      restart,
      ...(chat === undefined ? {} : { signal: chat.signal }),
    });
    options.current();
    logger.info(`classification=agent_project_connected engine=${project.engine}`);
    return answer(`Project ${project.alias}: ${text}${options.noteFor(view)}`);
  } catch (error) {
    return refusal(`Project ${project.alias} was not connected: ${messageOf(error)}`);
  }
}

/** Disconnects a package project, which stops its game. */
export async function disconnectPackageProject(
  owner: PackageEngineOwner,
  alias: string,
): Promise<ConnectToolAnswer> {
  const again = `Connect it again with ${connectCallOf(alias)}.`;
  if (!owner.connected) {
    return answer(`Project ${alias} is not connected in this chat; nothing was disconnected. ${again}`);
  }
  try {
    const stopped = await owner.disconnect();
    return answer(
      `Project ${alias} disconnected: its tools are no longer available in this chat. ${stopped} ${again}`,
    );
  } catch (error) {
    return refusal(messageOf(error));
  }
}
