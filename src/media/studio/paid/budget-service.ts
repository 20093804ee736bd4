/**
 * The Kernel's `generation-budgets` service: a project's chats' generation budgets as the service holds them.
 * `status` answers a chat's grants, `state` the budget state with a ticket, `configure` turns the person's
 * choice into a grant and `revoke` withdraws one of the chat's grants. Only a client holding the project's
 * grant is answered, and only for a chat that runs; every paid refusal keeps its code and sentence.
 */
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../../services/index.js';
import { grantTextLimit, isUuid } from '../../../shared/index.js';
import type { ChatBudgets } from './chat-budgets.js';
import { PaidOperationError } from './paid-errors.js';

export const generationBudgetsServiceName = 'generation-budgets';
export const chatNotRunningSentence = 'This chat is not running.';
export const budgetArgumentsSentence = 'A budget call names the project, a chat and its ids.';
/** How long a budget lasts when the window sets no expiry of its own. */
export const defaultBudgetLifetimeMs = 30 * 86_400_000;
/** The longest ticket a window may hand back: a UUID, with room for a future form. */
const ticketLimit = 128;

export interface GenerationBudgetsServiceOptions {
  budgets: ChatBudgets;
  /** The folder of a project scope the connection holds the grant of; throws otherwise. */
  folderOf(context: KernelCommandContext, scopeId: unknown): string;
  /** Whether a chat of the project runs in this Kernel. */
  chatRuns(projectPath: string, sessionId: string): boolean;
  now?: () => number;
}

function refuseArguments(): never {
  throw new DaemonRpcError('invalid_arguments', budgetArgumentsSentence, { executed: false });
}

function chatIdOf(value: unknown): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= grantTextLimit
    ? value
    : refuseArguments();
}

function ticketOf(value: unknown): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ticketLimit
    ? value
    : refuseArguments();
}

/** A paid refusal as the wire carries it: its own code and sentence, nothing of its stack. */
async function answered<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PaidOperationError) {
      throw new DaemonRpcError(error.code, error.message, { cause: error });
    }
    throw error;
  }
}

export function createGenerationBudgetsService(options: GenerationBudgetsServiceOptions): KernelService {
  const now = options.now ?? Date.now;

  function chatOf(
    context: KernelCommandContext,
    args: unknown[],
  ): { projectPath: string; sessionId: string } {
    const projectPath = options.folderOf(context, args[0]);
    const sessionId = chatIdOf(args[1]);
    if (!options.chatRuns(projectPath, sessionId)) {
      throw new DaemonRpcError('chat_not_running', chatNotRunningSentence, { executed: false });
    }
    return { projectPath, sessionId };
  }

  /** The window's terms, with the default expiry when it set none; the grant rules check the rest. */
  function termsOf(value: unknown): never | Parameters<ChatBudgets['configure']>[3] {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      refuseArguments();
    }
    const terms = value as Record<string, unknown>;
    return (terms.expires_at === undefined
      ? { ...terms, expires_at: new Date(now() + defaultBudgetLifetimeMs).toISOString() }
      : terms) as unknown as Parameters<ChatBudgets['configure']>[3];
  }

  return {
    version: 1,
    commands: {
      status: {
        receiptScope: 'none',
        run: (context, args) => {
          const chat = chatOf(context, args);
          return answered(async () => ({
            grants: await options.budgets.status(chat.projectPath, chat.sessionId),
          }));
        },
      },
      state: {
        receiptScope: 'none',
        run: (context, args) => {
          const chat = chatOf(context, args);
          return answered(() => options.budgets.state(chat.projectPath, chat.sessionId));
        },
      },
      configure: {
        receiptScope: 'none',
        run: (context, args) => {
          const chat = chatOf(context, args);
          if (!isUuid(args[2])) {
            refuseArguments();
          }
          const requestId = args[2];
          const terms = termsOf(args[3]);
          const ticket = ticketOf(args[4]);
          return answered(async () => ({
            grant: await options.budgets.configure(
              chat.projectPath,
              chat.sessionId,
              requestId,
              terms,
              ticket,
              // Nothing is sent once the asking connection is gone.
              () => context.assertAttached(),
            ),
          }));
        },
      },
      revoke: {
        receiptScope: 'none',
        run: (context, args) => {
          const chat = chatOf(context, args);
          if (!isUuid(args[2])) {
            refuseArguments();
          }
          const grantId = args[2];
          const ticket = ticketOf(args[3]);
          return answered(async () => {
            await options.budgets.revoke(chat.projectPath, chat.sessionId, grantId, ticket);
            return { ok: true };
          });
        },
      },
    },
  };
}
