/**
 * The worker's publisher of its chats' ids: whenever the ids a chat holds (its SDK transcript id, its attached
 * capabilities, whether its model takes images) differ from what the Kernel was last told, it publishes them
 * (`workers.publish`), so the registry's handles reach the chat by its current ids. Runs are serialised: one
 * runs, at most one more waits and takes every change asked for meanwhile, so a burst of chat events costs one
 * publish. A caller that awaits `sync` knows the Kernel holds what the chats held when it asked.
 */
import { canonicalJson, createLogger } from '../../../common/index.js';
import {
  type PublishedChat,
  publishWorkerSnapshot,
  readWorkerState,
  type WorkerCredential,
  type WorkerKernelCaller,
  workerPublishChatLimit,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

const logger = createLogger('daemon:native-owner');

/** Capability ids one published chat may carry. */
const attachedLimit = 128;

export interface NativeChatPublisherOptions {
  kernel: WorkerKernelCaller;
  worker: WorkerCredential;
  /** What each chat that owns its transcript holds now. */
  chats: () => PublishedChat[];
}

export interface NativeChatPublisher {
  /** Publishes what changed since the last publish; settles once the Kernel acknowledged it. */
  sync(): Promise<void>;
  /** Starts a sync whose failure is logged instead of raised, for changes nobody waits on. */
  syncInBackground(): void;
  /** Forgets what was published for a scope whose chat ended. */
  forget(scopeId: string): void;
}

/** The attached list as the registry takes it: valid ids, de-duplicated, sorted, bounded. */
export function publishableAttached(ids: readonly unknown[] | undefined): string[] {
  const valid = (ids ?? []).filter(
    (id): id is string => typeof id === 'string' && id.length >= 1 && id.length <= 256,
  );
  return [...new Set(valid)].sort().slice(0, attachedLimit);
}

export function createNativeChatPublisher(options: NativeChatPublisherOptions): NativeChatPublisher {
  const published = new Map<string, string>();
  let revision: number | undefined;
  let tail: Promise<void> = Promise.resolve();
  let queued: Promise<void> | undefined;
  let lastFailure: string | undefined;

  async function currentRevision(): Promise<number> {
    revision ??= (await readWorkerState(options.kernel, options.worker)).revision;
    return revision;
  }

  async function publish(chunk: PublishedChat[]): Promise<void> {
    try {
      revision = await publishWorkerSnapshot(options.kernel, await currentRevision(), chunk);
    } catch (error) {
      revision = undefined;
      // Another publish on this worker's connection moved the revision: read it and try once more.
      if (!(error instanceof DaemonRpcError) || error.code !== 'conflict') {
        throw error;
      }
      revision = await publishWorkerSnapshot(options.kernel, await currentRevision(), chunk);
    }
  }

  async function run(): Promise<void> {
    const changed = options
      .chats()
      .map((chat) => ({ chat, text: canonicalJson(chat) }))
      .filter(({ chat, text }) => published.get(chat.scopeId) !== text);
    for (let start = 0; start < changed.length; start += workerPublishChatLimit) {
      const chunk = changed.slice(start, start + workerPublishChatLimit);
      await publish(chunk.map(({ chat }) => chat));
      for (const { chat, text } of chunk) {
        published.set(chat.scopeId, text);
      }
    }
  }

  function sync(): Promise<void> {
    if (queued === undefined) {
      const next = tail.then(() => {
        queued = undefined;
        return run();
      });
      queued = next;
      tail = next.then(
        () => undefined,
        () => undefined,
      );
    }
    return queued;
  }

  return {
    sync,
    syncInBackground() {
      sync().then(
        () => {
          lastFailure = undefined;
        },
        (error: unknown) => {
          const code = error instanceof DaemonRpcError ? error.code : 'error';
          // Written once per distinct failure: every chat event asks again.
          if (code !== lastFailure) {
            lastFailure = code;
            logger.warn(
              `classification=worker_publish_failed code=${code}; the Kernel keeps the chats' last ids.`,
            );
          }
        },
      );
    },
    forget(scopeId) {
      published.delete(scopeId);
    },
  };
}
