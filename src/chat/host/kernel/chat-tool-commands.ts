/**
 * The changes a window makes to a running chat's Tools, as retained attempts: `session-capability-changes`
 * switches one capability (a statusful package capability is activated first, and its progress and output lines
 * are kept with the attempt), `session-tool-changes` switches one package tool module or writes one of its
 * settings. A client prepares the change, saves the attempt, submits it once and reads its outcome; the change
 * reaches the chat's worker through the chat host's Tools deliveries. An outcome that cannot be confirmed ends
 * `failed` with the code `unknown` and is never run again.
 */
import * as z from 'zod';
import {
  createRetainedCommandService,
  type HostLifetime,
  type RetainedCommandCapture,
} from '../../../packages/kernel/index.js';
import { DaemonRpcError, type KernelCommandContext, type ProjectScope } from '../../../services/index.js';
import { capabilityIdLimit } from './chat-capabilities.js';

export const capabilityChangesServiceName = 'session-capability-changes';
export const toolChangesServiceName = 'session-tool-changes';

export const capabilityChangeUnconfirmed =
  "The chat's Tools change is not confirmed. Check the chat's Tools before changing them again.";
export const toolChangeUnconfirmed =
  "The chat's tool module change is not confirmed. Check the module's state before changing it again.";

/** Longest failure code and text a reply keeps. */
const failureCodeLimit = 128;
const failureTextLimit = 4_096;
/** Capabilities a reply may list as attached. */
const attachedLimit = 256;

const refId = z.string().min(1).max(128);
const moduleId = z.string().min(1).max(160);
const chatFields = { sessionId: refId, scopeId: refId, generation: refId };

const capabilityChange = z.strictObject({
  ...chatFields,
  capabilityId: z.string().min(1).max(capabilityIdLimit),
  enabled: z.boolean(),
});
const toolChange = z.discriminatedUnion('kind', [
  z.strictObject({ ...chatFields, kind: z.literal('toggle'), moduleId, enabled: z.boolean() }),
  z.strictObject({
    ...chatFields,
    kind: z.literal('write'),
    moduleId,
    fieldId: z.string().min(1).max(160),
    value: z.unknown(),
    expectedRevision: z.unknown().optional(),
  }),
]);

const failure = z.strictObject({
  code: z.string().min(1).max(failureCodeLimit),
  text: z.string().max(failureTextLimit),
});
const attached = z.array(z.string().max(capabilityIdLimit)).max(attachedLimit);
/** The toggle result the chat host answers: whether the change applied, why not, what the chat attaches after. */
const capabilityReply = z
  .object({ ok: z.boolean(), failure: failure.optional(), attached: attached.optional() })
  .transform(({ ok, failure: refused, attached: after }) => ({
    ok,
    ...(refused === undefined ? {} : { failure: refused }),
    ...(after === undefined ? {} : { attached: after }),
  }));
/** The packages host's result of a module change, with the chat's capabilities after it. */
const toolReply = z.looseObject({
  ok: z.boolean(),
  failure: failure.optional(),
  attached: attached.optional(),
});

export type CapabilityChange = z.infer<typeof capabilityChange>;
export type ToolChange = z.infer<typeof toolChange>;
export type CapabilityChangeReply = z.infer<typeof capabilityReply>;
export type ToolChangeReply = z.infer<typeof toolReply>;

/** A running chat of a project, captured for a change: its folder and the check that refuses once it changed. */
export type ToolsChat = { projectPath: string; sdkSessionId: string; check(): void };

export interface ChatToolCommandOptions {
  /** Refuses a worker's connection and a project this connection does not hold. */
  authorize(context: KernelCommandContext, project: ProjectScope): void;
  /** The project's packages host lifetime, current while that host run lasts. */
  retain(projectPath: string): HostLifetime;
  /** The folder of the scope's project; throws when the project is unknown. */
  projectPath(project: ProjectScope): string;
  /** The running chat the change names, in the scope's project; throws when it does not run there. */
  captureChat(
    project: ProjectScope,
    chat: { scopeId: string; sessionId: string; generation: string },
  ): ToolsChat;
  /** The chat host's capability change, bound to the chat: it runs once, reporting the package's lines. */
  captureCapabilityToggle(
    chat: ToolsChat,
    request: { capabilityId: string; enabled: boolean },
    lines: { onProgress(text: string): void; say(text: string): void },
  ): RetainedCommandCapture;
  /** The chat host's module switch or setting write, bound to the chat: it runs once. */
  captureToolChange(
    chat: ToolsChat,
    change:
      | { kind: 'toggle'; moduleId: string; enabled: boolean }
      | { kind: 'write'; moduleId: string; fieldId: string; value: unknown; expectedRevision?: unknown },
  ): RetainedCommandCapture;
}

function invalidChange(error: unknown): DaemonRpcError {
  return new DaemonRpcError(
    'invalid_arguments',
    "The chat's Tools change is not in a form this Kernel reads.",
    {
      executed: false,
      cause: error,
    },
  );
}

function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw invalidChange(result.error);
  }
  return result.data;
}

/** The owner of a change: the packages host run of the scope's project as it was when the change was prepared. */
function lifetime(options: ChatToolCommandOptions) {
  return (_context: KernelCommandContext, project: ProjectScope): HostLifetime =>
    options.retain(options.projectPath(project));
}

/** The two retained services of a chat's Tools changes, and their closing. */
export function createChatToolCommands(options: ChatToolCommandOptions) {
  const capabilities = createRetainedCommandService<CapabilityChange, CapabilityChangeReply>({
    subject: 'capability change',
    projectSubject: 'capability',
    change: (value) => parsed(capabilityChange, value),
    reply: (value) => capabilityReply.parse(value),
    unconfirmed: capabilityChangeUnconfirmed,
    authorize: (context, project) => options.authorize(context, project),
    retain: lifetime(options),
    capture(_owner, project, change, lines) {
      const chat = options.captureChat(project, change);
      return options.captureCapabilityToggle(
        chat,
        { capabilityId: change.capabilityId, enabled: change.enabled },
        lines,
      );
    },
  });
  const tools = createRetainedCommandService<ToolChange, ToolChangeReply>({
    subject: 'tool module',
    projectSubject: 'tool module',
    change: (value) => parsed(toolChange, value),
    reply: (value) => toolReply.parse(value),
    unconfirmed: toolChangeUnconfirmed,
    authorize: (context, project) => options.authorize(context, project),
    retain: lifetime(options),
    capture(_owner, project, change) {
      const chat = options.captureChat(project, change);
      const { sessionId: _session, scopeId: _scope, generation: _generation, ...request } = change;
      return options.captureToolChange(chat, request);
    },
  });
  return {
    services: {
      [capabilityChangesServiceName]: capabilities.service,
      [toolChangesServiceName]: tools.service,
    },
    async close(): Promise<void> {
      await Promise.all([capabilities.close(), tools.close()]);
    },
  };
}
