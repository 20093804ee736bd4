/**
 * The engine owners a chat holds, one per project the agent connects, by alias: the session owners of editor
 * projects and the package owners of projects a package serves. It makes a project's owner on first use, says
 * each project's connection state as the lists show it, finds a connected project whose editor answers where
 * another would, and closes every owner with the chat.
 */
import { createLogger } from '../../../common/index.js';
import {
  type EditorEngineName,
  normalizeLocalEndpoint,
  resolveEngineEndpoint,
  unityCloudModeText,
} from '../adapters/index.js';
import { type FabCard, wrapFabSignIn } from '../fab-sign-in-card.js';
import {
  createSessionEngineOwner,
  diagnoseThroughEngine,
  type EngineMethodCall,
  editorSignsThroughEngine,
  type OwnerEventSink,
  type PackageEngineOwner,
  type SessionEngineOwner,
} from '../owners/index.js';
import { type EngineAgentService, registerEngineCatalogProject } from '../publishing/index.js';
import { connectCallOf } from './connect-tool-names.js';
import type { WorkspaceProject } from './workspace-view.js';

const logger = createLogger('daemon:connect-tool');

/** Most engine owners one chat holds. */
export const chatOwnerLimit = 16;

/** The refusal of a connection past the chat's owner limit. */
export const ownerLimitText = `This chat already holds ${chatOwnerLimit} project connections. Nothing was connected or launched. Disconnect one first.`;

/** The chat an owner is bound to. */
export interface ChatOfOwner {
  id: string;
  signal: AbortSignal;
  agent: { getSessionId(): string | undefined; getWorkingDirectory(): string };
}

export interface SessionOwnerEntry {
  owner: SessionEngineOwner;
  project: WorkspaceProject;
  /** Where the project's editor answers, normalised; empty when unknown or after its editor closed. */
  endpoint: string;
}

export interface PackageOwnerEntry {
  owner: PackageEngineOwner;
  project: WorkspaceProject;
}

export interface ProjectOwnersOptions {
  openEditor?: (...args: unknown[]) => Promise<unknown>;
  installedEngine?: (...args: unknown[]) => Promise<unknown>;
  assertCurrent: () => void;
  /** The engine hub of the chat's own service, where editors that register with it are reached. */
  hubUrl: string | undefined;
  /** The chat's service, which tells whether a Unity editor in Cloud mode can reach this App at all. */
  serverUrl?: string;
  /** The card a Fab tool of a signed-out Unreal editor asks the person on. */
  fabCard: FabCard | undefined;
  /** Makes a project's owner. Default: the session engine owner. */
  createOwnerImpl?: typeof createSessionEngineOwner;
  /** The chat's event bus, where the owners tell how their connection attempts go. Default: nowhere. */
  eventBus?: OwnerEventSink;
}

/** The tool server name of a project: the engine's own for the opened folder, else the engine and its alias. */
export function serverNameOf(project: WorkspaceProject): string {
  if (project.isRoot) {
    return project.engine;
  }
  const own = project.alias
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/-+/g, '-');
  return `${project.engine}--${own}`.slice(0, 40).replace(/-+$/, '');
}

/** Where a project's editor answers, normalised, or empty when it cannot be told. */
export async function endpointKeyOf(
  engine: EditorEngineName,
  projectPath: string,
  hubUrl: string | undefined,
): Promise<string> {
  const endpoint = await resolveEngineEndpoint(engine, { projectPath, hubUrl });
  return endpoint === undefined ? '' : normalizeLocalEndpoint(endpoint.baseUrl);
}

