/**
 * The quit flow: the first quit request is held while the user is asked about running downloads and while
 * the process's teardown and pending work drain within their budgets; then the quit is allowed and asked for
 * again. No failure keeps the app alive: every error path ends in "quitting anyway" and the final request.
 */
import type { DesktopPlatform } from '../platform/index.js';
import {
  type BoundedQuitWork,
  beforeQuitWorkBudgetMs,
  runBoundedWork,
  settleWithinBudget,
  type TeardownTask,
  teardownBudgetMs,
} from './bounded-work.js';

export interface QuitFlowOptions {
  /**
   * Only the `app` part is needed, so a caller can pass less than a whole platform.
   */
  platform: Pick<DesktopPlatform, 'app'>;
  /** Default: the app's platform name. */
  platformName?: string;
  warn: (line: string) => void;
  /**
   * Called anew for each drain and for each last-window close on macOS, so it must tolerate being
   * called more than once.
   */
  teardown: () => readonly TeardownTask[];
  /** Default: `teardownBudgetMs`. */
  budgetMs?: number;
  /** Default: `beforeQuitWorkBudgetMs`. */
  beforeQuitWorkBudgetMs?: number;
  /**
   * Left out, it counts as 0 and the quit goes on without a question.
   */
  activeDownloads?: () => number;
  confirmQuitWithDownloads?: (count: number) => Promise<boolean>;
  onQuitCancelled?: () => void;
  boundedWork?: readonly BoundedQuitWork[];
  beforeQuitWork?: BoundedQuitWork['run'];
}

export interface QuitFlow {
  /** Whether the quit is allowed now (the drain ended). */
  readonly allowed: boolean;
  readonly inProgress: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function installQuitFlow(options: QuitFlowOptions): QuitFlow {
  const { app } = options.platform;
  const platformName = options.platformName ?? app.platformName();
  const budgetMs = options.budgetMs ?? teardownBudgetMs;
  const workBudgetMs = options.beforeQuitWorkBudgetMs ?? beforeQuitWorkBudgetMs;
  let allowed = false;
  let inProgress = false;

  // A throw gives `undefined` rather than an empty list, so that callers can tell the two apart:
  // the drain carries on with no tasks, while the window handler stops before the bounded work.
  function tasksOf(context: string): readonly TeardownTask[] | undefined {
    try {
      return options.teardown();
    } catch (error) {
      options.warn(`${context}: ${messageOf(error)}`);
      return undefined;
    }
  }

  async function drain(): Promise<void> {
    try {
      const tasks = tasksOf('quit: chat teardown threw; quitting anyway') ?? [];
      // Copied because the pre-install item is added below and the caller's array must stay as it
      // is.
      const work = [...(options.boundedWork ?? [])];
      if (options.beforeQuitWork !== undefined) {
        work.push({ label: 'pre-install work', run: options.beforeQuitWork, budgetMs: workBudgetMs });
      }
      // Everything starts together, so the wait is about the longest budget, not the sum: 50 ms
      // and 300 ms take about 300. The teardown must stay first, since `[result]` picks it by
      // position.
      const [result] = await Promise.all([
        settleWithinBudget(tasks, budgetMs),
        ...work.map((item) => runBoundedWork(item, options.warn)),
      ]);
      if (result.timedOut) {
        options.warn(
          `quit: MCP session teardown exceeded its ${budgetMs}ms budget (${result.settled}/${result.started} settled); quitting anyway`,
        );
      }
    } catch (error) {
      options.warn(`quit: drain failed; quitting anyway: ${messageOf(error)}`);
    } finally {
      // Must be set before `app.quit()`, which raises "before-quit" again; otherwise the handler
      // would hold that quit too and start over.
      allowed = true;
      inProgress = false;
      app.quit();
    }
  }

  async function ask(): Promise<void> {
    let count = 0;
    try {
      count = options.activeDownloads?.() ?? 0;
    } catch (error) {
      options.warn(`quit: could not count running downloads; quitting without asking: ${messageOf(error)}`);
      count = 0;
    }
    if (count === 0 || options.confirmQuitWithDownloads === undefined) {
      await drain();
      return;
    }
    let quit: boolean;
    try {
      quit = await options.confirmQuitWithDownloads(count);
    } catch (error) {
      options.warn(`quit: the running-downloads dialog failed; quitting anyway: ${messageOf(error)}`);
      await drain();
      return;
    }
    if (quit) {
      await drain();
      return;
    }
    // Cleared before the callback, so that a quit requested from inside it is asked about and not
    // ignored.
    inProgress = false;
    options.warn(`quit: cancelled by the user (${count} download(s) in progress)`);
    options.onQuitCancelled?.();
  }

  app.on('before-quit', (event) => {
    if (allowed) {
      return;
    }
    // Has to happen synchronously within the event, and also during a drain, or a second quit
    // would end the process before the drain is done.
    event.preventDefault();
    if (inProgress) {
      return;
    }
    inProgress = true;
    void ask();
  });

  app.on('window-all-closed', () => {
    if (allowed || platformName !== 'darwin') {
      app.quit();
      return;
    }
    const tasks = tasksOf('window-all-closed: chat teardown threw; continuing');
    if (tasks === undefined) {
      return;
    }
    // Not awaited, as the app keeps running; a timeout here is not logged. `beforeQuitWork` is
    // left for a real quit.
    void settleWithinBudget(tasks, budgetMs);
    for (const item of options.boundedWork ?? []) {
      void runBoundedWork(item, options.warn, false);
    }
  });

  return {
    // Getters, because plain properties would stay at the values from installation.
    get allowed() {
      return allowed;
    },
    get inProgress() {
      return inProgress;
    },
  };
}
