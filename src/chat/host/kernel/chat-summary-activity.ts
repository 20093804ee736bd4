/**
 * What the chat summaries learn of the Kernel's live chats: each chat's activity (turn active, approvals and
 * secret requests) read from its worker within a time bound, and a settled refresh of the summaries whenever a
 * worker tells of a chat event or the workers publish their chats. A worker is followed from the first read of
 * one of its chats until its controller ends.
 */
import {
  createNativeActivityReads,
  type NativeActivity,
  type NativeController,
  type WorkerSessionRecord,
} from '../../../kernel/index.js';

/** How long one worker may take to tell a chat's activity before the chat shows as unobserved. */
export const summaryActivityTimeoutMs = 5_000;
/** How long chat events gather before one refresh of the summaries serves them all; a streaming turn tells of many. */
export const summaryRefreshSettleMs = 200;
/** Workers followed at once. */
export const followedWorkerLimit = 1_024;

export interface ChatSummaryActivityOptions {
  /** The chat's row as the registry holds it now; absent once the chat is gone. */
  rowOf(scopeId: string): WorkerSessionRecord | undefined;
  /** The verified controller of a chat's worker; throws when the worker is not (or no longer) connected. */
  controllerFor(row: WorkerSessionRecord): NativeController;
  /** Asks the summaries for a refresh. */
  refresh(): Promise<unknown>;
  /** Reads one chat's activity from its worker. Default: `readNativeActivity`. */
  readActivityImpl?: (client: NativeController['client'], scopeId: string) => Promise<NativeActivity>;
  timeoutMs?: number;
  settleMs?: number;
}

export interface ChatSummaryActivity {
  activity(chat: { scopeId: string }): Promise<{
    turnActive: boolean;
    approvalCount: number;
    secretRequestCount?: number;
  }>;
  /** Something about the hosted chats changed: refresh once things settle. */
  changed(): void;
  close(): void;
}

export function createChatSummaryActivity(options: ChatSummaryActivityOptions): ChatSummaryActivity {
  const reads = createNativeActivityReads({
    ...(options.readActivityImpl === undefined ? {} : { readActivityImpl: options.readActivityImpl }),
    timeoutMs: options.timeoutMs ?? summaryActivityTimeoutMs,
  });
  const settleMs = options.settleMs ?? summaryRefreshSettleMs;
  const followed = new Map<NativeController, () => void>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  function changed(): void {
    if (closed || timer !== undefined) {
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      // A failed refresh keeps the previous list; the summaries log it themselves.
      // A refresh may also throw before it returns its promise (signed out, say): both are caught here.
      Promise.resolve()
        .then(() => options.refresh())
        .catch(() => {});
    }, settleMs);
  }

  function follow(controller: NativeController): void {
    if (closed || followed.has(controller) || followed.size >= followedWorkerLimit) {
      return;
    }
    const stop = controller.observe((observation) => {
      if (observation.kind === 'unavailable') {
        followed.delete(controller);
      }
      changed();
    });
    followed.set(controller, stop);
  }

  async function activity(chat: { scopeId: string }) {
    const row = options.rowOf(chat.scopeId);
    if (row === undefined) {
      throw new Error('The chat is no longer hosted.');
    }
    if (reads.waiting(row.scopeId)) {
      throw new Error('The chat worker has not answered an earlier activity read.');
    }
    const controller = options.controllerFor(row);
    follow(controller);
    const answer = await reads.read(controller.client, row.scopeId);
    return {
      turnActive: answer.turnActive,
      approvalCount: answer.approvalCount,
      ...(answer.secretRequestCount === undefined ? {} : { secretRequestCount: answer.secretRequestCount }),
    };
  }

  return {
    activity,
    changed,
    close() {
      closed = true;
      clearTimeout(timer);
      timer = undefined;
      for (const stop of followed.values()) {
        stop();
      }
      followed.clear();
      reads.keepOnly(new Set());
    },
  };
}
