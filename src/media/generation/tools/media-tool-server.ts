/**
 * The skeleton every local media tool server shares: one server per kind ("image", "video", "audio") with the
 * three tools `<prefix>_generate` (actions "generate" and "wait"), `<prefix>_list_models` and `<prefix>_cancel`.
 * It decides whether a chat gets the server at all and dispatches each call; the kind's own generate, list
 * and tracker do the work. It holds no state beyond its configuration, so one chat's calls may overlap.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import type { MediaToolDefinition } from './media-tool-definition.js';
import type { ToolReply } from './tracker-ports.js';

/** The chat a server is offered to and a call comes from. */
export interface MediaChatContext {
  sessionId: string;
  projectPath: string;
  /** The capability ids the chat attached in its Tools. */
  attached: readonly string[];
}

/** A runtime the project's packages let this chat call, as far as the skeleton reads it. */
export interface CallableRuntime {
  /** The runtime's kind as its package declares it, such as "image-generation". */
  kind: string;
  /** The adapter that drives it; only runtimes of a known adapter count. */
  adapter: string;
  [field: string]: unknown;
}

/** An adapter this build knows how to drive. */
export interface KnownAdapter {
  id: string;
}

/** The kinds of runtime that run local models on this computer. */
export const localModelRuntimeKinds: ReadonlySet<string> = new Set([
  'image-generation',
  'audio-generation',
  'model3d-generation',
]);

/** Checks the chat's generation setting again; throws the gate's refusal when it no longer allows the kind. */
export type GenerationGateCheck = () => void;

/** Opens the chat's generation gate for a kind: throws at once when the setting refuses, else gives the check. */
export type OpenGenerationGate = (request: {
  projectPath: string;
  sessionId: string;
  kind: string;
  attached: readonly string[];
}) => GenerationGateCheck;

/** A tool result as the chat's tool registry takes it. */
export interface MediaToolResult {
  content: Array<{ type: string; [field: string]: unknown }>;
  isError?: boolean;
}

/** What the tracker of a kind answers for the skeleton: the waits and cancels of its batches. */
export interface MediaToolTracker {
  wait(chat: MediaChatContext, args: Record<string, unknown>, startedAt: number): Promise<ToolReply>;
  cancel(chat: MediaChatContext, args: Record<string, unknown>): Promise<ToolReply>;
}

export interface MediaGenerateCall {
  context: MediaChatContext;
  args: Record<string, unknown>;
  startedAt: number;
  /** Whether a local runtime of this chat serves the kind; false when the server is offered for cloud alone. */
  capabilityOn: boolean;
  /** The generation gate opened for this call; the callee checks it again before each effect. */
  gate: GenerationGateCheck;
}

export interface MediaToolServerConfig {
  /** The server's id, also its package. */
  id: string;
  serverName: string;
  version: string;
  tools: readonly MediaToolDefinition[];
  /** Shown by the Kernel above the server's instructions, and when another server took its name. */
  heading: string;
  collisionMessage: string;
  /** The kind: "image", "video" or "audio"; it names the tools and the generation gate's kind. */
  prefix: string;
  /** The chat capability of the kind, such as "image-gen": a chat that has not attached it gets no server. */
  capability: string;
  /** The chat capability a runtime provides, or nothing. */
  capabilityOf: (runtime: CallableRuntime) => string | undefined;
  generate: (call: MediaGenerateCall) => Promise<ToolReply>;
  listModels: (context: MediaChatContext) => Promise<ToolReply>;
  tracker: MediaToolTracker;
  callableRuntimes: (projectPath: string) => Promise<readonly CallableRuntime[]>;
  knownAdapters: readonly KnownAdapter[];
  /** The chat gets the server even without a local runtime (cloud generation is offered). Default: false. */
  alsoServed?: (context: MediaChatContext) => boolean;
  openGenerationGate: OpenGenerationGate;
  /** Bounds a result before it reaches the agent (images within budget, the whole reply at most 4 MiB). */
  capResult: (result: ToolReply) => MediaToolResult;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: a logger named after the server. */
  log?: Logger;
}

/** A server as the chat's agent runtime registers it. */
export interface MediaServerDefinition {
  id: string;
  pkg: string;
  serverName: string;
  version: string;
  tools: MediaToolDefinition[];
  instructions: string;
  kernel: { instructionsHeading: string; collisionMessage: string };
  invoke(toolName: string, args: unknown, signal?: AbortSignal): Promise<MediaToolResult>;
}

