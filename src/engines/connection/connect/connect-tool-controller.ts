/**
 * A chat's connect tool controller: the agent's one way to reach a game project's editor. It keeps the chat's
 * view of the opened folder (the Kernel's workspace read), names projects by alias, holds one engine owner per
 * project the agent connects, refuses a second project whose editor answers on an endpoint another connected
 * project already uses (its tools would act on the wrong project), decides once per chat how the engine tools
 * load, answers the engine check of a finished task through the connected editor, and closes every owner with
 * the chat. A project whose engine a package serves gets a package owner, which runs its game.
 */
import { createLogger } from '../../../common/index.js';
import {
  type EditorEngineName,
  engineHubUrlOf,
  normalizeLocalEndpoint,
  resolveEngineEndpoint,
  type TaskVerification,
} from '../adapters/index.js';
import {
  createSessionEngineOwner,
  editorEngineNames,
  type PackageEngineOwner,
  type SessionEngineOwner,
} from '../owners/index.js';
import {
  describeConnectedEditorTools,
  type EngineAgentService,
  readEngineToolCatalog,
  registerEngineCatalogProject,
} from '../publishing/index.js';
import {
  createPackageConnection,
  type InstalledEngineCall,
  isPackageServerName,
  type PackageConnectionOptions,
  unservedEngineText,
} from './package-connection.js';
import {
  engineLabel,
  projectLine,
  projectListLimit,
  readWorkspaceView,
  type WorkspaceProject,
  type WorkspaceView,
} from './workspace-view.js';

const logger = createLogger('daemon:connect-tool');

/** How a chat's engine tools are loaded before a send: none while no engine is connected. */
export type EngineToolLoading = 'eager' | 'deferred' | 'none';

export const connectToolName = 'editor_connection.connect';
export const projectsToolName = 'editor_connection.projects';
export const createProjectToolName = 'editor_connection.create_project';

/** Most engine owners one chat holds. */
export const chatOwnerLimit = 16;

/** What a chat's controller is made with: the chat's Kernel calls and its checks. */
export interface ConnectToolControllerOptions {
  session: unknown;
  openEditor?: (...args: unknown[]) => Promise<unknown>;
  closeEditor?: (...args: unknown[]) => Promise<unknown>;
  fabSignIn?: { ask: (...args: unknown[]) => Promise<unknown> };
  onPackageActivity?: (activity: unknown) => void;
  beforePackageLaunch?: (...args: unknown[]) => Promise<unknown>;
  gameView?: { request: (request: unknown) => Promise<unknown>; claimAutoOpen: () => boolean };
  installedEngine?: (...args: unknown[]) => Promise<unknown>;
  /** Reads the workspace scan of the chat's project. */
  readScan?: (options: { refresh: boolean }) => Promise<unknown>;
  createProject?: (...args: unknown[]) => Promise<unknown>;
  userId: string;
  serverUrl: string;
  auth: unknown;
  configFor?: () => Promise<unknown>;
  /** Throws once the chat is no longer the one the controller was made for. */
  assertCurrent: () => void;
  /** The chat's engine tool servers, where the owners of its editors publish their tools. */
  engineTools?: unknown;
  /** Makes a project's owner. Default: the session engine owner. */
  createOwnerImpl?: typeof createSessionEngineOwner;
  /** Makes a package project's owner. Default: the package engine owner. */
  createPackageOwnerImpl?: PackageConnectionOptions['createPackageOwnerImpl'];
}

/** A tool answer for the agent: its text, and whether it is a refusal. */
export interface ConnectToolAnswer {
  text: string;
  isError: boolean;
}

export interface ConnectToolController {
  /** Waits at most `limitMs` for the workspace scan; a scan that fails or takes longer answers nothing. */
  awaitScan(limitMs: number): Promise<unknown>;
  prepare(): Promise<void>;
  rewire(kind: string, options?: unknown): Promise<void>;
  decideToolLoading(eagerTokenBudget: number | undefined): EngineToolLoading;
  /** The engine context of the next turn; none here. */
  turnContext(): undefined;
  /** The engine check of a task the agent completes; none while no editor is connected. */
  taskVerification(): Promise<TaskVerification | undefined>;
  /** Runs one tool of the `editor_connection` server. */
  callTool(name: string, args: Record<string, unknown>): Promise<ConnectToolAnswer>;
  close(): void;
}

