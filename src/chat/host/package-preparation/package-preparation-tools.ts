/**
 * The Kernel's `trov.package-preparation` provider for every native chat's tool lease: the review runs over the
 * project's package manager, the card is shown through the chat's trusted prompt, the approved install is the
 * manager's pinned add, and the refresh waits for the project's packages host to run what was installed
 * before the chat's servers are taken again.
 */
import {
  createPackageCatalog,
  type PackageManager,
  type PackageReviewAlert,
  preparePackageReview,
} from '../../../packages/index.js';
import type { AlertRequest, PromptChat } from '../prompts/index.js';
import {
  createPackagePreparationServer,
  type PackagePreparationScope,
  type PackagePreparationServer,
} from './package-preparation-server.js';
import { createPackagePreparations } from './package-preparations.js';

/** How long the refresh waits for the packages host to run the installed packages. */
export const hostStartWaitMs = 60_000;
const hostPollMs = 250;

/** A chat as the Kernel's worker registry resolves it. */
export interface PreparationChat {
  id: string;
  sessionId: string;
  projectPath: string;
  assertCurrent(): void;
}

export interface PackagePreparationToolsOptions {
  manager: Pick<
    PackageManager,
    'snapshot' | 'searchIndex' | 'refreshIndex' | 'getIndexEntry' | 'addReviewed'
  >;
  /** Shows the card in a trusted surface of the project; answers the chosen action id. */
  ask(projectPath: string, card: AlertRequest, chat: PromptChat): Promise<unknown>;
  /** The chat's capability decisions in a canonical text form. */
  readDecisions(projectPath: string, sessionId: string): Promise<string>;
  /** The package ids the project's packages host runs now. */
  runningPackages(projectPath: string): readonly string[];
  /** Has the chat's agent take its tool servers and capabilities again, in the query that runs now. */
  refreshChat(chat: PreparationChat): Promise<void>;
  /** The tool servers the chat's packages register now. */
  registeredServers(projectPath: string, sessionId: string): Promise<readonly string[]>;
}

export interface PackagePreparationProvider {
  descriptor: PackagePreparationServer['descriptor'];
  invoke(tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
}

function cardOf(alert: PackageReviewAlert): AlertRequest {
  return {
    kind: 'alert',
    alert: {
      title: alert.title,
      body: alert.body,
      // The surfaces draw the Kernel's cards in one tone; the card's own text carries the warning.
      tone: 'info',
      initialFocusActionId: alert.initialFocus,
      actions: alert.actions.map((action) => ({
        id: action.id,
        label: action.label,
        tooltip: action.id === 'install' ? 'Install exactly the archives listed' : 'Do not install anything',
        appearance: action.style,
      })),
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
}

export function createPackagePreparationTools(options: PackagePreparationToolsOptions): {
  providerFor(chat: PreparationChat): PackagePreparationProvider;
  close(): void;
} {
  const catalog = createPackageCatalog(options.manager);
  const installedBy = new Map<string, readonly string[]>();
  const preparations = createPackagePreparations({
    review: (scope, packageId, version) =>
      preparePackageReview(
        { assertCurrent: () => scope.assertCurrent(), manager: options.manager, catalog },
        scope.projectPath,
        packageId,
        version,
      ),
    ask: (projectPath, card, chat) => options.ask(projectPath, cardOf(card), chat),
    install: async (review) => {
      const result = await options.manager.addReviewed(review);
      if (result.ok) {
        installedBy.set(
          review.projectPath,
          review.index.packages.map((entry) => entry.id),
        );
      }
      return result;
    },
  });

  async function refresh(chat: PreparationChat, scope: PackagePreparationScope): Promise<readonly string[]> {
    const wanted = installedBy.get(scope.projectPath) ?? [];
    installedBy.delete(scope.projectPath);
    const deadline = Date.now() + hostStartWaitMs;
    for (;;) {
      const running = new Set(options.runningPackages(scope.projectPath));
      if (wanted.every((id) => running.has(id))) {
        break;
      }
      if (Date.now() > deadline) {
        throw new Error('The packages host did not start the installed packages in time.');
      }
      await delay(hostPollMs);
    }
    scope.assertCurrent();
    await options.refreshChat(chat);
    return options.registeredServers(scope.projectPath, scope.sessionId);
  }

  return {
    providerFor(chat) {
      const scope: PackagePreparationScope = {
        projectPath: chat.projectPath,
        sessionId: chat.sessionId,
        assertCurrent: () => chat.assertCurrent(),
      };
      const server = createPackagePreparationServer({
        scope,
        prepare: (current, args, signal) => preparations.prepare(current, args, signal),
        refresh: (current) => refresh(chat, current),
        readDecisions: (current) => options.readDecisions(current.projectPath, current.sessionId),
      });
      return {
        descriptor: server.descriptor,
        invoke: (tool, args, signal) => server.invoke(tool, args, signal),
      };
    },
    close: () => preparations.close(),
  };
}