/** The servers to register for one chat: none or one. */
export type MediaToolServer = (context: MediaChatContext) => Promise<MediaServerDefinition[]>;

/** Longest action text quoted back to the agent. */
export const shownActionLimit = 64;

function quoted(value: unknown): string {
  const text = typeof value === 'string' ? value : String(JSON.stringify(value));
  return JSON.stringify(text.length > shownActionLimit ? `${text.slice(0, shownActionLimit)}…` : text);
}

/** The sentence for a `<prefix>_generate` action that is neither "generate" nor "wait". */
export function unknownActionText(action: unknown): string {
  return `Unknown action ${quoted(action)} — use "generate" or "wait".`;
}

function textError(text: string): ToolReply {
  return { content: [{ type: 'text', text }], isError: true };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether some callable runtime of a local model kind, driven by a known adapter, serves a capability the chat attached. */
function capabilityIsOn(
  config: MediaToolServerConfig,
  runtimes: readonly CallableRuntime[],
  attached: ReadonlySet<string>,
): boolean {
  const known = new Set(config.knownAdapters.map((adapter) => adapter.id));
  return runtimes.some((runtime) => {
    if (!localModelRuntimeKinds.has(runtime.kind) || !known.has(runtime.adapter)) {
      return false;
    }
    const capability = config.capabilityOf(runtime);
    return capability !== undefined && attached.has(capability);
  });
}

export function createMediaToolServer(config: MediaToolServerConfig): MediaToolServer {
  const now = config.now ?? Date.now;
  const log = config.log ?? createLogger(`core:${config.prefix}-gen:tools`);
  const generateTool = `${config.prefix}_generate`;
  const listTool = `${config.prefix}_list_models`;
  const cancelTool = `${config.prefix}_cancel`;

  async function dispatch(
    context: MediaChatContext,
    capabilityOn: boolean,
    toolName: string,
    args: Record<string, unknown>,
    startedAt: number,
  ): Promise<ToolReply> {
    if (toolName === generateTool) {
      const action = args.action ?? 'generate';
      if (action === 'generate') {
        const gate = config.openGenerationGate({
          projectPath: context.projectPath,
          sessionId: context.sessionId,
          kind: config.prefix,
          attached: context.attached,
        });
        return config.generate({ context, args, startedAt, capabilityOn, gate });
      }
      if (action === 'wait') {
        // A wait only follows a batch already made: it starts nothing, so it never opens the gate.
        return config.tracker.wait(context, args, startedAt);
      }
      return textError(unknownActionText(action));
    }
    if (toolName === listTool) {
      return config.listModels(context);
    }
    if (toolName === cancelTool) {
      return config.tracker.cancel(context, args);
    }
    return textError(`unknown ${config.prefix} tool ${String(toolName).slice(0, 128)}`);
  }

  function definitionFor(context: MediaChatContext, capabilityOn: boolean): MediaServerDefinition {
    return {
      id: config.id,
      pkg: config.id,
      serverName: config.serverName,
      version: config.version,
      tools: config.tools.map((tool) => structuredClone(tool)),
      instructions: '',
      kernel: { instructionsHeading: config.heading, collisionMessage: config.collisionMessage },
      async invoke(toolName, args) {
        const startedAt = now();
        const given = isPlainObject(args) ? args : {};
        const action = toolName === generateTool ? given.action : undefined;
        log.info(
          `invoke tool=${toolName} action=${action === undefined ? '-' : quoted(action)} session=${context.sessionId}`,
        );
        try {
          if (!isPlainObject(args) && args !== undefined) {
            return config.capResult(textError(`${toolName} takes an object of arguments; nothing ran.`));
          }
          const reply = await dispatch(context, capabilityOn, toolName, given, startedAt);
          return config.capResult(reply);
        } catch (error) {
          log.warn(`tool ${toolName} failed session=${context.sessionId}: ${messageOf(error)}`);
          return textError(messageOf(error));
        }
      },
    };
  }

  return async (context) => {
    if (context.attached.length === 0 || !context.attached.includes(config.capability)) {
      return [];
    }
    const alsoServed = config.alsoServed?.(context) === true;
    const runtimes = await config.callableRuntimes(context.projectPath);
    if (runtimes.length === 0) {
      return alsoServed ? [definitionFor(context, false)] : [];
    }
    const capabilityOn = capabilityIsOn(config, runtimes, new Set(context.attached));
    return capabilityOn || alsoServed ? [definitionFor(context, capabilityOn)] : [];
  };
}