/** Lists the project in the chat's tool catalog under its server name. */
export function registerCatalogProject(
  service: EngineAgentService,
  serverName: string,
  project: WorkspaceProject,
): void {
  registerEngineCatalogProject(service, serverName, {
    alias: project.alias,
    engine: project.engine,
    relativePath: project.relativePath,
    isRoot: project.isRoot,
    ...(project.title === undefined ? {} : { title: project.title }),
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createProjectOwners(options: ProjectOwnersOptions) {
  const sessions = new Map<string, SessionOwnerEntry>();
  const packages = new Map<string, PackageOwnerEntry>();

  function keyOf(alias: string): string {
    return alias.toLowerCase();
  }

  function heldOf(project: WorkspaceProject): SessionOwnerEntry | PackageOwnerEntry | undefined {
    const key = keyOf(project.alias);
    return sessions.get(key) ?? packages.get(key);
  }

  return {
    session(alias: string): SessionOwnerEntry | undefined {
      return sessions.get(keyOf(alias));
    },
    package(alias: string): PackageOwnerEntry | undefined {
      return packages.get(keyOf(alias));
    },
    /** How the lists show the project's connection. */
    stateOf(project: WorkspaceProject): string {
      const held = heldOf(project);
      if (held?.owner.connecting === true) {
        return 'connecting';
      }
      return held?.owner.connected === true
        ? `connected: tools mcp__${held.owner.serverName}__<tool>`
        : 'not connected';
    },
    isConnected(project: WorkspaceProject): boolean {
      return heldOf(project)?.owner.connected === true;
    },
    /** Whether the chat may hold one more owner. */
    full(): boolean {
      return sessions.size + packages.size >= chatOwnerLimit;
    },
    /** A connected project other than this one whose editor answers at the same endpoint. */
    sharingEndpoint(project: WorkspaceProject, endpoint: string): SessionOwnerEntry | undefined {
      if (endpoint === '') {
        return undefined;
      }
      return [...sessions.values()].find(
        (other) =>
          other.project.alias !== project.alias && other.owner.connected && other.endpoint === endpoint,
      );
    },
    /** The project's session owner, made on first use; a chat at its owner limit makes no more. */
    sessionEntryOf(
      project: WorkspaceProject,
      engine: EditorEngineName,
      endpoint: string,
      chat: ChatOfOwner,
      service: EngineAgentService,
    ): { entry: SessionOwnerEntry } | { refused: string } {
      const held = sessions.get(keyOf(project.alias));
      if (held !== undefined) {
        return { entry: held };
      }
      if (sessions.size >= chatOwnerLimit) {
        return { refused: ownerLimitText };
      }
      const serverName = serverNameOf(project);
      const { openEditor, fabCard } = options;
      const owner = (options.createOwnerImpl ?? createSessionEngineOwner)({
        chat,
        agentService: service,
        projectPath: project.path,
        engine,
        serverName,
        connectCall: connectCallOf(project.alias),
        ...(project.isRoot ? {} : { naming: { alias: project.alias } }),
        ...(options.eventBus === undefined ? {} : { eventBus: options.eventBus }),
        assertCurrent: options.assertCurrent,
        hubUrl: options.hubUrl,
        ...(engine === 'unreal' && fabCard !== undefined
          ? { wrapToolDispatch: (dispatch) => wrapFabSignIn(dispatch, fabCard) }
          : {}),
        // A named project's tool call never launches its editor: it tells the agent to connect.
        launchOnCall: false,
        ...(options.installedEngine === undefined
          ? {}
          : {
              diagnose: diagnoseThroughEngine(options.installedEngine as EngineMethodCall),
              ...editorSignsThroughEngine(options.installedEngine as EngineMethodCall, {
                engine,
                projectPath: project.path,
              }),
            }),
        ...(engine === 'unity'
          ? { cloudModeNote: () => unityCloudModeText(project.path, options.serverUrl) }
          : {}),
        ...(openEditor === undefined
          ? {}
          : {
              openEditor: (
                signal: AbortSignal,
                replace?: number | 'running',
                install?: { installPlugin: true },
              ) => openEditor(replace, { projectPath: project.path }, install, signal),
            }),
      });
      registerCatalogProject(service, serverName, project);
      const entry = { owner, project, endpoint };
      sessions.set(keyOf(project.alias), entry);
      return { entry };
    },
    addPackage(entry: PackageOwnerEntry): void {
      packages.set(keyOf(entry.project.alias), entry);
    },
    /** Every project's session owner the chat holds. */
    sessionEntries(): SessionOwnerEntry[] {
      return [...sessions.values()];
    },
    connectedSessionOwners(): SessionEngineOwner[] {
      return [...sessions.values()].map((entry) => entry.owner).filter((owner) => owner.connected);
    },
    closeAll(): void {
      for (const { owner } of [...sessions.values(), ...packages.values()]) {
        owner.close().catch((error: unknown) => {
          logger.warn(`classification=engine_owner_close_failed error=${JSON.stringify(messageOf(error))}`);
        });
      }
    },
  };
}

export type ProjectOwners = ReturnType<typeof createProjectOwners>;
