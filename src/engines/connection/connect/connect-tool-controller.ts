/**
 * A chat's connect tool controller: the agent's one way to reach a game project's editor. It keeps the chat's
 * view of the opened folder (the Kernel's workspace read), names projects by alias, holds one engine owner per
 * project the agent connects, refuses a second project whose editor answers on an endpoint another connected
 * project already uses (its tools would act on the wrong project), decides once per chat how the engine tools
 * load, answers the engine check of a finished task through the connected editor, and closes every owner with
 * the chat. A project whose engine a package serves gets a package owner, which runs its game.
 */
import path from 'node:path';
import { createLogger } from '../../../common/index.js';
import { type EditorEngineName, engineHubUrlOf, type TaskVerification } from '../adapters/index.js';
import type { FabCard } from '../fab-sign-in-card.js';
import {
  type createSessionEngineOwner,
  type EngineMethodCall,
  editorEngineNames,
  type OwnerEventSink,
  type RewireReason,
} from '../owners/index.js';
import { projectCreationLimitMs } from '../project-creation-limit.js';
import type { EngineAgentService } from '../publishing/index.js';
import { rootToolingNote } from './app-tooling-note.js';
import {
  type ChatOfOwner,
  createProjectOwners,
  endpointKeyOf,
  type SessionOwnerEntry,
} from './chat-project-owners.js';
import { connectArgumentRefusal } from './connect-arguments.js';
import { connectCallOf, connectToolName, projectsToolName } from './connect-tool-names.js';
import { runCreateProject } from './create-project-call.js';
import { closeProjectEditor } from './editor-close-call.js';
import type { PackageConnectionOptions } from './package-connection.js';
import { connectPackageProject, disconnectPackageProject } from './package-project-connect.js';
import { createProjectReport } from './project-report.js';
import { answer, type ConnectToolAnswer, messageOf, refusal } from './tool-answers.js';
import { toolDocsAnswer } from './tool-docs-answer.js';
import { scanToolSetMode, steppedToolSetMode, type ToolSetMode } from './tool-set-mode.js';
import { createToolSetRegistration, type EditorConnectionToolSet } from './tool-set-registration.js';
import { createTurnNotes } from './turn-notes.js';
import { engineLabel, engineLabels, readWorkspaceView, type WorkspaceView } from './workspace-view.js';

export { chatOwnerLimit } from './chat-project-owners.js';
export { connectArgumentRefusal } from './connect-arguments.js';
export { connectToolName, createProjectToolName, projectsToolName } from './connect-tool-names.js';
export type { ConnectToolAnswer } from './tool-answers.js';
export type { EditorConnectionToolSet } from './tool-set-registration.js';

const logger = createLogger('daemon:connect-tool');

/** How a chat's engine tools are loaded before a send: none while no engine is connected. */
export type EngineToolLoading = 'eager' | 'deferred' | 'none';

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
  /** How long a project creation may take before it is stopped. Default: `projectCreationLimitMs`. */
  creationLimitMs?: number;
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
  /** The chat's event bus, where the owners tell how their connection attempts go. Default: nowhere. */
  engineEvents?: OwnerEventSink;
  /** Makes a package project's owner. Default: the package engine owner. */
  createPackageOwnerImpl?: PackageConnectionOptions['createPackageOwnerImpl'];
}

export interface ConnectToolController {
  /** Waits at most `limitMs` for the workspace scan; a scan that fails or takes longer answers nothing. */
  awaitScan(limitMs: number): Promise<unknown>;
  prepare(): Promise<void>;
  rewire(kind: string, options?: unknown): Promise<void>;
  decideToolLoading(eagerTokenBudget: number | undefined): EngineToolLoading;
  /**
   * The engine context of the agent's next turn: before the first, the folder's projects and the App's tooling
   * in the opened project; later, what changed among the projects since the agent last saw them. Once `signal`
   * is aborted (the message stopped waiting), the notes are kept for the next turn.
   */
  turnContext(signal?: AbortSignal): Promise<string | undefined>;
  /** The engine check of a task the agent completes; none while no editor is connected. */
  taskVerification(): Promise<TaskVerification | undefined>;
  /**
   * The agent reads the `editor_connection` server's instance: the form of its tools registered for the folder
   * now (none before the first registration), which the agent has loaded from then on.
   */
  loadToolSet(): EditorConnectionToolSet | undefined;
  /** Runs one tool of the `editor_connection` server. */
  callTool(name: string, args: Record<string, unknown>): Promise<ConnectToolAnswer>;
  close(): void;
}

