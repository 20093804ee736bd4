/**
 * A native chat's package agent tools: before each message the worker asks the Kernel to prepare the chat's
 * agent providers, and each tool call travels back to the Kernel, which runs it in the project's packages host.
 * The worker holds no package code and can call only providers its chat was just given.
 */
import type { WorkerKernelCaller } from '../../../kernel/index.js';
import type { AgentToolResult, ToolProvider } from '../../index.js';
import { leaseWorkerTools, type WorkerToolLease } from '../library/tools/worker-tool-leases.js';
import { callApplication, callCancellable, type NativeChatCallContext } from './native-application-calls.js';

/** Most providers one chat is given; more would be a Kernel that answers something else. */
export const chatAgentProviderLimit = 256;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A Kernel server's heading and collision sentence, when the Kernel gave both as text. */
function kernelHeadingOf(value: unknown): ToolProvider['kernel'] {
  if (!isRecord(value)) {
    return undefined;
  }
  const { instructionsHeading, collisionMessage } = value;
  return typeof instructionsHeading === 'string' && typeof collisionMessage === 'string'
    ? { instructionsHeading, collisionMessage }
    : undefined;
}

function providerOf(
  kernel: WorkerKernelCaller,
  chat: NativeChatCallContext,
  described: Record<string, unknown>,
): ToolProvider | undefined {
  const { id, pkg, serverName, version, tools, instructions, kernel: heading, kernelOwn } = described;
  if (
    typeof id !== 'string' ||
    typeof pkg !== 'string' ||
    typeof serverName !== 'string' ||
    typeof version !== 'string' ||
    !Array.isArray(tools) ||
    typeof instructions !== 'string'
  ) {
    return undefined;
  }
  const kernelHeading = kernelHeadingOf(heading);
  return {
    id,
    pkg,
    serverName,
    version,
    tools: tools as ToolProvider['tools'],
    instructions,
    // A Kernel server keeps its own heading over its instructions, and its own sentence when its name is taken.
    ...(kernelHeading === undefined ? {} : { kernel: kernelHeading }),
    // The Kernel marks the servers it makes itself; a package's description reaches here without the mark.
    ...(kernelOwn === true ? { kernelOwn: true } : {}),
    invoke: async (name, args, signal) =>
      (await callCancellable(
        kernel,
        'agent-invoke',
        chat,
        [{ providerId: id, name, args }],
        signal,
      )) as AgentToolResult,
  };
}

/**
 * The `packageTools` option of a native chat's agent: its package providers, described through the Kernel, and
 * the Kernel's own worker tools, leased anew for each message (the previous message's lease is released).
 */
export function nativePackageTools(
  kernel: WorkerKernelCaller,
  scopeId: () => string,
): (context: { sessionId: string }) => Promise<ToolProvider[]> {
  let lease: WorkerToolLease | undefined;
  return async (context) => {
    const chat: NativeChatCallContext = { scopeId: scopeId(), sessionId: context.sessionId };
    const previous = lease;
    lease = undefined;
    previous?.release().catch(() => undefined);
    const [answer, leased] = await Promise.all([
      callApplication(kernel, 'agent-providers', chat),
      // A Kernel that offers no worker tools leaves the chat with its package tools alone.
      leaseWorkerTools(kernel, chat.scopeId).catch(() => undefined),
    ]);
    lease = leased;
    const packaged = Array.isArray(answer)
      ? answer
          .slice(0, chatAgentProviderLimit)
          .filter(isRecord)
          .flatMap((described) => providerOf(kernel, chat, described) ?? [])
      : [];
    return [...packaged, ...(leased?.providers ?? [])].slice(0, chatAgentProviderLimit);
  };
}