interface ChatOfController {
  id: string;
  signal: AbortSignal;
  agent: { getSessionId(): string | undefined; getWorkingDirectory(): string };
}

function isChat(value: unknown): value is ChatOfController {
  const chat = value as Partial<ChatOfController> | undefined;
  return (
    typeof chat === 'object' &&
    chat !== null &&
    chat.signal instanceof AbortSignal &&
    typeof chat.agent?.getSessionId === 'function'
  );
}

function isEngineAgentService(value: unknown): value is EngineAgentService {
  const service = value as Partial<EngineAgentService> | undefined;
  return (
    typeof service?.getExtraMcpServers === 'function' && typeof service.setExtraMcpServers === 'function'
  );
}

function isEditorEngine(engine: string): engine is EditorEngineName {
  return (editorEngineNames as readonly string[]).includes(engine);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function refusal(text: string): ConnectToolAnswer {
  return { text, isError: true };
}

function answer(text: string): ConnectToolAnswer {
  return { text, isError: false };
}

/** The argument combinations the connect tool refuses before it reads the folder or touches an owner. */
export function connectArgumentRefusal(args: Record<string, unknown>): string | undefined {
  if (args.save !== undefined && args.closeEditor !== true) {
    return '`save` only applies with `closeEditor: true`. Nothing was connected or launched.';
  }
  if (args.disconnect === true && (args.restart === true || args.closeEditor === true)) {
    return '`disconnect` cannot be combined with `restart` or `closeEditor`. Nothing was connected or launched.';
  }
  if (args.project !== undefined && (typeof args.project !== 'string' || args.project.trim() === '')) {
    return '`project` must be the alias of a project from editor_connection.projects. Nothing was connected or launched.';
  }
  if (args.closeEditor === true || args.restart === true || args.installPlugin === true) {
    return 'Closing, restarting or installing into an editor is not available in this chat. Nothing was connected, closed or launched.';
  }
  return undefined;
}

export function createConnectToolController(options: ConnectToolControllerOptions): ConnectToolController {
  let closed = false;
  let scan: Promise<WorkspaceView | undefined> | undefined;
  let latest: WorkspaceView | undefined;
  let loadingDecided = false;
  const owners = new Map<
    string,
    { owner: SessionEngineOwner; project: WorkspaceProject; endpoint: string }
  >();
  const packageOwners = new Map<string, { owner: PackageEngineOwner; project: WorkspaceProject }>();
  const chat = isChat(options.session) ? options.session : undefined;
  const agentService = isEngineAgentService(options.engineTools) ? options.engineTools : undefined;
  // The editors that register with the engine hub are reached through the hub of the chat's own service.
  const hubUrl = engineHubUrlOf(options.serverUrl);

  function current(): void {
    if (closed) {
      throw new Error("The chat's engine connection was closed.");
    }
    options.assertCurrent();
  }

  async function readView(refresh: boolean): Promise<WorkspaceView | undefined> {
    const read = options.readScan;
    if (read === undefined) {
      return undefined;
    }
    const view = readWorkspaceView(await read({ refresh }));
    current();
    if (view !== undefined) {
      latest = view;
    }
    return latest;
  }

  function stateOf(project: WorkspaceProject): string {
    const held = owners.get(project.alias.toLowerCase()) ?? packageOwners.get(project.alias.toLowerCase());
    if (held?.owner.connecting === true) {
      return 'connecting';
    }
    return held?.owner.connected === true
      ? `connected: tools mcp__${held.owner.serverName}__<tool>`
      : 'not connected';
  }

  function projectList(view: WorkspaceView): string {
    if (view.projects.length === 0) {
      return view.truncated
        ? 'No game engine project was found in the part of this folder that was scanned.'
        : 'No game engine project was found in this folder.';
    }
    const count = `${view.projects.length}${view.truncated ? '+' : ''}`;
    return [
      `${count} game engine project${view.projects.length === 1 ? '' : 's'} in this folder:`,
      ...view.projects.slice(0, projectListLimit).map((project) => projectLine(project, stateOf(project))),
      ...view.limits,
      `Connect one with ${connectToolName} {"project":"<alias>"}.`,
    ].join('\n');
  }

  function serverNameOf(project: WorkspaceProject): string {
    if (project.isRoot) {
      return project.engine;
    }
    const own = project.alias
      .toLowerCase()
      .replace(/[^a-z0-9-]/g, '-')
      .replace(/-+/g, '-');
    return `${project.engine}--${own}`.slice(0, 40).replace(/-+$/, '');
  }

  async function endpointKeyOf(engine: EditorEngineName, projectPath: string): Promise<string> {
    const endpoint = await resolveEngineEndpoint(engine, { projectPath, hubUrl });
    return endpoint === undefined ? '' : normalizeLocalEndpoint(endpoint.baseUrl);
  }

  async function connect(args: Record<string, unknown>): Promise<ConnectToolAnswer> {
    const excluded = connectArgumentRefusal(args);
    if (excluded !== undefined) {
      return refusal(excluded);
    }
    current();
    const view = (await readView(false)) ?? (await scan);
    current();
    if (view === undefined) {
      return refusal(
        `This chat could not read the folder's projects. Nothing was connected or launched. Call ${projectsToolName} {"refresh":true}, then try again.`,
      );
    }
    const wanted =
      typeof args.project === 'string'
        ? args.project.trim().toLowerCase()
        : view.projects.find((project) => project.isRoot)?.alias.toLowerCase();
    const held = wanted === undefined ? undefined : owners.get(wanted);
    const heldPackage = wanted === undefined ? undefined : packageOwners.get(wanted);
    if (args.disconnect === true && heldPackage !== undefined) {
      return disconnectPackage(heldPackage.owner, heldPackage.project.alias);
    }
    if (args.disconnect === true) {
      if (held === undefined) {
        return answer(`Project ${String(args.project ?? '')}: it was not connected in this chat.`);
      }
      await held.owner.disconnect();
      return answer(`Project ${held.project.alias}: disconnected; its editor keeps running.`);
    }
    const project = view.projects.find((candidate) => candidate.alias.toLowerCase() === wanted);
    if (project === undefined) {
      return refusal(
        `No project of this folder has the alias ${JSON.stringify(args.project ?? '')}. Nothing was connected or launched. Call ${projectsToolName} to see the aliases.`,
      );
    }
    if (chat === undefined || agentService === undefined) {
      return refusal(
        `Project ${project.alias}: this chat holds no engine tools. Nothing was connected or launched.`,
      );
    }
    if (!isEditorEngine(project.engine)) {
      return connectPackage(view, project, args.restart === true);
    }
    const endpoint = await endpointKeyOf(project.engine, project.path);
    current();
    const sharing = [...owners.values()].find(
      (other) =>
        other.project.alias !== project.alias &&
        other.owner.connected &&
        endpoint !== '' &&
        other.endpoint === endpoint,
    );
    if (sharing !== undefined) {
      return refusal(
        `Project ${project.alias}: its editor answers at the same address as the connected project ${sharing.project.alias}, so its tools could act on the wrong project. Nothing was connected or launched. Disconnect ${sharing.project.alias} first (${connectToolName} ${JSON.stringify({ project: sharing.project.alias, disconnect: true })}).`,
      );
    }
    let entry = owners.get(project.alias.toLowerCase());
    if (entry === undefined) {
      if (owners.size >= chatOwnerLimit) {
        return refusal(
          `This chat already holds ${chatOwnerLimit} project connections. Nothing was connected or launched. Disconnect one first.`,
        );
      }
      const serverName = serverNameOf(project);
      const openEditor = options.openEditor;
      const owner = (options.createOwnerImpl ?? createSessionEngineOwner)({
        chat,
        agentService,
        projectPath: project.path,
        engine: project.engine,
        serverName,
        connectCall: `${connectToolName} ${JSON.stringify({ project: project.alias })}`,
        assertCurrent: options.assertCurrent,
        hubUrl,
        ...(openEditor === undefined
          ? {}
          : {
              openEditor: (signal: AbortSignal) =>
                openEditor(undefined, { projectPath: project.path }, undefined, signal),
            }),
      });
      registerEngineCatalogProject(agentService, serverName, {
        alias: project.alias,
        engine: project.engine,
        relativePath: project.relativePath,
        isRoot: project.isRoot,
        ...(project.title === undefined ? {} : { title: project.title }),
      });
      entry = { owner, project, endpoint };
      owners.set(project.alias.toLowerCase(), entry);
    }
    try {
      const text = await entry.owner.connect();
      current();
      logger.info(`classification=agent_project_connected engine=${project.engine}`);
      return answer(`Project ${project.alias}: ${text}`);
    } catch (error) {
      return refusal(`Project ${project.alias}: ${messageOf(error)}`);
    }
  }

  async function connectPackage(
    view: WorkspaceView,
    project: WorkspaceProject,
    restart: boolean,
  ): Promise<ConnectToolAnswer> {
    const key = project.alias.toLowerCase();
    let held = packageOwners.get(key);
    if (held === undefined) {
      const engine = view.engines.find((offered) => offered.id === project.engine);
      const installedEngine = options.installedEngine as InstalledEngineCall | undefined;
      if (
        engine === undefined ||
        installedEngine === undefined ||
        chat === undefined ||
        agentService === undefined
      ) {
        return refusal(unservedEngineText(project.engine));
      }
      const serverName = serverNameOf(project);
      if (!isPackageServerName(serverName)) {
        return refusal(
          `The project alias ${JSON.stringify(project.alias)} cannot name a ${project.engine} tool server.`,
        );
      }
      if (owners.size + packageOwners.size >= chatOwnerLimit) {
        return refusal(
          `This chat already holds ${chatOwnerLimit} project connections. Nothing was connected or launched. Disconnect one first.`,
        );
      }
      const owner = createPackageConnection(
        {
          chat,
          agentService,
          assertCurrent: options.assertCurrent,
          installedEngine,
          ...(options.onPackageActivity === undefined
            ? {}
            : { onPackageActivity: options.onPackageActivity }),
          ...(options.gameView === undefined ? {} : { gameView: options.gameView }),
          ...(options.createPackageOwnerImpl === undefined
            ? {}
            : { createPackageOwnerImpl: options.createPackageOwnerImpl }),
        },
        project,
        engine,
        serverName,
        `${connectToolName} ${JSON.stringify({ project: project.alias })}`,
      );
      registerEngineCatalogProject(agentService, serverName, {
        alias: project.alias,
        engine: project.engine,
        relativePath: project.relativePath,
        isRoot: project.isRoot,
        ...(project.title === undefined ? {} : { title: project.title }),
      });
      held = { owner, project };
      packageOwners.set(key, held);
    }
    try {
      const text = await held.owner.connect({
        restart,
        ...(chat === undefined ? {} : { signal: chat.signal }),
      });
      current();
      logger.info(`classification=agent_project_connected engine=${project.engine}`);
      return answer(`Project ${project.alias}: ${text}`);
    } catch (error) {
      return refusal(`Project ${project.alias} was not connected: ${messageOf(error)}`);
    }
  }

  async function disconnectPackage(owner: PackageEngineOwner, alias: string): Promise<ConnectToolAnswer> {
    const again = `Connect it again with ${connectToolName} ${JSON.stringify({ project: alias })}.`;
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

  async function projects(args: Record<string, unknown>): Promise<ConnectToolAnswer> {
    current();
    const view = await readView(args.refresh === true);
    current();
    return view === undefined
      ? refusal("This chat could not read the folder's projects; the last list is kept. Try again later.")
      : answer(projectList(view));
  }

  function toolDocs(args: Record<string, unknown>): ConnectToolAnswer {
    current();
    const server = typeof args.server === 'string' ? args.server : undefined;
    const catalog = readEngineToolCatalog(agentService, server === undefined ? {} : { server });
    if (!catalog.available) {
      return refusal(`${catalog.reason}. Call ${connectToolName} first.`);
    }
    const tool = typeof args.tool === 'string' ? args.tool : undefined;
    if (tool === undefined) {
      return answer(describeConnectedEditorTools(agentService as EngineAgentService, server));
    }
    const found = catalog.tools.find((entry) => entry.name === tool);
    return found === undefined
      ? refusal(
          `No connected editor tool is named ${JSON.stringify(tool)}. Call ${connectToolName} to see the tools.`,
        )
      : answer(
          [
            `mcp__${found.serverName}__${found.name}`,
            found.description,
            JSON.stringify(found.inputSchema),
          ].join('\n'),
        );
  }

  async function createProject(args: Record<string, unknown>): Promise<ConnectToolAnswer> {
    current();
    if (options.createProject === undefined) {
      return refusal('This chat cannot create projects. Nothing was created.');
    }
    const label = engineLabel(String(args.engine ?? ''));
    try {
      const created = (await options.createProject(args, chat?.signal)) as {
        success?: unknown;
        error?: unknown;
      };
      current();
      if (created?.success === false) {
        return refusal(
          `The ${label} project was not created: ${String(created.error ?? 'the creation failed')}`,
        );
      }
      const view = await readView(true);
      const alias = view?.projects.find((project) => project.relativePath === args.path)?.alias;
      return answer(
        alias === undefined
          ? `Created the ${label} project. Call ${projectsToolName} {"refresh":true}, then connect it by its alias.`
          : `Created the ${label} project (alias: ${alias}). To work in it, call ${connectToolName} ${JSON.stringify({ project: alias })}.`,
      );
    } catch (error) {
      return refusal(`The ${label} project was not created: ${messageOf(error)}`);
    }
  }

  function connectedOwners(): SessionEngineOwner[] {
    return [...owners.values()].map((entry) => entry.owner).filter((owner) => owner.connected);
  }

  return {
    async awaitScan(limitMs) {
      current();
      scan ??= readView(false).catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), Math.max(0, limitMs));
        timer.unref?.();
      });
      try {
        return await Promise.race([scan, limit]);
      } finally {
        clearTimeout(timer);
      }
    },
    async prepare() {
      current();
    },
    async rewire() {
      current();
    },
    decideToolLoading(eagerTokenBudget) {
      current();
      if (loadingDecided) {
        return 'none';
      }
      loadingDecided = true;
      const connected = connectedOwners();
      if (connected.length === 0) {
        return 'none';
      }
      // No server's token estimate is known here, and an unknown estimate defers all.
      const budget = eagerTokenBudget ?? 0;
      logger.info(
        `classification=engine_tool_loading mode=deferred servers=${connected.length} tokens=0 budget=${budget}`,
      );
      return 'deferred';
    },
    turnContext() {
      return undefined;
    },
    async taskVerification() {
      current();
      const [owner] = connectedOwners();
      return owner === undefined ? undefined : owner.taskVerification();
    },
    async callTool(name, args) {
      try {
        switch (name) {
          case 'connect':
            return await connect(args);
          case 'projects':
            return await projects(args);
          case 'create_project':
            return await createProject(args);
          case 'tool_docs':
            return toolDocs(args);
          default:
            return refusal(`The editor connection has no tool ${JSON.stringify(name)}.`);
        }
      } catch (error) {
        return refusal(messageOf(error));
      }
    },
    close() {
      if (closed) {
        return;
      }
      closed = true;
      for (const { owner } of [...owners.values(), ...packageOwners.values()]) {
        owner.close().catch((error: unknown) => {
          logger.warn(`classification=engine_owner_close_failed error=${JSON.stringify(messageOf(error))}`);
        });
      }
    },
  };
}