function isChat(value: unknown): value is ChatOfOwner {
  const chat = value as Partial<ChatOfOwner> | undefined;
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

export function createConnectToolController(options: ConnectToolControllerOptions): ConnectToolController {
  let closed = false;
  let scan: Promise<WorkspaceView | undefined> | undefined;
  let latest: WorkspaceView | undefined;
  // The form of the connect tools the folder called for so far; it only steps up.
  let mode: ToolSetMode | undefined;
  let loadingDecided = false;
  const toolSet = createToolSetRegistration({
    canRegister: () => options.openEditor !== undefined && !closed,
    loadingDecided: () => loadingDecided,
  });
  const chat = isChat(options.session) ? options.session : undefined;
  const agentService = isEngineAgentService(options.engineTools) ? options.engineTools : undefined;
  // The editors that register with the engine hub are reached through the hub of the chat's own service.
  const hubUrl = engineHubUrlOf(options.serverUrl);
  // A Fab tool of a signed-out Unreal editor asks the person on the App's card, through the Kernel.
  const fabSignIn = options.fabSignIn;
  const fabCard: FabCard | undefined =
    fabSignIn === undefined
      ? undefined
      : {
          // The Kernel answers the person's choice as `{answer}`: "signin" or "later".
          ask: async (tool, signal) => {
            const reply = await fabSignIn.ask({ tool }, signal);
            return typeof reply === 'object' && reply !== null && 'answer' in reply ? reply.answer : reply;
          },
        };
  const owners = createProjectOwners({
    ...(options.openEditor === undefined ? {} : { openEditor: options.openEditor }),
    ...(options.installedEngine === undefined ? {} : { installedEngine: options.installedEngine }),
    ...(options.createOwnerImpl === undefined ? {} : { createOwnerImpl: options.createOwnerImpl }),
    ...(options.engineEvents === undefined ? {} : { eventBus: options.engineEvents }),
    assertCurrent: options.assertCurrent,
    hubUrl,
    serverUrl: options.serverUrl,
    fabCard,
  });
  const report = createProjectReport({
    stateOf: (project) => owners.stateOf(project),
    isConnected: (project) => owners.isConnected(project),
  });
  const turnNotes = createTurnNotes({
    report,
    current,
    toolingNote: (view) =>
      rootToolingNote(view, {
        connected: (project) => owners.isConnected(project),
        connectCall: connectCallOf,
        ...(options.installedEngine === undefined
          ? {}
          : { callEngine: options.installedEngine as EngineMethodCall }),
      }),
  });
  const packageConnect = {
    owners,
    chat,
    agentService,
    assertCurrent: options.assertCurrent,
    ...(options.installedEngine === undefined ? {} : { installedEngine: options.installedEngine }),
    ...(options.onPackageActivity === undefined ? {} : { onPackageActivity: options.onPackageActivity }),
    ...(options.gameView === undefined ? {} : { gameView: options.gameView }),
    ...(options.createPackageOwnerImpl === undefined
      ? {}
      : { createPackageOwnerImpl: options.createPackageOwnerImpl }),
    current,
    noteFor: (view: WorkspaceView) => report.noteFor(latest ?? view),
  };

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
      keep(view);
    }
    return latest;
  }

  function keep(view: WorkspaceView): void {
    latest = view;
    mode = steppedToolSetMode(mode, view);
    registerToolSet(view);
  }

  /** Registers the form of the connect tools that a scan calls for; the agent loads it with its next read. */
  function registerToolSet(view: WorkspaceView): void {
    const wanted = scanToolSetMode(view, toolSet.mode());
    if (wanted === undefined) {
      return;
    }
    const served = (engine: string) =>
      !isEditorEngine(engine) && view.engines.some((offered) => offered.id === engine);
    toolSet.register({
      mode: wanted.mode,
      ...(wanted.engine === undefined ? {} : { engine: wanted.engine, engineLabel: labelOf(wanted.engine) }),
      canCreate: options.createProject !== undefined,
      restartWording: wanted.mode === 'empty' || view.projects.some((project) => project.engine === 'unreal'),
      packageWording: view.projects.some((project) => served(project.engine)),
    });
  }

  /** The mode the answers speak for: the registered one, else the one the folder called for so far. */
  function answerMode(): ToolSetMode | undefined {
    return toolSet.mode() ?? mode;
  }

  /** An engine's name for the agent: the built-in engines' own, else the name its package gives. */
  function labelOf(engine: string): string {
    const offered = latest?.engines.find((candidate) => candidate.id === engine)?.displayName;
    return engineLabels[engine] ?? offered ?? engineLabel(engine);
  }

  /** Closes the project's editor through the Kernel; its tools leave the chat once it is gone. */
  async function closeOwnerEditor(
    entry: SessionOwnerEntry,
    args: Record<string, unknown>,
  ): Promise<ConnectToolAnswer> {
    const subject = `Project ${entry.project.alias}`;
    const closeEditor = options.closeEditor;
    if (closeEditor === undefined) {
      return refusal(`${subject}'s editor cannot be closed from this chat. Nothing was closed.`);
    }
    return closeProjectEditor({
      owner: entry.owner,
      ...(entry.project.isRoot ? {} : { projectPath: entry.project.path }),
      subject,
      connectCall: connectCallOf(entry.project.alias),
      save: args.save === true,
      discard: args.discard === true,
      closeEditor: (target, unsaved) => closeEditor(target, unsaved),
      forgetEndpoint: () => {
        entry.endpoint = '';
      },
    });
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
    const held = wanted === undefined ? undefined : owners.session(wanted);
    const heldPackage = wanted === undefined ? undefined : owners.package(wanted);
    if (args.disconnect === true && heldPackage !== undefined) {
      return disconnectPackageProject(heldPackage.owner, heldPackage.project.alias);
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
      const heldOwner = owners.package(project.alias);
      // A package project's editor is its game: closing it is disconnecting, which stops the game.
      if (args.closeEditor === true && heldOwner !== undefined) {
        return disconnectPackageProject(heldOwner.owner, project.alias);
      }
      return connectPackageProject(packageConnect, view, project, args.restart === true);
    }
    const endpoint = await endpointKeyOf(project.engine, project.path, hubUrl);
    current();
    if (args.closeEditor === true) {
      const made = owners.sessionEntryOf(project, project.engine, endpoint, chat, agentService);
      return 'refused' in made ? refusal(made.refused) : closeOwnerEditor(made.entry, args);
    }
    const sharing = owners.sharingEndpoint(project, endpoint);
    if (sharing !== undefined) {
      return refusal(
        `Project ${project.alias}: its editor answers at the same address as the connected project ${sharing.project.alias}, so its tools could act on the wrong project. Nothing was connected or launched. Disconnect ${sharing.project.alias} first (${connectToolName} ${JSON.stringify({ project: sharing.project.alias, disconnect: true })}).`,
      );
    }
    const made = owners.sessionEntryOf(project, project.engine, endpoint, chat, agentService);
    if ('refused' in made) {
      return refusal(made.refused);
    }
    try {
      const text = await made.entry.owner.connect(undefined, {
        restart: args.restart === true,
        installPlugin: args.installPlugin === true,
      });
      current();
      logger.info(`classification=agent_project_connected engine=${project.engine}`);
      return answer(`Project ${project.alias}: ${text}${report.noteFor(latest ?? view)}`);
    } catch (error) {
      return refusal(`Project ${project.alias}: ${messageOf(error)}`);
    }
  }

  async function projects(args: Record<string, unknown>): Promise<ConnectToolAnswer> {
    current();
    const view = await readView(args.refresh === true);
    current();
    if (view === undefined) {
      return refusal(
        "This chat could not read the folder's projects; the last list is kept. Try again later.",
      );
    }
    return answer(
      report.list(view, { connectLine: answerMode() === 'multi', multiPending: toolSet.multiPending() }),
    );
  }

  async function createProject(args: Record<string, unknown>): Promise<ConnectToolAnswer> {
    current();
    const create = options.createProject;
    if (create === undefined) {
      return refusal('This chat cannot create projects. Nothing was created.');
    }
    return runCreateProject(
      {
        create,
        creationLimitMs: options.creationLimitMs ?? projectCreationLimitMs,
        chat,
        rescan: options.readScan === undefined ? undefined : () => readView(true),
        keep,
        latest: () => latest,
        mode: answerMode,
        multiPending: () => toolSet.multiPending(),
        labelOf,
        report,
        packageConnect,
        current,
      },
      args,
    );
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
      // The opened folder's owner exists from the chat's start, so that an outside change of its project (a plugin
      // installed, an editor opened) reaches it before the agent connects.
      const root = latest?.projects.find((project) => project.isRoot);
      if (
        root === undefined ||
        !isEditorEngine(root.engine) ||
        chat === undefined ||
        agentService === undefined
      ) {
        return;
      }
      const endpoint = await endpointKeyOf(root.engine, root.path, hubUrl);
      current();
      const made = owners.sessionEntryOf(root, root.engine, endpoint, chat, agentService);
      if ('entry' in made) {
        await made.entry.owner.prepare();
      }
    },
    async rewire(kind, rewireOptions) {
      current();
      // The Kernel names the project whose plugin was installed or whose editor was opened; without a name it is
      // the opened folder's own project.
      const named = (rewireOptions as { projectPath?: unknown } | null | undefined)?.projectPath;
      const target = typeof named === 'string' && named.trim() !== '' ? path.resolve(named) : undefined;
      const entries = owners
        .sessionEntries()
        .filter((entry) =>
          target === undefined ? entry.project.isRoot : path.resolve(entry.project.path) === target,
        );
      const reason: RewireReason = kind === 'opened' ? 'opened' : 'installed';
      await Promise.all(entries.map((entry) => entry.owner.rewire(reason)));
    },
    decideToolLoading(eagerTokenBudget) {
      current();
      if (loadingDecided) {
        return 'none';
      }
      loadingDecided = true;
      const connected = owners.connectedSessionOwners();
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
    async turnContext(signal) {
      current();
      // A failed read keeps the last scan: the notes never hold up the agent's turn.
      const view = (await readView(false).catch(() => undefined)) ?? latest;
      current();
      return view === undefined ? undefined : turnNotes.next(view, signal);
    },
    async taskVerification() {
      current();
      const [owner] = owners.connectedSessionOwners();
      return owner === undefined ? undefined : owner.taskVerification();
    },
    loadToolSet() {
      return toolSet.load();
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
            current();
            return toolDocsAnswer(agentService, args);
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
      owners.closeAll();
    },
  };
}
