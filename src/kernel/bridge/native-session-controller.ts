/**
 * The per-command view of one chat that runs in a native worker: a copy of its registry row, the verified
 * control connection to its worker, and the currency check that runs before and after every wait, so a chat
 * whose owner, worker session or SDK session changed while a call was in flight is refused after the call
 * returns, even when the call itself succeeded. One is built per command execution and never cached.
 */
import { createLogger } from '../../common/index.js';
import { DaemonRpcError, type KernelCommandContext } from '../../services/index.js';
import { replyFrameFits } from '../wire/index.js';
import {
  confirmNativeWorkerAnswer,
  describeNativeWorker,
  type NativeController,
  type NativeWorkerDescription,
  type WorkerSessionRecord,
} from '../workers/index.js';

const log = createLogger('daemon:native-bridge');

export const incompatibleReplySentence =
  'The native worker answered in a form this Kernel does not accept. Nothing was passed on; its execution was left intact.';
export const chatChangedSentence =
  'The chat changed owner, worker session or SDK session during the command. Refresh it; its execution was left intact.';

/** A worker reply failed its shape or invariant check, or cannot be passed on as a reply frame. */
export function incompatibleReply(): DaemonRpcError {
  return new DaemonRpcError('incompatible', incompatibleReplySentence, { executed: false });
}

