/**
 * What a slash command may use: the context a chat client builds for every command line, and the shapes of the
 * collaborators behind it (the chat's agent selection, the host's engine flows, the direct engine installers and
 * launchers). A command reports everything it does through the context and returns nothing.
 */

/** The engines a project can be made with, as the chat knows them. */
export type ProjectEngine = 'unity' | 'godot' | 'unreal' | 'brutal' | 'unknown';

export type SystemLineKind = 'done';

export interface SkillListing {
  name: string;
  description: string;
  argumentHint?: string;
}

export interface AgentCatalogEntry {
  id: string;
  name: string;
  description: string;
}

export type AgentApplication =
  | {
      kind: 'registered';
      filePath?: string;
      definition: { model?: string };
      effectiveTools?: readonly string[];
    }
  | { kind: 'sdk-defined' };

/** The chat's agent selection, owned by the chat agent side. */
export interface AgentController {
  getSelection(): { mode: 'manual' | 'off'; manualAgentId?: string };
  listCatalog(): readonly AgentCatalogEntry[];
  refreshCatalog(): Promise<void>;
  setManualAgent(agentId: string): Promise<void>;
  clearAgent(): Promise<void>;
  getAgentApplication(): AgentApplication | undefined;
  isSelectionLocked(): boolean;
}

/** The answer of an engine flow call: confirmed with the host's reply, or not confirmed. */
export type EngineFlowOutcome<Reply> =
  { kind: 'confirmed'; reply: Reply } | { kind: 'unknown'; reason: string; status?: string };

export interface EngineWarnings {
  warnings?: readonly string[];
}

export interface PluginInstallReply extends EngineWarnings {
  ok: boolean;
  /** "invalid-project" is the one refusal an install has; another is read as a failure. */
  refusal?: string;
  error?: string;
  version?: string;
  nextSteps?: readonly string[];
  /** Unreal: how the plugin was placed, where, and whether anything changed. */
  mode?: 'junction' | 'copy';
  installedPath?: string;
  unchanged?: boolean;
  latestUnchecked?: boolean;
}

export interface ExtensionListing {
  id: string;
  version?: string;
  description: string;
}

export interface ExtensionInstallReply extends EngineWarnings {
  ok: boolean;
  error?: string;
  message?: string;
  rebuildRequired?: boolean;
}

export interface OpenReply extends EngineWarnings {
  ok: boolean;
  /** "not-signed-in" or "invalid-project"; another is read as a failure. */
  refusal?: string;
  error?: string;
  alreadyRunning?: boolean;
  syncReasons?: readonly string[];
  pid?: number;
  logPath?: string;
}

export interface RunReply extends EngineWarnings {
  ok: boolean;
  refusal?: string;
  error?: string;
  alreadyRunning?: boolean;
  pid?: number;
  logPath?: string;
}

export interface FabSignInReply {
  signedIn: boolean;
  message: string;
}

export type Progress = (text: string) => void;

/** The engine flow client of the project's host: every call is done by the host, at most once. */
export interface EngineFlowClient {
  status(
    projectPath: string,
    engine: ProjectEngine,
  ): Promise<{ extensions: { items: readonly ExtensionListing[] } }>;
  installPlugin(request: {
    projectPath: string;
    engine: ProjectEngine;
    pluginSource?: string;
    onProgress: Progress;
  }): Promise<EngineFlowOutcome<PluginInstallReply>>;
  installExtension(request: {
    projectPath: string;
    engine: ProjectEngine;
    extensionId: string;
    onProgress: Progress;
  }): Promise<EngineFlowOutcome<ExtensionInstallReply>>;
  open(request: {
    projectPath: string;
    engine: ProjectEngine;
    onProgress: Progress;
  }): Promise<EngineFlowOutcome<OpenReply>>;
  run?(request: {
    projectPath: string;
    engine?: ProjectEngine;
    gamePath?: string;
    onProgress: Progress;
  }): Promise<EngineFlowOutcome<RunReply>>;
  fabSignIn?(request: {
    projectPath: string;
    onProgress: Progress;
  }): Promise<EngineFlowOutcome<FabSignInReply>>;
}

/** How an editor launched from the chat reaches the app: the token travels in the launcher's environment. */
export interface EditorLaunch {
  projectPath: string;
  bearerToken: string;
  customHost?: string;
  cloudBaseUrl?: string;
}

/** The installers and launchers used when the chat has no host engine service. */
export interface DirectEngineTools {
  validateProject(
    engine: Exclude<ProjectEngine, 'unknown'>,
    projectPath: string,
  ): Promise<{ ok: true } | { ok: false; reason?: string }>;
  installPlugin(request: {
    engine: Exclude<ProjectEngine, 'unknown'>;
    projectPath: string;
    pluginSource?: string;
    eventBus: unknown;
    onProgress: Progress;
  }): Promise<PluginInstallReply>;
  listExtensions(engine: ProjectEngine): Promise<readonly ExtensionListing[]>;
  installExtension(request: {
    engine: ProjectEngine;
    projectPath: string;
    extensionId: string;
    eventBus: unknown;
    onProgress: Progress;
  }): Promise<ExtensionInstallReply>;
  launch(engine: Exclude<ProjectEngine, 'unknown'>, launch: EditorLaunch): Promise<OpenReply>;
}

export interface SlashCommandContext {
  addSystemMessage(text: string, kind?: SystemLineKind): void;
  /** Shows a text as the command's failure. */
  reportError(text: string): void;
  clearHistory(): Promise<void>;
  exit(): void;
  openModelSelector?(): void;
  getSkills?(): Promise<readonly SkillListing[]>;
  agentController?: AgentController;
  workingDirectory?: string;
  getEngine?(): ProjectEngine;
  engineFlows?: EngineFlowClient;
  authService?: { getAgentToken(): Promise<string | null | undefined> };
  serverUrl: string;
  eventBus: unknown;
  /** The direct installers and launchers; absent, the direct engine work reports it cannot be done here. */
  directEngineTools?: DirectEngineTools;
  /** The environment the Unreal plugin source is read from. Default: `process.env`. */
  environment?: Readonly<Record<string, string | undefined>>;
}

export interface SlashCommand {
  /** With its leading slash; compared without regard to case. */
  name: string;
  description: string;
  execute(context: SlashCommandContext, argumentText: string): Promise<void>;
}
