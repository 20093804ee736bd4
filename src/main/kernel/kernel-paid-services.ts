/**
 * The Kernel's paid services put together: the stand-in ledgers of the paid operations and image approvals,
 * and the chats' generation budgets held by the service, over the Kernel's sign-in (the account signed in now,
 * its token) and the Kernel's one cache of the account's capabilities. A budget the Kernel changes is
 * announced through the `generation-budget-changes` watch of the chat's project.
 */
import { serviceClientHeaders } from '../../account/index.js';
import { type KernelSessionSignIn, localProjectId } from '../../kernel/index.js';
import {
  createCapabilitiesCache,
  createChatBudgets,
  createGenerationBudgetsService,
  createKernelPaidServices,
  createPaidOperationsLedger,
  type KernelPaidServices,
  type PaidAccountSource,
} from '../../media/studio/index.js';
import type { KernelCommandContext } from '../../services/index.js';

export interface KernelPaidServicesSetup {
  /** The project id of a scope the connection holds the grant of; throws otherwise. */
  projectOf(context: KernelCommandContext, scopeId: string): string;
  /** The folder of such a scope. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** A running chat of a project, whose check throws once it ended; throws when none runs. */
  captureChat(projectPath: string, sessionId: string): { assertCurrent(): void };
  /** The Kernel's sign-in; without it no account is ever current. */
  signIn?: KernelSessionSignIn;
  accountToken?: () => Promise<string>;
  /** Further options for tests: the service's fetch and the clock. */
  fetchImpl?: typeof fetch;
  now?: () => number;
}

/** The account signed in to the Kernel now, read through its sign-in; nothing while signed out. */
export function kernelPaidAccount(
  signIn: KernelSessionSignIn | undefined,
  accountToken: (() => Promise<string>) | undefined,
): PaidAccountSource {
  return {
    current() {
      if (signIn === undefined) {
        return undefined;
      }
      let identity: ReturnType<KernelSessionSignIn['captureHostIdentity']>;
      try {
        identity = signIn.captureHostIdentity();
      } catch {
        return undefined;
      }
      return {
        userId: identity.accountId,
        serverUrl: identity.serverUrl,
        isCurrent: () => {
          try {
            identity.assertCurrent();
            return true;
          } catch {
            return false;
          }
        },
      };
    },
    getAccessToken: async () => (accountToken === undefined ? undefined : await accountToken()),
  };
}

export function composeKernelPaidServices(setup: KernelPaidServicesSetup): KernelPaidServices {
  const ledger = createPaidOperationsLedger();
  const liveChat = (projectPath: string, sessionId: string) => {
    try {
      return setup.captureChat(projectPath, sessionId);
    } catch {
      return undefined;
    }
  };
  const budgets = createChatBudgets({
    account: kernelPaidAccount(setup.signIn, setup.accountToken),
    liveChat,
    // One cache per Kernel: the chats and windows of every project share the account's snapshot.
    capabilities: createCapabilitiesCache(setup.now === undefined ? {} : { now: setup.now }),
    changed: (projectPath, sessionId) => ledger.budgetsChanged(localProjectId(projectPath), [sessionId]),
    clientHeaders: serviceClientHeaders,
    ...(setup.fetchImpl === undefined ? {} : { fetchImpl: setup.fetchImpl }),
    ...(setup.now === undefined ? {} : { now: setup.now }),
  });
  const paid = createKernelPaidServices({
    projectOf: (context, scopeId) => setup.projectOf(context, String(scopeId)),
    paid: ledger,
    generationBudgets: createGenerationBudgetsService({
      budgets,
      folderOf: (context, scopeId) => setup.folderOf(context, String(scopeId)),
      chatRuns: (projectPath, sessionId) => liveChat(projectPath, sessionId) !== undefined,
      ...(setup.now === undefined ? {} : { now: setup.now }),
    }),
  });
  return {
    ...paid,
    close() {
      budgets.close();
      paid.close();
    },
  };
}