export function chatChanged(): DaemonRpcError {
  return new DaemonRpcError('scope_changed', chatChangedSentence, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What resolving a chat for a connection gives: its row, and an owner capture that fails once the owner changed. */
export interface ChatResolution {
  row: WorkerSessionRecord;
  chatScope: { owner: unknown; assertCurrent(): void };
}

/** Resolves a chat for a connection's project scope; throws when the connection, project or chat does not qualify. */
export type ResolveChat = (
  context: KernelCommandContext,
  projectScopeId: string,
  scopeId: string,
) => ChatResolution;

export type ControllerFor = (row: WorkerSessionRecord) => NativeController;

export interface NativeSessionController {
  readonly row: Readonly<WorkerSessionRecord>;
  readonly expected: NativeWorkerDescription;
  readonly commandEpoch: string;
  /** The JSON text of the worker's lifetime identity, which keys history caches. */
  readonly historyKey: string;
  assertCurrent(): void;
  /** Calls `native.sessions.<method>` with the chat's worker session id first; answers the raw reply. */
  read(method: string, args?: unknown[], commandId?: string): Promise<unknown>;
  /**
   * Calls a `native.sessions.<method>` read whose reply value names the worker that answered it (`worker`, as
   * `native.worker.describe` answers): that name confirms the reply, so no describe call goes before it. Only
   * for reads that change nothing in the worker; a reply without the name, or naming another, is refused.
   */
  readNamed(method: string, args?: unknown[]): Promise<unknown>;
  /** Calls one of the chat owner host's own commands (such as `sessions.send`) around the same checks. */
  callHost(method: string, args: unknown[], commandId?: string): Promise<unknown>;
  /** Closes a worker history snapshot; runs also after the chat changed, so it checks only the worker. */
  closeHistory(snapshotId: string): Promise<unknown>;
}

export interface BuildControllerOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
  /** "session" skips the owner check, so a chat's history stays readable while its owner changes. */
  kind?: 'tool' | 'session';
  controller?: NativeController;
}

/**
 * Whether a value encodes as a reply frame, exactly as the wire would send it: the same refusals and largest
 * frame, told by a walk of the value rather than a writing of the text only a send needs.
 */
export function encodesAsReply(kind: string, value: unknown): boolean {
  return replyFrameFits(kind, value);
}

export function buildNativeSessionController(
  context: KernelCommandContext,
  projectScopeId: string,
  scopeId: string,
  options: BuildControllerOptions,
): NativeSessionController {
  context.assertAttached();
  const resolved = options.resolveChat(context, projectScopeId, scopeId);
  const row = Object.freeze({ ...resolved.row });
  if (row.workerSessionId === undefined || row.sdkSessionId === undefined) {
    throw new DaemonRpcError(
      'session_starting',
      'This chat is not open in its worker yet. Wait for it and retry.',
      {
        executed: false,
      },
    );
  }
  const native = options.controller ?? options.controllerFor(row);
  const expected = Object.freeze({ ...native.expected });
  if (expected.workerId !== row.workerId || expected.generation !== row.generation) {
    throw incompatibleReply();
  }
  const call = native.client.call.bind(native.client);
  const nativeCurrent = native.assertCurrent.bind(native);
  const kind = options.kind ?? 'tool';
  const owner = resolved.chatScope.owner;

  function assertCurrent(): void {
    context.assertAttached();
    nativeCurrent();
    if (kind === 'tool') {
      resolved.chatScope.assertCurrent();
    }
    const again = options.resolveChat(context, projectScopeId, scopeId);
    if (
      again.chatScope.owner !== owner ||
      again.row.workerSessionId !== row.workerSessionId ||
      again.row.sdkSessionId !== row.sdkSessionId
    ) {
      throw chatChanged();
    }
  }

  async function confirmWorker(): Promise<void> {
    assertCurrent();
    await describeNativeWorker({ call: (method, args) => call(method, args) }, expected);
    assertCurrent();
  }

  assertCurrent();
  return {
    row,
    expected,
    commandEpoch: native.commandEpoch,
    historyKey: JSON.stringify([
      expected.issuerId,
      expected.workerId,
      expected.generation,
      expected.instanceId,
    ]),
    assertCurrent,
    async read(method, args = [], commandId) {
      await confirmWorker();
      const reply = await call(`native.sessions.${method}`, [row.workerSessionId, ...args], commandId);
      try {
        assertCurrent();
      } catch (error) {
        if (method === 'history-open') {
          await closeDetachedHistory(reply);
        }
        throw error;
      }
      return reply;
    },
    async readNamed(method, args = []) {
      assertCurrent();
      const reply = await call(`native.sessions.${method}`, [row.workerSessionId, ...args]);
      const value = isRecord(reply) ? reply.value : undefined;
      confirmNativeWorkerAnswer(isRecord(value) ? value.worker : undefined, expected);
      assertCurrent();
      return reply;
    },
    async callHost(method, args, commandId) {
      await confirmWorker();
      const reply = await call(method, args, commandId);
      assertCurrent();
      return reply;
    },
    async closeHistory(snapshotId) {
      nativeCurrent();
      await describeNativeWorker({ call: (method, args) => call(method, args) }, expected);
      return call('native.sessions.history-close', [row.workerSessionId, snapshotId]);
    },
  };

  async function closeDetachedHistory(reply: unknown): Promise<void> {
    const snapshotId = (reply as { value?: { snapshotId?: unknown } } | undefined)?.value?.snapshotId;
    if (
      typeof reply !== 'object' ||
      reply === null ||
      (reply as { workerSessionId?: unknown }).workerSessionId !== row.workerSessionId ||
      (reply as { sessionId?: unknown }).sessionId !== row.sdkSessionId ||
      typeof snapshotId !== 'string'
    ) {
      return;
    }
    try {
      nativeCurrent();
      await describeNativeWorker({ call: (method, args) => call(method, args) }, expected);
      await call('native.sessions.history-close', [row.workerSessionId, snapshotId]);
    } catch {
      log.warn(
        'Detached history read cleanup was not acknowledged; classification=history-close-unconfirmed; original execution retained.',
      );
    }
  }
}

/**
 * The chat owner host's id of the chat, from its attach snapshot. Receipts and answers bind to it, so a chat
 * whose owner host was replaced in the meantime is refused rather than steered.
 */
export async function attachedHostOf(controller: NativeSessionController): Promise<string> {
  const reply = await controller.read('attach');
  const snapshot = isRecord(reply) ? reply.snapshot : undefined;
  if (
    !isRecord(reply) ||
    reply.workerSessionId !== controller.row.workerSessionId ||
    !isRecord(snapshot) ||
    typeof snapshot.hostSessionId !== 'string' ||
    snapshot.generation !== controller.row.generation ||
    !isRecord(snapshot.session) ||
    snapshot.session.id !== controller.row.sdkSessionId
  ) {
    throw incompatibleReply();
  }
  controller.assertCurrent();
  return snapshot.hostSessionId;
}
