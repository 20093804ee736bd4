/**
 * The Kernel calls a worker makes on one chat's behalf through `worker-application`: each names the chat's
 * scope id and transcript id first, so the Kernel can resolve the chat for this worker only. Long calls carry
 * a fresh request id; when the caller's signal aborts, the matching cancel is sent (its failure is of no
 * consequence: the Kernel ends the call with the worker's connection anyway). An installed-engine invocation's
 * progress lines are polled while it runs.
 */
import { randomUUID } from 'node:crypto';
import type { WorkerKernelCaller } from '../../../kernel/index.js';

const service = 'worker-application';

/** How often an installed engine's progress is read while it runs. */
export const invocationProgressPollMs = 250;

/** Which chat a Kernel call is made for. */
export interface NativeChatCallContext {
  scopeId: string;
  /** The chat's transcript id when it has one, else empty. */
  sessionId: string;
}

/** Calls `worker-application.<method>` for a chat. */
export function callApplication(
  kernel: WorkerKernelCaller,
  method: string,
  chat: NativeChatCallContext,
  args: unknown[] = [],
): Promise<unknown> {
  return kernel.call(`${service}.${method}`, [chat.scopeId, chat.sessionId, ...args]);
}

/** A long call under a fresh request id, cancelled on the Kernel when `signal` aborts. */
export async function callCancellable(
  kernel: WorkerKernelCaller,
  method: string,
  chat: NativeChatCallContext,
  args: unknown[],
  signal: AbortSignal | undefined,
  requestId: string = randomUUID(),
): Promise<unknown> {
  signal?.throwIfAborted();
  const cancel = (): void => {
    kernel
      .call(`${service}.${method}-cancel`, [chat.scopeId, chat.sessionId, requestId])
      .catch(() => undefined);
  };
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await callApplication(kernel, method, chat, [requestId, ...args]);
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

export interface InstalledEngineCall {
  engine: string;
  method: string;
  args: unknown[];
  /** The operation id the agent gave, if any: the call is then an operation. */
  operationId?: string;
}

/** Invokes an installed engine through the Kernel, handing each progress line to `progress`. */
export async function invokeInstalledEngine(
  kernel: WorkerKernelCaller,
  chat: NativeChatCallContext,
  call: InstalledEngineCall,
  options: { signal?: AbortSignal; progress?: (line: string) => void } = {},
): Promise<unknown> {
  const invocationId = randomUUID();
  const request = {
    engine: call.engine,
    method: call.method,
    args: call.args,
    ...(call.operationId === undefined ? {} : { operation: true }),
  };
  const running = callCancellable(kernel, 'engine-invoke', chat, [request], options.signal, invocationId);
  const progress = options.progress;
  if (progress === undefined) {
    return running;
  }
  let settled = false;
  const finished = running.finally(() => {
    settled = true;
  });
  let next = 0;
  const readProgress = async (): Promise<boolean> => {
    const answer = (await callApplication(kernel, 'engine-invoke-progress', chat, [invocationId, next])) as {
      lines?: unknown;
      next?: unknown;
      done?: unknown;
    };
    for (const line of Array.isArray(answer?.lines) ? answer.lines : []) {
      progress(String(line));
    }
    next = Number.isSafeInteger(answer?.next) ? (answer.next as number) : next;
    return answer?.done === true;
  };
  const polling = (async () => {
    try {
      while (!settled && !(await readProgress())) {
        await new Promise((resolve) => setTimeout(resolve, invocationProgressPollMs).unref());
      }
      if (settled) {
        // The lines written between the last read and the end.
        await readProgress();
      }
    } catch {
      // Progress is a courtesy: a failed read never fails the invocation.
    }
  })();
  try {
    return await finished;
  } finally {
    await polling;
  }
}
