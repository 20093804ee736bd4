/**
 * The worker's side of the Kernel's package tools: a lease of the tool providers that apply to one chat, each
 * offered to the agent as a tool server whose calls go through the lease. The prepare reply is checked before
 * anything of it is used, and a failed call never throws into the agent: it becomes a tool result that says
 * what happened and what to do next, so a chat whose tools changed mid-turn finishes its reply instead of
 * failing.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { createLogger, logLine } from '../../../../common/index.js';
import {
  workerToolsChangedCode,
  workerToolsChangedDuringCallCode,
  workerToolsReplyBytesLimit,
} from '../../../../kernel/index.js';
import { MediaCandidateError, mediaCandidateSchemaCodes } from '../../../../media/generation/index.js';
import { DaemonRpcError, kernelInvalidArgumentsRefusal } from '../../../../services/index.js';
import {
  type AgentToolResult,
  agentGuidance,
  capAgentToolResult,
  compileAgentTools,
  errorToolResult,
  type ToolProvider,
} from '../../../index.js';

const logger = createLogger('daemon:worker-tools');

/** Providers one lease may hold, and tools one provider may offer. */
export const leaseProviderLimit = 32;
export const leaseProviderToolLimit = 128;

export const cancelledBeforeStartText = 'The tool call was cancelled before it started; nothing ran.';

const toolDescriptorSchema = z.object({
  name: z.string().min(1).max(64),
  description: z.string(),
  inputSchema: z.record(z.string(), z.unknown()),
  executionTimeoutMs: z.number().int().positive().optional(),
});

const toolProviderSchema = z.strictObject({
  id: z.string().min(1).max(256),
  pkg: z.string().min(1).max(256),
  serverName: z.string().min(1).max(256),
  version: z.string().min(1).max(64),
  tools: z.array(toolDescriptorSchema).max(leaseProviderToolLimit),
  instructions: z.string().max(32_768),
  kernel: z
    .strictObject({
      instructionsHeading: z.string().max(1024),
      collisionMessage: z.string().max(4096),
    })
    .optional(),
  alwaysLoad: z.boolean().optional(),
});

const prepareReplySchema = z.strictObject({
  leaseId: z.uuid(),
  providers: z.array(toolProviderSchema).max(leaseProviderLimit),
});

/** The Kernel connection a lease calls through. */
export interface WorkerToolsConnection {
  call(method: string, args?: unknown[]): Promise<unknown>;
}

