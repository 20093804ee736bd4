/**
 * A chat's cloud job tools over the Tripo package's tool server: where the project's packages bring Tripo's MCP
 * server, the chat's agent gets `image_job` and `model_job`, which list, watch and save the jobs that server
 * accepted, never generating again. Each preparation and each call connects with the MCP SDK's client to the
 * server the project's packages declare under Tripo's own name, owned by the Tripo package (never to a server
 * a name in the agent's call chose), reads its tools, and disconnects, so nothing stays open between calls.
 * The same server runs the exact Tripo candidate a chat's generation tool was given, after the chat's checks.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { z } from 'zod';
import {
  type CandidateChatContext,
  type CloudCandidateRequest,
  candidateExecutability,
  cloudJobArgumentsSchema,
  cloudJobTool,
  invokeCloudCandidate,
  jobToolName,
  type MediaCandidate,
  recoveryHint,
  rewriteJobToolTexts,
  type ToolRefusal,
  type TripoKind,
  type TripoToolDefinition,
  type TripoTools,
  toolRefusal,
  tripoPackageId,
  tripoProvider,
} from '../../media/generation/index.js';
import { type McpTransport, openMcpTransport } from '../../settings/index.js';

/** The Kernel's provider of the cloud job tools, as a chat's worker is given it. */
export const tripoJobsServer = Object.freeze({
  id: 'trov.cloud-jobs',
  pkg: 'trov.kernel',
  serverName: 'trov--cloud-jobs',
  version: '1.0.0',
  kernel: Object.freeze({
    instructionsHeading: 'Cloud jobs',
    collisionMessage: 'Cloud jobs server name is already configured.',
  }),
});

/**
 * How long one preparation or call may take against the Tripo server, connecting included: a save and a
 * generation wait for the cloud job to finish.
 */
export const tripoJobCallTimeoutMs = 600_000;
/** Pages of the Tripo server's tool list read before it counts as looping. */
export const tripoToolPagesLimit = 16;
/** Most tools of the Tripo server read. */
export const tripoToolLimit = 256;
/** Longest instructions the job tools give the agent. */
export const tripoInstructionsLimit = 32_768;
/** The largest result passed on to the agent, as JSON text. */
export const tripoResultLimitChars = 4 * 1_048_576;

/** What the Kernel reads of the project's packages to find Tripo's tool server. */
export interface TripoServerSource {
  projectRecord(projectPath: string): { decl: { mcpOwners: Record<string, string> } } | undefined;
  packageMcpServers(projectPath: string): Record<string, Record<string, unknown>>;
}

export interface TripoJobChat {
  projectPath: string;
  sessionId: string;
}

export interface KernelTripoJobsOptions {
  packages: TripoServerSource;
  /** Runs just before a Tripo tool is called. Default: nothing. */
  beforeCall?: (chat: TripoJobChat) => Promise<void>;
  /** Default: `tripoJobCallTimeoutMs`. */
  timeoutMs?: number;
}

export interface KernelTripoJobs {
  describe(chat: TripoJobChat): Promise<Record<string, unknown>[]>;
  invoke(chat: TripoJobChat, name: string, args: unknown, signal?: AbortSignal): Promise<TripoJobResult>;
  /**
   * Runs the exact Tripo candidate the chat's generation tool was given: first whether this chat may run it
   * at all (its capabilities, the project's models, the chat's cloud mode), then the candidate's own checks
   * and binding, and only then Tripo's tool. A refusal has called nothing.
   */
  runCandidate(chat: TripoJobChat, run: TripoCandidateRun, signal?: AbortSignal): Promise<TripoJobResult>;
}

export interface TripoCandidateRun {
  /** The candidate as the chat's capability search offered it; never one the agent described. */
  candidate: MediaCandidate;
  kind: TripoKind;
  request: CloudCandidateRequest;
  /** The chat's facts that decide whether the candidate may run here now. */
  context: CandidateChatContext;
}

export interface TripoJobResult {
  content: Record<string, unknown>[];
  isError?: boolean;
}

interface OpenedTripo {
  tools: TripoTools;
  instructions: string | undefined;
  close(): Promise<void>;
}

/** The cloud job arguments as the agent's tool schema; the job call's own checks answer what it refuses. */
const jobArgumentsJsonSchema: Record<string, unknown> = (() => {
  const { $schema: _dialect, ...schema } = z.toJSONSchema(cloudJobArgumentsSchema, { io: 'input' });
  return schema;
})();

