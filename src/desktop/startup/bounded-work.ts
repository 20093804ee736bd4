/**
 * Quitting never hangs: every piece of work that runs while the app quits carries its own budget, and the
 * quit goes on when the budget runs out. Late work keeps running, but nobody waits for it.
 */

export const teardownBudgetMs = 2_000;
export const beforeQuitWorkBudgetMs = 35_000;

export type TeardownTask = () => unknown;

export interface TeardownResult {
  started: number;
  settled: number;
  timedOut: boolean;
}

export interface BoundedQuitWork {
  label: string;
  run(context: { quitting: boolean }): unknown;
  budgetMs: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function settleWithinBudget(
  tasks: readonly TeardownTask[],
  budgetMs = teardownBudgetMs,
): Promise<TeardownResult> {
  // Only a finishing task resolves the promise below, so without this return an empty list would
  // wait out the whole budget.
  if (tasks.length === 0) {
    return { started: 0, settled: 0, timedOut: false };
  }
  let settled = 0;
  let allSettled: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    allSettled = resolve;
  });
  const count = () => {
    settled += 1;
    if (settled === tasks.length) {
      allSettled();
    }
  };
  for (const task of tasks) {
    let result: unknown;
    try {
      result = task();
    } catch {
      // A task that throws at once counts as settled, so it neither stops the tasks after it nor
      // holds the wait until the budget ends.
      count();
      continue;
    }
    // Success and rejection both count, so the settled number tells how many tasks ended, not how
    // many worked.
    Promise.resolve(result).then(count, count);
  }
  let timer: NodeJS.Timeout | undefined;
  const timedOut = await Promise.race([
    done.then(() => false),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), budgetMs);
      // An unreferenced timer does not keep the process alive by itself.
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
  // With three tasks of which one hangs, this returns started 3, settled 2 and timedOut true. The
  // second check covers a last task that ends just as the timer fires: it is not reported as late.
  return { started: tasks.length, settled, timedOut: timedOut && settled < tasks.length };
}

export async function runBoundedWork(
  item: BoundedQuitWork,
  warn: (line: string) => void,
  quitting = true,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // The work starts in a later turn of the event loop, after the budget timer below is set, and a
  // synchronous throw from it becomes a rejection that the race can sort.
  const run = new Promise<void>((resolve) => setImmediate(resolve)).then(() => item.run({ quitting }));
  const outcome = await Promise.race([
    run.then(
      () => ({ kind: 'done' as const }),
      (error: unknown) => ({ kind: 'failed' as const, error }),
    ),
    new Promise<{ kind: 'late' }>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'late' }), item.budgetMs);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
  if (outcome.kind === 'late') {
    warn(`quit: ${item.label} exceeded its ${item.budgetMs}ms budget; quitting anyway`);
  } else if (outcome.kind === 'failed') {
    warn(`quit: ${item.label} failed; quitting anyway: ${messageOf(outcome.error)}`);
  }
}