/** A leased provider: its descriptor and `invoke`, which answers a tool result and rejects only for `passStale`. */
export type LeasedToolProvider = ToolProvider & {
  invoke(toolName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<AgentToolResult>;
};

export interface WorkerToolLease {
  leaseId: string;
  providers: LeasedToolProvider[];
  /** Ends the lease with the Kernel; later calls do nothing. */
  release(): Promise<void>;
}

function isDaemonCode(error: unknown, code: string): boolean {
  return error instanceof DaemonRpcError && error.code === code;
}

/** The tool result of a failed call: what happened and what the agent should do next. */
export function mapWorkerToolFailure(error: unknown): AgentToolResult {
  if (isDaemonCode(error, workerToolsChangedCode)) {
    return errorToolResult({
      code: 'TOOLS_CHANGED',
      retryable: true,
      nextAction: 'call_again_then_continue_next_message',
      message: `This chat's tools changed after they were prepared (a Tools switch, a package or the model changed) and could not be prepared again for this call. Nothing ran. ${agentGuidance(
        'Call the same tool once more; if it fails the same way, finish this reply: the tools are prepared again when the next message starts. Accepted generation jobs are kept; observe them with their job tool (image_job with the original intentId), never by generating again.',
      )}`,
    });
  }
  if (isDaemonCode(error, workerToolsChangedDuringCallCode)) {
    return errorToolResult({
      code: 'TOOLS_CHANGED_DURING_CALL',
      retryable: false,
      nextAction: 'observe_original_outcome',
      message: `This chat's tools changed while the call ran, so its result was withheld. Its outcome is unknown: it may have completed. ${agentGuidance(
        "Do not repeat it; read its outcome with the matching job or status tool (for an image: image_job with the original intentId, or image_job without intentId to list this chat's intents).",
      )}`,
    });
  }
  const coded = error as { code?: unknown; message?: unknown };
  if (
    error instanceof Error &&
    coded.code === 'invalid_arguments' &&
    error.message === kernelInvalidArgumentsRefusal
  ) {
    return errorToolResult({
      code: 'INVALID_ARGUMENTS',
      retryable: false,
      nextAction: 'correct_request_using_tool_schema',
      message: `The tool call had invalid arguments; nothing ran. ${agentGuidance(
        "Its arguments did not pass the tool's input check: read the tool's input schema and call it again with arguments that match it.",
      )}`,
    });
  }
  if (
    (error instanceof DaemonRpcError || error instanceof MediaCandidateError) &&
    mediaCandidateSchemaCodes.has(error.code)
  ) {
    const own = error instanceof MediaCandidateError ? error : undefined;
    return errorToolResult({
      code: error.code,
      retryable: false,
      nextAction: own?.nextAction ?? 'correct_request_using_candidate_schema',
      message: error.message,
      ...(own?.conflicts === undefined ? {} : { conflicts: [...own.conflicts] }),
    });
  }
  return errorToolResult(error instanceof Error ? error : String(error));
}

function refusedTools(message: string, cause?: unknown): DaemonRpcError {
  return new DaemonRpcError('invalid_tools', message, { cause });
}

/**
 * Prepares a lease of the providers that apply to `scope`. `passStale`: a call refused because the tools
 * changed rejects with that refusal instead of answering a tool result, so the caller prepares a new lease.
 */
export async function leaseWorkerTools(
  connection: WorkerToolsConnection,
  scope: string,
  options: { passStale?: boolean } = {},
): Promise<WorkerToolLease> {
  const reply = prepareReplySchema.safeParse(await connection.call('worker-tools.prepare', [scope]));
  if (!reply.success) {
    throw refusedTools('The kernel returned tool descriptions this worker cannot read.', reply.error);
  }
  if (Buffer.byteLength(JSON.stringify(reply.data), 'utf8') > workerToolsReplyBytesLimit) {
    throw refusedTools('The kernel returned oversized tool descriptions.');
  }
  const { leaseId } = reply.data;
  const providers = reply.data.providers.map((descriptor): LeasedToolProvider => {
    compileAgentTools(descriptor.tools);
    const invoke = async (
      toolName: string,
      args: Record<string, unknown>,
      signal?: AbortSignal,
    ): Promise<AgentToolResult> => {
      if (signal?.aborted === true) {
        return errorToolResult(cancelledBeforeStartText);
      }
      const cancelId = signal === undefined ? undefined : randomUUID();
      const onAbort = (): void => {
        // Not awaited: the call's own outcome is what the agent gets; an unconfirmed cancel is only logged.
        Promise.resolve()
          .then(() => connection.call('worker-tools.cancel', [scope, leaseId, cancelId]))
          .catch((error: unknown) => {
            logger.info(
              logLine('tool-cancel-unconfirmed', {
                scope,
                provider: descriptor.id,
                tool: toolName,
                error: error instanceof DaemonRpcError ? error.code : 'error',
              }),
            );
          });
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const callArgs = [scope, leaseId, descriptor.id, toolName, args];
        const result = await connection.call(
          'worker-tools.invoke',
          cancelId === undefined ? callArgs : [...callArgs, cancelId],
        );
        return capAgentToolResult(result);
      } catch (error) {
        if (options.passStale === true && isDaemonCode(error, workerToolsChangedCode)) {
          throw error;
        }
        return mapWorkerToolFailure(error);
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    };
    return { ...descriptor, invoke } as LeasedToolProvider;
  });
  let released: Promise<void> | undefined;
  return {
    leaseId,
    providers,
    release() {
      released ??= connection.call('worker-tools.release', [scope, leaseId]).then(() => undefined);
      return released;
    },
  };
}
