/**
 * The local Kernel's chat host wired for native workers: it routes the chat host's hooks to the one worker
 * parent and to the native editor bridge (the Kernel's view of the chats' editor activity), stops every chat
 * on request, and shuts the host down once the parent closed. Reaching the host while the Kernel is still
 * composing it is refused, never answered from half-built parts.
 */
import { createLogger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { comparableFolder } from '../bridge/index.js';
import type {
  NativeController,
  NativeWorkerParent,
  NativeWorkerRegistry,
  WorkerChatHandle,
  WorkerSessionRecord,
} from '../workers/index.js';
import type { KernelChatHost } from './kernel-chat-host.js';
import {
  createNativeEditorBridge,
  type NativeEditorBridge,
  type OpenNativeChat,
  openNativeChats,
} from './native-editor-bridge.js';
import type { NativeProjectRetirement } from './project-retirement.js';

const logger = createLogger('daemon:kernel');

export type { NativeEditorBridge, OpenNativeChat } from './native-editor-bridge.js';

export const kernelStartingRefusal = 'The local Kernel is still starting.';
export const editorBridgeStartingRefusal = 'The native editor bridge is still starting.';
export const actionConditionsRefusal =
  'This action requires chat conditions not yet supported by the native host.';
export const actionChatUnavailable = 'The original native chat is unavailable for this action.';
export const actionChatChanged = 'The original native chat changed during this action.';

const allowedConditions = new Set(['capabilityId', 'capabilityAttached']);

export interface KernelNativeHostOptions {
  registry: NativeWorkerRegistry;
  /** The worker parent, once made. */
  parent: () => NativeWorkerParent | undefined;
  /** Told of the chats a stop of all chats ended. Default: nothing. */
  sessionsStopped?: (chats: Array<{ sessionId: string; cwd: string }>) => void;
  /** Ends the Kernel; offered as host shutdown only when given. */
  requestShutdown?: () => void;
  /** Records a host shutdown at the given time. Default: nothing. */
  announceShutdown?: (at: number) => Promise<unknown> | unknown;
  /** Makes a fresh native editor bridge. Default: the bridge that asks each live chat's worker. */
  createEditorBridgeImpl?: (steps: {
    registry: NativeWorkerRegistry;
    controllerFor: (row: WorkerSessionRecord) => NativeController;
  }) => NativeEditorBridge;
}

export interface KernelNativeHost {
  /** The composed chat host; `kernel_unavailable` before the Kernel composed it. */
  host(): KernelChatHost;
  /** Hands the composed chat host over; from now on the host serves. */
  composed(host: KernelChatHost): void;
  editorBridge(): NativeEditorBridge;
  openChats(): OpenNativeChat[];
  /** What the chat host's project retirement asks of the native side. */
  projectRetirement: NativeProjectRetirement;
  /**
   * The update coordinator's busy reasons: the live chats' activity (or, with chats and no editor bridge,
   * a chat whose state is not known), followed by the other sources' reasons.
   */
  updateBusy(otherBusy?: () => readonly string[] | Promise<readonly string[]>): Promise<readonly string[]>;
  assertAction(folder: string, sdkSessionId: string, conditions?: Record<string, unknown>): void;
  stopSessions(): Promise<void>;
  /** Present when `requestShutdown` is given: answers the live chats' count. */
  shutdown?: () => Promise<number>;
  /** Marks the host closing and closes the parent. */
  stopWorkers(): Promise<void>;
}

export function createKernelNativeHost(options: KernelNativeHostOptions): KernelNativeHost {
  const { registry } = options;
  const createBridge = options.createEditorBridgeImpl ?? createNativeEditorBridge;
  const makeBridge = (): NativeEditorBridge =>
    createBridge({ registry, controllerFor: (row) => parent().controllerFor(row) });
  let chatHost: KernelChatHost | undefined;
  let bridge: NativeEditorBridge | undefined = makeBridge();
  let closing = false;
  let stopping: Promise<void> | undefined;

  function parent(): NativeWorkerParent {
    const made = options.parent();
    if (made === undefined) {
      throw new DaemonRpcError('kernel_unavailable', kernelStartingRefusal);
    }
    return made;
  }

  function editorBridge(): NativeEditorBridge {
    if (bridge === undefined) {
      throw new DaemonRpcError('kernel_unavailable', editorBridgeStartingRefusal);
    }
    return bridge;
  }

  function openChats(): OpenNativeChat[] {
    return openNativeChats(registry);
  }

  function liveUses(folder: string): boolean {
    const key = comparableFolder(folder);
    return registry.sessions().some((row) => comparableFolder(row.projectPath) === key);
  }

  const native: KernelNativeHost = {
    host() {
      if (chatHost === undefined) {
        throw new DaemonRpcError('kernel_unavailable', kernelStartingRefusal);
      }
      return chatHost;
    },
    composed(host) {
      chatHost = host;
    },
    editorBridge,
    openChats,
    async updateBusy(otherBusy) {
      const chats =
        bridge !== undefined
          ? await bridge.sessionActivity()
          : registry.sessions().length > 0
            ? ['unobserved-session']
            : [];
      return [...chats, ...((await otherBusy?.()) ?? [])];
    },
    projectRetirement: {
      activity: (folder) =>
        bridge !== undefined
          ? bridge.sessionActivity(folder)
          : liveUses(folder)
            ? ['unobserved-session']
            : [],
      hasWorkers: (folder) => options.parent()?.hasProjectWorkers(folder) === true,
      retireWorkers: (folder, busy) => parent().retireProject(folder, busy),
    },
    assertAction(folder, sdkSessionId, conditions = {}) {
      if (Object.keys(conditions).some((key) => !allowedConditions.has(key))) {
        throw new DaemonRpcError('method_unavailable', actionConditionsRefusal);
      }
      const key = comparableFolder(folder);
      const matches = registry
        .sessions()
        .filter(
          (row) =>
            row.sdkSessionId === sdkSessionId &&
            row.workerSessionId !== undefined &&
            comparableFolder(row.projectPath) === key,
        );
      if (matches.length !== 1) {
        throw new DaemonRpcError('scope_unavailable', actionChatUnavailable);
      }
      const [row] = matches as [WorkerSessionRecord];
      let handle: WorkerChatHandle;
      try {
        handle = registry.captureSessionOwner(row.projectId, sdkSessionId);
      } catch {
        throw new DaemonRpcError('scope_unavailable', actionChatChanged);
      }
      if (handle.id !== row.scopeId || comparableFolder(handle.projectPath) !== key) {
        throw new DaemonRpcError('scope_unavailable', actionChatChanged);
      }
      handle.assertCurrent();
    },
    stopSessions() {
      stopping ??= (async () => {
        const noted = openChats().map((chat) => ({ sessionId: chat.sessionId, cwd: chat.cwd }));
        try {
          await parent().stopSessions();
          if (!closing) {
            bridge?.close();
            bridge = makeBridge();
          }
          options.sessionsStopped?.(noted);
        } finally {
          stopping = undefined;
        }
      })();
      return stopping;
    },
    async stopWorkers() {
      closing = true;
      bridge?.close();
      await options.parent()?.close();
    },
  };
  if (options.requestShutdown !== undefined) {
    const requestShutdown = options.requestShutdown;
    native.shutdown = async () => {
      const live = registry.sessions().length;
      const at = Date.now();
      closing = true;
      bridge?.close();
      await options.parent()?.close();
      try {
        await options.announceShutdown?.(at);
      } catch (error) {
        logger.warn(
          `classification=host-shutdown-record-failed reason=${error instanceof Error ? error.message : String(error)}`,
        );
      }
      setImmediate(requestShutdown);
      return live;
    };
  }
  return native;
}
