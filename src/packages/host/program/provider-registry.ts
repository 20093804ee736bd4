/**
 * The providers the running packages registered with callbacks that stay in this process: the status
 * providers and activation handlers of chat capabilities, by capability id, and the tool state providers of
 * chat tool views, by view id, each with the token the Kernel sends back on every request for it.
 */
import { PackageRpcError, type TreeEvent } from '../protocol/index.js';
import type { HostPage } from './webview-pages.js';

export type CapabilityStatusProvider = () => unknown;

export interface CapabilityActivation {
  sessionId: string;
  requestId: string;
  /** Reports a step of the activation; the Kernel shows it while the capability connects. */
  progress(step: string): void;
  /** Prints a line for the chat that asked for the activation. */
  say(text: string): void;
}

export type CapabilityActivationHandler = (activation: CapabilityActivation) => unknown;

export interface ToolStateRequest {
  sessionId: string;
  moduleId: string;
}

export interface ToolStateProvider {
  getState(request: ToolStateRequest): unknown;
  setEnabled(request: ToolStateRequest & { enabled: boolean; expectedRevision: number }): unknown;
  getSettings?(request: ToolStateRequest): unknown;
  updateSetting?(
    request: ToolStateRequest & { fieldId: string; value: unknown; expectedRevision: number },
  ): unknown;
}

interface Entry<T> {
  packageId: string;
  value: T;
  registration?: string;
}

/** Most providers of one kind this host holds. */
export const hostProviderLimit = 10_000;

export interface ProviderTable<T> {
  /** Registers `value` under `key`; a key another package holds is refused. */
  add(packageId: string, key: string, value: T, registration?: string): void;
  /** Removes the entry only when `value` is still the one registered. */
  remove(key: string, value: T): boolean;
  find(key: string): Entry<T> | undefined;
}

function createProviderTable<T>(what: string): ProviderTable<T> {
  const entries = new Map<string, Entry<T>>();
  return {
    add(packageId, key, value, registration) {
      const held = entries.get(key);
      if (held !== undefined && held.packageId !== packageId) {
        throw new PackageRpcError('NotOwned', `The ${what} for "${key}" belongs to ${held.packageId}.`);
      }
      if (held === undefined && entries.size >= hostProviderLimit) {
        throw new PackageRpcError(
          'InvalidRequest',
          `This packages host already holds ${hostProviderLimit} ${what}s.`,
        );
      }
      entries.set(
        key,
        registration === undefined ? { packageId, value } : { packageId, value, registration },
      );
    },
    remove(key, value) {
      if (entries.get(key)?.value !== value) {
        return false;
      }
      entries.delete(key);
      return true;
    },
    find: (key) => entries.get(key),
  };
}

/** What a package's agent provider is told with each request: the chat, the host kind and the project context. */
export interface AgentRequestContext {
  sessionId?: string;
  host?: string;
  project?: Record<string, unknown>;
}

/**
 * A package's agent provider handler: `describe(context)` answers `{tools, instructions}` (each tool `{name,
 * description, inputSchema, executionTimeoutMs?}`); `invoke({name, args, context})` runs one tool and answers an
 * MCP tool result (`{content: [...], isError?}`).
 */
export interface AgentProviderHandler {
  describe(context: AgentRequestContext): unknown;
  invoke(call: { name: string; args: unknown; context: AgentRequestContext }): unknown;
}

/** A package's tree data provider. */
export interface TreeDataProvider {
  /** The items under `parentId` (undefined: the roots), each `{id, label, ...}`. */
  getChildren(parentId: string | undefined): unknown;
}

/** A tree of this host: the package's provider and the listeners of the tree's events. */
export interface HostTree {
  packageId: string;
  viewId: string;
  provider: TreeDataProvider;
  deliver(event: TreeEvent): Promise<void>;
}

/** A package's webview view provider: it fills a page of its view when the Kernel resolves one. */
export interface WebviewViewProvider {
  resolveWebviewView(view: unknown): unknown;
}

/** A package's panel serializer: it fills a saved panel again with its saved state. */
export interface WebviewPanelSerializer {
  deserializeWebviewPanel(panel: unknown, state: unknown): unknown;
}

