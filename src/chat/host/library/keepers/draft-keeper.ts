/**
 * The draft keeper: every chat is saved as an empty draft the moment it opens, so that a chat that never sent
 * its first message can still be restored, and the draft is kept or removed when the chat ends. Work for one
 * chat runs in call order; a failed step never blocks the next.
 */
import { createLogger, type Logger } from '../../../../common/index.js';
import type { KernelService } from '../../../../services/index.js';
import type { ChatSessionStore } from '../../../daemon.js';

export interface DraftKeeperOptions {
  /** The chat session store. Required. */
  storage: Pick<ChatSessionStore, 'ensureDraft' | 'settleDraft'>;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: the "daemon:session-drafts" logger. */
  logger?: Logger;
}

export interface DraftKeeper {
  opened(project: string, sessionId: string, model?: string): Promise<void>;
  ended(project: string, sessionId: string, abandoned?: boolean): Promise<void>;
  close(): Promise<void>;
  /** The one-command service that tells clients this Kernel saves drafts when a chat opens. */
  service: KernelService;
}

/** Chats with draft work queued at once; beyond it a chat's work still runs, only not after its predecessor. */
const chainLimit = 4_096;

export function createDraftKeeper(options: DraftKeeperOptions): DraftKeeper {
  const log = options.logger ?? createLogger('daemon:session-drafts');
  const now = options.now ?? Date.now;
  const chains = new Map<string, Promise<void>>();
  const running = new Set<Promise<void>>();
  let closed = false;

  function enqueue(sessionId: string, work: () => Promise<void>): Promise<void> {
    const previous =
      chains.size < chainLimit ? (chains.get(sessionId) ?? Promise.resolve()) : Promise.resolve();
    const step = previous.then(work, work);
    chains.set(sessionId, step);
    running.add(step);
    return step.finally(() => {
      running.delete(step);
      if (chains.get(sessionId) === step) {
        chains.delete(sessionId);
      }
    });
  }

  return {
    opened(project, sessionId, model) {
      if (closed) {
        return Promise.resolve();
      }
      return enqueue(sessionId, async () => {
        try {
          const at = now();
          const draft = {
            id: sessionId,
            title: '',
            model: model ?? '',
            createdAt: at,
            updatedAt: at,
            workingDirectory: project,
            totalCostUsd: 0,
            turnCount: 0,
            messages: [],
            toolExecutions: [],
            subAgents: [],
            tasks: [],
          };
          const answer = await options.storage.ensureDraft(draft);
          log.info(`classification=session_draft_${answer} sessionId=${sessionId}`);
        } catch (error) {
          log.warn(
            `classification=session_draft_unsaved sessionId=${sessionId} error=${JSON.stringify(messageOf(error))}; the chat runs, a restore before its first message finds nothing saved`,
          );
        }
      });
    },
    ended(project, sessionId, abandoned = false) {
      return enqueue(sessionId, async () => {
        try {
          const answer = await options.storage.settleDraft(project, sessionId, { abandoned });
          if (answer === 'none') {
            return;
          }
          const reason = abandoned ? 'stopped' : answer === 'removed' ? 'transcript' : 'nothing-sent';
          log.info(`classification=session_draft_${answer} sessionId=${sessionId} reason=${reason}`);
        } catch (error) {
          log.warn(
            `classification=session_draft_unsettled sessionId=${sessionId} error=${JSON.stringify(messageOf(error))}; the draft file was left`,
          );
        }
      });
    },
    async close() {
      closed = true;
      await Promise.allSettled([...running]);
    },
    service: {
      version: 1,
      commands: {
        describe: {
          receiptScope: 'none',
          whileDraining: 'read',
          run: (context) => {
            context.assertAttached();
            return { saves: 'at-open' };
          },
        },
      },
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
