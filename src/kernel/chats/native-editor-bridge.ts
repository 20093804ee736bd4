/**
 * The native editor bridge: the Kernel's view of what its open chats are doing. It lists the open chats and
 * asks each live chat's worker for its activity, turning the answers into busy reasons for the update
 * coordinator and the project retirement. A chat whose activity cannot be learned (worker gone, late, or
 * answering out of form) counts as a chat whose state is not known yet, so nothing is replaced on a guess.
 * No engine editor connects to native chats here yet, so the bridge lists no editor tools.
 */
import { comparableFolder } from '../bridge/index.js';
import {
  createNativeActivityReads,
  type NativeActivity,
  type NativeController,
  type NativeWorkerRegistry,
  type WorkerSessionRecord,
} from '../workers/index.js';

/** An open chat: one with both a transcript id and a worker session id. */
export interface OpenNativeChat {
  sessionId: string;
  projectPath: string;
  cwd: string;
}

export interface NativeEditorBridge {
  sessionSummaries(): OpenNativeChat[];
  /** The busy reasons of the live chats, of all projects or of the one folder. */
  sessionActivity(folder?: string): Promise<readonly string[]>;
  close(): void;
}

/** How long one worker may take to tell a chat's activity before the chat counts as unobserved. */
export const activityReadTimeoutMs = 5_000;
/** Activity reads in flight at once, over all workers. */
export const activityReadConcurrency = 16;

export interface NativeEditorBridgeOptions {
  registry: NativeWorkerRegistry;
  /** The verified controller of a chat's worker; throws when the worker is not (or no longer) connected. */
  controllerFor(row: WorkerSessionRecord): NativeController;
  /** Reads one chat's activity from its worker. Default: `readNativeActivity`. */
  readActivityImpl?: (client: NativeController['client'], scopeId: string) => Promise<NativeActivity>;
  timeoutMs?: number;
}

function isOpen(row: WorkerSessionRecord): boolean {
  return row.sdkSessionId !== undefined && row.workerSessionId !== undefined;
}

/** The registry's chats that are open in their workers: both ids published. */
export function openNativeChats(registry: Pick<NativeWorkerRegistry, 'sessions'>): OpenNativeChat[] {
  return registry
    .sessions()
    .filter(isOpen)
    .map((row) => ({
      sessionId: row.sdkSessionId as string,
      projectPath: row.projectPath,
      cwd: row.projectPath,
    }));
}

function reasonsOf(activity: NativeActivity): string[] {
  const reasons: string[] = [];
  if (activity.turnActive) {
    reasons.push('active-turn');
  }
  if (activity.approvalCount > 0) {
    reasons.push('pending-approval');
  }
  if (activity.queuedTotal > 0) {
    reasons.push('queued-input');
  }
  return reasons;
}

export function createNativeEditorBridge(options: NativeEditorBridgeOptions): NativeEditorBridge {
  const { registry } = options;
  // A worker that never answers is not asked again, so its unanswered calls cannot pile up poll after poll.
  const reads = createNativeActivityReads({
    ...(options.readActivityImpl === undefined ? {} : { readActivityImpl: options.readActivityImpl }),
    timeoutMs: options.timeoutMs ?? activityReadTimeoutMs,
  });
  let closed = false;
  // One read per scope (all chats, or one folder) at a time: a poll that comes while one runs shares it.
  const running = new Map<string, Promise<readonly string[]>>();

  async function chatReasons(row: WorkerSessionRecord): Promise<string[]> {
    if (reads.waiting(row.scopeId)) {
      return ['unobserved-session'];
    }
    try {
      const controller = options.controllerFor(row);
      return reasonsOf(await reads.read(controller.client, row.scopeId));
    } catch (error) {
      // A chat still opening in its worker answers that it is starting.
      return (error as { code?: unknown }).code === 'session_starting'
        ? ['starting-session']
        : ['unobserved-session'];
    }
  }

  async function readAll(folder: string | undefined): Promise<readonly string[]> {
    const key = folder === undefined ? undefined : comparableFolder(folder);
    // A chat counts once its worker holds it; a reservation never opened keeps nothing busy.
    const rows = registry
      .sessions()
      .filter(
        (row) =>
          row.workerSessionId !== undefined &&
          (key === undefined || comparableFolder(row.projectPath) === key),
      );
    // A chat gone from the registry is forgotten here too, so the set stays within the registry's bounds.
    reads.keepOnly(new Set(registry.sessions().map((chat) => chat.scopeId)));
    const reasons = new Set<string>();
    for (let start = 0; start < rows.length; start += activityReadConcurrency) {
      const batch = rows.slice(start, start + activityReadConcurrency);
      for (const found of await Promise.all(batch.map(chatReasons))) {
        for (const reason of found) {
          reasons.add(reason);
        }
      }
    }
    return [...reasons];
  }

  return {
    sessionSummaries: () => (closed ? [] : openNativeChats(registry)),
    sessionActivity(folder) {
      if (closed) {
        return Promise.resolve([]);
      }
      const key = folder === undefined ? '' : `folder:${comparableFolder(folder)}`;
      const shared = running.get(key);
      if (shared !== undefined) {
        return shared;
      }
      const made = readAll(folder).finally(() => running.delete(key));
      running.set(key, made);
      return made;
    },
    close() {
      closed = true;
    },
  };
}