/** A package's custom editor provider: it fills the page of a file, and again when the file changes. */
export interface CustomEditorProvider {
  resolveCustomEditor(document: { path: string; viewType: string }, panel: unknown): unknown;
}

/** What a package's slash command handler is given for one run. */
export interface SlashCommandRun {
  /** The argument text typed after the command's name. */
  args: unknown;
  requestId: string;
  /** The chat the command was run in, when the caller named one. */
  sessionId?: string;
  /** Prints one line for the person who ran the command. */
  say(text: string): void;
  /** Aborted when the person cancels the run. */
  signal: AbortSignal;
}

/** A game engine a package registered: its operations, grouped as the engine package contract groups them. */
export type HostGameEngine = Record<string, unknown>;

/** One running engine operation: the abort its `engine/cancel` fires. */
export interface RunningEngineOperation {
  packageId: string;
  abort: AbortController;
}

/** A local media provider a package registered: the calls the Kernel's media work makes of it. */
export interface MediaProviderHandler {
  getDeployments(): unknown;
  submit(request: Record<string, unknown>): unknown;
  observe(jobId: string): unknown;
  cancel(jobId: string): unknown;
  residency?(request: Record<string, unknown>): unknown;
}

/** A package's slash command handler; it answers nothing, or `{failure: {code, text}}` for a run that failed. */
export type SlashCommandHandler = (run: SlashCommandRun) => unknown;

export interface ProviderRegistry {
  /** The slash command handlers of the running packages, by the command's name without its slash. */
  slashCommands: ProviderTable<SlashCommandHandler>;
  statusProviders: ProviderTable<CapabilityStatusProvider>;
  activationHandlers: ProviderTable<CapabilityActivationHandler>;
  toolStateProviders: ProviderTable<ToolStateProvider>;
  agentProviders: ProviderTable<AgentProviderHandler>;
  /** The local media providers of the running packages, by provider id. */
  mediaProviders: ProviderTable<MediaProviderHandler>;
  /** The game engine of each running package that provides one, by engine id (its package id). */
  engines: ProviderTable<HostGameEngine>;
  /** The engine operations running now, by operation id. */
  engineOperations: Map<string, RunningEngineOperation>;
  /** The background task provider of each running package, by package id. */
  taskProviders: ProviderTable<{ read: (taskId: string, context: AgentRequestContext) => unknown }>;
  viewProviders: ProviderTable<WebviewViewProvider>;
  panelSerializers: ProviderTable<WebviewPanelSerializer>;
  editorProviders: ProviderTable<CustomEditorProvider>;
  /** The open pages of the packages, by webview id. */
  pages: Map<string, HostPage>;
  /** The trees the packages created, by view id. */
  trees: Map<string, HostTree>;
  /** The Kernel calls of each activated package, through which its pages talk to the Kernel. */
  packageCalls: Map<string, PageKit>;
  /** The open progress items of the packages, by progress id, each with the abort its Cancel fires. */
  progress: Map<string, { packageId: string; abort: AbortController }>;
}

/** One package's calls to the Kernel, as its pages use them. */
export interface PageKit {
  packageId: string;
  call(method: string, args: unknown[]): Promise<unknown>;
  warn(message: string): void;
}

export function createProviderRegistry(): ProviderRegistry {
  return {
    slashCommands: createProviderTable('slash command handler'),
    statusProviders: createProviderTable('capability status provider'),
    activationHandlers: createProviderTable('capability activation handler'),
    toolStateProviders: createProviderTable('chat tool state provider'),
    agentProviders: createProviderTable('agent provider'),
    mediaProviders: createProviderTable('local media provider'),
    engines: createProviderTable('game engine'),
    engineOperations: new Map(),
    taskProviders: createProviderTable('background task provider'),
    viewProviders: createProviderTable('webview view provider'),
    panelSerializers: createProviderTable('webview panel serializer'),
    editorProviders: createProviderTable('custom editor provider'),
    pages: new Map(),
    trees: new Map(),
    packageCalls: new Map(),
    progress: new Map(),
  };
}