const jobToolDescriptions: Readonly<Record<TripoKind, string>> = {
  image: `Lists, watches and saves Tripo image jobs accepted earlier (also of earlier chats) with jobId or listJobs; it never generates again and charges nothing.`,
  '3d': `Lists, watches and saves Tripo 3D jobs accepted earlier (also of earlier chats) with jobId or listJobs; it never generates again and charges nothing.`,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textResult(text: string, isError = false): TripoJobResult {
  return { content: [{ type: 'text', text }], ...(isError ? { isError: true } : {}) };
}

function passedOn(answer: { refused: false; result: unknown } | ToolRefusal): TripoJobResult {
  if (answer.refused) {
    return refusalResult(answer);
  }
  const result = answer.result;
  if (!isRecord(result) || !Array.isArray(result.content)) {
    return refusalResult(
      toolRefusal('RESULT_INVALID', 'The Tripo package answered something that is not a tool result.'),
    );
  }
  if (JSON.stringify(result).length > tripoResultLimitChars) {
    return refusalResult(
      toolRefusal(
        'RESULT_TOO_LARGE',
        'The Tripo package answered more than 4 MiB; nothing of it was passed on.',
      ),
    );
  }
  return {
    content: result.content as Record<string, unknown>[],
    ...(result.isError === true ? { isError: true } : {}),
  };
}

function refusalResult(refusal: ToolRefusal): TripoJobResult {
  const { refused: _refused, ...answer } = refusal;
  return textResult(JSON.stringify(answer), true);
}

/** The transport of the server the Tripo package owns under its own name, or none. */
function tripoTransport(source: TripoServerSource, projectPath: string): McpTransport | undefined {
  const name = tripoProvider.serverId;
  if (source.projectRecord(projectPath)?.decl.mcpOwners[name] !== tripoPackageId) {
    return undefined;
  }
  const definition = source.packageMcpServers(projectPath)[name];
  if (!isRecord(definition)) {
    return undefined;
  }
  if ((definition.type === 'http' || definition.type === 'sse') && typeof definition.url === 'string') {
    return definition as unknown as McpTransport;
  }
  if (
    (definition.type === undefined || definition.type === 'stdio') &&
    typeof definition.command === 'string'
  ) {
    return definition as unknown as McpTransport;
  }
  return undefined;
}

interface RequestBounds {
  signal: AbortSignal;
  timeout: number;
}

async function listTools(client: Client, bounds: RequestBounds): Promise<TripoToolDefinition[]> {
  const tools: TripoToolDefinition[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < tripoToolPagesLimit; page += 1) {
    const answer = await client.listTools(cursor === undefined ? {} : { cursor }, bounds);
    for (const tool of answer.tools) {
      if (tools.length < tripoToolLimit) {
        tools.push({
          name: tool.name,
          ...(tool.description === undefined ? {} : { description: tool.description }),
          inputSchema: tool.inputSchema as Record<string, unknown>,
        });
      }
    }
    if (answer.nextCursor === undefined || seen.has(answer.nextCursor)) {
      return tools;
    }
    seen.add(answer.nextCursor);
    cursor = answer.nextCursor;
  }
  return tools;
}

async function openTripo(
  transport: McpTransport,
  folder: string,
  bounds: RequestBounds,
): Promise<OpenedTripo> {
  // Loaded at the first Tripo call, as the MCP transports are: the Kernel starts without the agent's MCP library.
  const { Client: McpClient } = await import('@modelcontextprotocol/sdk/client/index.js');
  const client = new McpClient({ name: 'kestrune-cloud-jobs', version: '1.0.0' });
  const channel = await openMcpTransport(transport, folder);
  try {
    await client.connect(channel, bounds);
    const tools = client.getServerCapabilities()?.tools === undefined ? [] : await listTools(client, bounds);
    return {
      tools: {
        started: true,
        tools,
        call: async (name, args) => {
          try {
            return await client.callTool({ name, arguments: args }, undefined, bounds);
          } catch (error) {
            throw new TripoCallBroke(error);
          }
        },
      },
      instructions: client.getInstructions(),
      close: () => client.close(),
    };
  } catch (error) {
    await client.close().catch(() => {});
    throw error;
  }
}

/** A call of Tripo's tool that got no answer, told apart from a refusal before anything was sent. */
class TripoCallBroke extends Error {
  constructor(cause: unknown) {
    super('The Tripo tool call got no answer.', { cause });
    this.name = 'TripoCallBroke';
  }
}

/** A Tripo call that broke off or ran out of time: whatever it started may still finish. */
const unanswered: TripoJobResult = {
  content: [
    {
      type: 'text',
      text: JSON.stringify({
        code: 'OUTCOME_UNKNOWN',
        message:
          "The Tripo package did not answer this call, so its outcome is unknown: a job it started may still finish. Find it with model_job or image_job listJobs:'project' and save it from there; never generate again to recover.",
      }),
    },
  ],
  isError: true,
};

/** The Tripo server as a chat sees it when it did not answer: no tool runs. */
const notStarted: TripoTools = { started: false, tools: [], call: async () => undefined };

const jobKinds: readonly TripoKind[] = ['image', '3d'];

function kindOfTool(name: string): TripoKind | undefined {
  return name === jobToolName('image') ? 'image' : name === jobToolName('3d') ? '3d' : undefined;
}

/** The agent's instructions: the Tripo server's own, naming the chat's job tool, and the recovery hint. */
function jobInstructions(instructions: string | undefined): string {
  // Tripo's recovery covers the project's jobs of both kinds; its 3D jobs are the ones most often left running.
  const kind: TripoKind = '3d';
  const own = instructions === undefined ? '' : rewriteJobToolTexts(instructions, kind);
  const text = `${own}${recoveryHint(instructions, kind)}`.trim();
  return text.length <= tripoInstructionsLimit ? text : text.slice(0, tripoInstructionsLimit);
}

export function kernelTripoJobs(options: KernelTripoJobsOptions): KernelTripoJobs {
  const timeoutMs = options.timeoutMs ?? tripoJobCallTimeoutMs;
  async function withTripo<T>(
    chat: TripoJobChat,
    signal: AbortSignal | undefined,
    use: (opened: OpenedTripo | undefined) => Promise<T>,
    broke: T,
  ): Promise<T> {
    const transport = tripoTransport(options.packages, chat.projectPath);
    if (transport === undefined) {
      return use(undefined);
    }
    const bounded = AbortSignal.any([
      AbortSignal.timeout(timeoutMs),
      ...(signal === undefined ? [] : [signal]),
    ]);
    let opened: OpenedTripo | undefined;
    try {
      opened = await openTripo(transport, chat.projectPath, { signal: bounded, timeout: timeoutMs });
    } catch {
      return use(undefined);
    }
    try {
      return await use(opened);
    } catch (error) {
      if (error instanceof TripoCallBroke) {
        return broke;
      }
      throw error;
    } finally {
      await opened.close().catch(() => {});
    }
  }
  return {
    describe: (chat) =>
      tripoTransport(options.packages, chat.projectPath) === undefined
        ? Promise.resolve([])
        : withTripo(
            chat,
            undefined,
            async (opened) => {
              // A Tripo server that did not answer still gets the job tools, so the agent hears why its jobs cannot
              // be read now rather than finding no tool for them.
              return [
                {
                  ...tripoJobsServer,
                  kernel: { ...tripoJobsServer.kernel },
                  tools: jobKinds.map((kind) => ({
                    name: jobToolName(kind),
                    description: jobToolDescriptions[kind],
                    inputSchema: structuredClone(jobArgumentsJsonSchema),
                    executionTimeoutMs: timeoutMs,
                  })),
                  instructions: jobInstructions(opened?.instructions),
                },
              ];
            },
            [],
          ),
    invoke: async (chat, name, args, signal) => {
      const kind = kindOfTool(name);
      if (kind === undefined) {
        return refusalResult(
          toolRefusal(
            'UNKNOWN_TOOL',
            `Unknown tool ${name.slice(0, 128)}. Available tools: image_job, model_job.`,
          ),
        );
      }
      const given = isRecord(args) ? args : {};
      return withTripo(
        chat,
        signal,
        async (opened) => {
          const tools = opened?.tools ?? notStarted;
          return passedOn(
            await cloudJobTool(tools, given, kind, () => options.beforeCall?.(chat) ?? Promise.resolve()),
          );
        },
        unanswered,
      );
    },
    runCandidate: async (chat, run, signal) => {
      const block = candidateExecutability(run.candidate, run.context);
      if (block !== undefined) {
        return refusalResult({
          refused: true,
          code: block.reasonCode,
          message: block.reasonMessage,
          nextAction: 'follow_userAction',
          userAction: block.userAction,
        });
      }
      return withTripo(
        chat,
        signal,
        async (opened) =>
          passedOn(
            await invokeCloudCandidate(opened?.tools ?? notStarted, run.candidate, run.kind, run.request, {
              beforeCall: () => options.beforeCall?.(chat) ?? Promise.resolve(),
            }),
          ),
        unanswered,
      );
    },
  };
}
