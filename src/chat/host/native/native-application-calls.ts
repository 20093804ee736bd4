/**
 * The Kernel calls a worker makes on one chat's behalf through `worker-application`: each names the chat's
 * scope id and transcript id first, so the Kernel can resolve the chat for this worker only. Long calls carry
 * a fresh request id; when the caller's signal aborts, the matching cancel is sent (its failure is of no
 * consequence: the Kernel ends the call with the worker's connection anyway). An installed-engine call's
 * progress is paged by long poll while it runs.
 */
import { randomUUID } from 'node:crypto';
import {
  type EngineInvokeProgressLine,
  type EngineInvokeRequest,
  engineInvokeAnswerSchema,
  engineInvokeProgressPageSchema,
  engineInvokeRequestSchema,
  fabSignInAnswerSchema,
  type WorkerKernelCaller,
} from '../../../kernel/index.js';

const service = 'worker-application';

/** How long the answer of an engine call waits for its last progress page. */
export const finalProgressWaitMs = 1_000;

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

function sendCancel(
  kernel: WorkerKernelCaller,
  method: string,
  chat: NativeChatCallContext,
  requestId: string,
) {
  kernel
    .call(`${service}.${method}-cancel`, [chat.scopeId, chat.sessionId, requestId])
    .catch(() => undefined);
}

/**
 * A long call under a fresh request id, cancelled on the Kernel when `signal` aborts; the Kernel's answer is
 * still awaited, since it tells what the call did before it stopped.
 */
export async function callCancellable(
  kernel: WorkerKernelCaller,
  method: string,
  chat: NativeChatCallContext,
  args: unknown[],
  signal: AbortSignal | undefined,
  requestId: string = randomUUID(),
): Promise<unknown> {
  signal?.throwIfAborted();
  const cancel = (): void => sendCancel(kernel, method, chat, requestId);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await callApplication(kernel, method, chat, [requestId, ...args]);
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

/**
 * Opens (or replaces) the chat's editor through the Kernel. The arguments are sent in their shortest form
 * that carries what was given, so a Kernel that knows only the shorter forms still reads a plain open.
 */
export function requestEngineOpen(
  kernel: WorkerKernelCaller,
  chat: NativeChatCallContext,
  signal: AbortSignal | undefined,
  replace: unknown,
  target: unknown,
  options?: { installPlugin?: boolean },
): Promise<unknown> {
  const args =
    options?.installPlugin === true
      ? [replace ?? null, target ?? null, options]
      : target !== undefined && target !== null
        ? [replace ?? null, target]
        : replace !== undefined && replace !== null
          ? [replace]
          : [];
  return callCancellable(kernel, 'engine-open', chat, args, signal);
}

/** Creates an engine project in the chat's folder; the answer tells what was created, also after a cancel. */
export function requestCreateProject(
  kernel: WorkerKernelCaller,
  chat: NativeChatCallContext,
  request: unknown,
  signal: AbortSignal | undefined,
): Promise<unknown> {
  return callCancellable(kernel, 'create-project', chat, [request], signal);
}

/** Shows the Fab sign-in card; a cancelled ask gives up at once and a late answer is ignored. */
export async function requestFabSignInCard(
  kernel: WorkerKernelCaller,
  chat: NativeChatCallContext,
  request: unknown,
  signal: AbortSignal | undefined,
): Promise<unknown> {
  signal?.throwIfAborted();
  const requestId = randomUUID();
  const answer = callApplication(kernel, 'fab-sign-in-card', chat, [requestId, request]);
  if (signal === undefined) {
    return fabSignInAnswerSchema.parse(((await answer) as { answer?: unknown } | null)?.answer);
  }
  let stop: () => void = () => {};
  const cancelled = new Promise<never>((_resolve, reject) => {
    stop = () => {
      sendCancel(kernel, 'fab-sign-in-card', chat, requestId);
      reject(signal.reason);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
  answer.catch(() => undefined);
  try {
    const given = (await Promise.race([answer, cancelled])) as { answer?: unknown } | null;
    return fabSignInAnswerSchema.parse(given?.answer);
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

export interface InstalledEngineCall {
  engine: string;
  method: string;
  args: unknown[];
  /** The operation id the agent gave, if any: the call is then an operation. */
  operationId?: string;
}

/**
 * Calls an installed engine through the Kernel, handing each progress line to `onProgress` while it runs. A
 * cancelled call gives up at once with the signal's reason; the Kernel ends it.
 */
export async function requestEngineInvoke(
  kernel: WorkerKernelCaller,
  chat: NativeChatCallContext,
  call: InstalledEngineCall,
  options: { signal?: AbortSignal; onProgress?: (line: EngineInvokeProgressLine) => void } = {},
): Promise<unknown> {
  const { signal, onProgress } = options;
  signal?.throwIfAborted();
  const requestId = randomUUID();
  const request: EngineInvokeRequest = engineInvokeRequestSchema.parse({
    engine: call.engine,
    method: call.method,
    args: call.args,
    ...(call.operationId === undefined ? {} : { operation: true }),
  });
  const paging = new AbortController();
  const answer = callApplication(kernel, 'engine-invoke', chat, [requestId, request]);
  answer.catch(() => undefined);
  let stop: () => void = () => {};
  const cancelled = new Promise<never>((_resolve, reject) => {
    stop = () => {
      sendCancel(kernel, 'engine-invoke', chat, requestId);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
  cancelled.catch(() => undefined);
  const pages = onProgress === undefined ? Promise.resolve() : readProgress();

  async function readProgress(): Promise<void> {
    let next = 0;
    while (!paging.signal.aborted && signal?.aborted !== true) {
      let page: ReturnType<typeof engineInvokeProgressPageSchema.parse>;
      try {
        page = engineInvokeProgressPageSchema.parse(
          await callApplication(kernel, 'engine-invoke-progress', chat, [requestId, next]),
        );
      } catch {
        // Progress is a courtesy: a failed read ends the paging, never the call.
        return;
      }
      for (const line of page.lines) {
        try {
          onProgress?.(line);
        } catch {
          // A listener's failure is its own.
        }
      }
      next = page.next;
      if (page.done) {
        return;
      }
    }
  }

  try {
    return engineInvokeAnswerSchema.parse(await Promise.race([answer, cancelled]));
  } finally {
    signal?.removeEventListener('abort', stop);
    // The lines written just before the end are read, but the answer never waits long for them.
    const waited = setTimeout(() => paging.abort(), finalProgressWaitMs);
    await Promise.race([pages, new Promise((resolve) => paging.signal.addEventListener('abort', resolve))]);
    clearTimeout(waited);
    paging.abort();
  }
}
