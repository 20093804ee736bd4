// The quit flow on the headless platform, which quits in the framework's order; the bounded work, the
// teardown budget and the process-gone reports.
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import { runBoundedWork, settleWithinBudget } from './bounded-work.js';
import { installDockActivation } from './dock-activation.js';
import { installProcessGoneReports } from './process-gone.js';
import { installQuitFlow, type QuitFlowOptions } from './quit-flow.js';
import { createDesktopTeardown } from './teardown.js';

/**
 * Platforms from `harness`, and those a test makes by hand, are collected here so that `afterAll`
 * closes them even when an expectation in the test threw.
 */
const harnesses: HeadlessPlatform[] = [];
afterAll(async () => {
  await Promise.all(harnesses.map((made) => made.close()));
});

function harness(platformName = 'linux'): HeadlessPlatform {
  const made = createHeadlessPlatform({ platformName });
  harnesses.push(made);
  return made;
}

describe('installQuitFlow', () => {
  it('asks about running downloads; "no" keeps the app running and a second quit asks again', async () => {
    const { platform, control } = harness();
    const warnings: string[] = [];
    const asked: number[] = [];
    // The callbacks read `answer` at the moment of the question, so the test can change the user's
    // mind between two quits without installing a second flow.
    let answer = false;
    let cancelled = 0;
    const flow = installQuitFlow({
      platform,
      warn: (line) => warnings.push(line),
      teardown: () => [],
      activeDownloads: () => 2,
      confirmQuitWithDownloads: async (count) => {
        asked.push(count);
        return answer;
      },
      onQuitCancelled: () => {
        cancelled += 1;
      },
    });
    platform.app.quit();
    // `onQuitCancelled` is the last step of a refusal, so once the counter is 1 the warning has
    // been written and `inProgress` has been reset; the expectations below need no further
    // waiting.
    await waitFor(() => cancelled === 1);
    expect(warnings).toEqual(['quit: cancelled by the user (2 download(s) in progress)']);
    expect(control.exitCode).toBeUndefined();
    expect(flow.inProgress).toBe(false);
    answer = true;
    // This quit reaches the dialog only because the refusal cleared `inProgress`. Had it stayed
    // true, the handler would hold the event and return, and the app could no longer be quit.
    platform.app.quit();
    await waitFor(() => control.exitCode === 0);
    // One question for each of the two quits above. The drain's own final `app.quit()` raises no
    // third one, because `allowed` is already true when it is called.
    expect(asked).toEqual([2, 2]);
    expect(flow.allowed).toBe(true);
  });

  it('suppresses a quit during the drain, and waits for a work item that never settles exactly its budget', async () => {
    const { platform, control } = harness();
    const warnings: string[] = [];
    let runs = 0;
    // Taken before the quit, so the measured time covers the whole drain.
    const started = Date.now();
    installQuitFlow({
      platform,
      warn: (line) => warnings.push(line),
      // This task never settles, so only the 50 ms budget ends the teardown. It runs beside the
      // 300 ms work item, so the drain lasts about 300 ms and not 350.
      teardown: () => [() => new Promise(() => undefined)],
      budgetMs: 50,
      boundedWork: [
        {
          label: 'outbox flush',
          budgetMs: 300,
          run: () => {
            runs += 1;
            return new Promise(() => undefined);
          },
        },
      ],
    });
    platform.app.quit();
    // This quit arrives while the first is still in progress: it is held like the first, but
    // starts neither a second question nor a second drain, which is why `runs` stays at 1.
    platform.app.quit();
    await waitFor(() => control.exitCode === 0, 20_000);
    // Five milliseconds below the budget, to leave room for rounding between the timer and the
    // wall clock. There is no tight upper bound, since a busy machine may take longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(295);
    expect(runs).toBe(1);
    // The work item warns by itself when its budget ends, while the teardown line is written only
    // after everything has been waited for. So the 300 ms item comes first although the 50 ms
    // budget ran out earlier. "0/1" means one task started and none settled.
    expect(warnings).toEqual([
      'quit: outbox flush exceeded its 300ms budget; quitting anyway',
      'quit: MCP session teardown exceeded its 50ms budget (0/1 settled); quitting anyway',
    ]);
  });

  // Each row breaks one option and gives the complete list of expected warnings, so a row also
  // fails when an extra line is logged.
  it.each([
    [
      'the download count',
      {
        activeDownloads: (): number => {
          throw new Error('no count');
        },
      },
      'quit: could not count running downloads; quitting without asking: no count',
    ],
    [
      'the downloads dialog',
      {
        // The count must be above zero here: with 0 the flow skips the dialog and the rejection
        // below would never happen.
        activeDownloads: () => 1,
        confirmQuitWithDownloads: async (): Promise<boolean> => {
          throw new Error('no dialog');
        },
      },
      'quit: the running-downloads dialog failed; quitting anyway: no dialog',
    ],
    [
      'the teardown',
      {
        // Throws while the task list is being built, before there is any task to time out. The
        // drain goes on with an empty list, so no budget warning follows.
        teardown: (): never[] => {
          throw new Error('no chats');
        },
      },
      'quit: chat teardown threw; quitting anyway: no chats',
    ],
  ] as Array<[string, Partial<QuitFlowOptions>, string]>)(
    'quits anyway when %s fails',
    async (_name, overrides, warning) => {
      const { platform, control } = harness();
      const warnings: string[] = [];
      // The overrides are spread last, so that a row can replace the harmless `teardown` as well.
      installQuitFlow({ platform, warn: (line) => warnings.push(line), teardown: () => [], ...overrides });
      platform.app.quit();
      await waitFor(() => control.exitCode === 0);
      expect(warnings).toEqual([warning]);
    },
  );

  it.each([
    ['linux', true],
    ['darwin', false],
  ])('closing the last window on %s quits: %s', async (platformName, quits) => {
    // Made directly because `harness` takes no `pages` option; it therefore has to be added to the
    // list by hand to be closed.
    const made = createHeadlessPlatform({ platformName, pages: 'none' });
    harnesses.push(made);
    const teardowns: string[] = [];
    installQuitFlow({
      platform: made.platform,
      warn: () => undefined,
      teardown: () => {
        teardowns.push('teardown');
        return [];
      },
      boundedWork: [
        {
          label: 'flush',
          budgetMs: 1_000,
          // Records the flag the flow passes on: true from the drain of a quit, false when macOS
          // closes its last window and keeps running.
          run: ({ quitting }) => teardowns.push(`flush quitting=${quitting}`),
        },
      ],
    });
    const windowId = made.platform.windows.create({
      show: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
    });
    // Destroying the only window sets off "window-all-closed"; the test itself never asks for a
    // quit, so an exit can only come from the flow's handler.
    made.platform.windows.destroy(windowId);
    if (quits) {
      await waitFor(() => made.control.exitCode === 0);
      // One teardown, not two: off macOS the window handler only calls `app.quit()` and leaves the
      // work to the drain. The teardown comes first because the drain builds its task list before
      // it starts the bounded work.
      expect(teardowns).toEqual(['teardown', 'flush quitting=true']);
    } else {
      // There is no exit to wait for on macOS, so the two recorded entries serve as the sign that
      // the handler has done its work.
      await waitFor(() => teardowns.length === 2);
      expect(teardowns).toEqual(['teardown', 'flush quitting=false']);
      expect(made.control.exitCode).toBeUndefined();
    }
  });
});

describe('bounded work and the teardown budget', () => {
  it('counts tasks that throw, resolve or reject as settled', async () => {
    expect(await settleWithinBudget([])).toEqual({ started: 0, settled: 0, timedOut: false });
    // The first task throws before returning a promise, which must not keep the other two from
    // starting. With a budget of 10 seconds all three settle well in time, hence 3 started, 3
    // settled and no timeout.
    const result = await settleWithinBudget(
      [
        () => {
          throw new Error('at once');
        },
        async () => undefined,
        () => Promise.reject(new Error('later')),
      ],
      10_000,
    );
    expect(result).toEqual({ started: 3, settled: 3, timedOut: false });
  });

  it('runs the item on a later turn and reports its failure', async () => {
    const warnings: string[] = [];
    let ran = false;
    const done = runBoundedWork(
      {
        label: 'pre-install work',
        budgetMs: 10_000,
        run: async () => {
          ran = true;
          throw new Error('disk full');
        },
      },
      (line) => warnings.push(line),
    );
    // Checked before the first `await`, so it proves that the call returns without having entered
    // `run`.
    expect(ran).toBe(false);
    // Resolves although `run` rejects: the failure goes to the warning callback only, so a caller
    // that doesn't catch is not left with a rejected promise.
    await done;
    expect(warnings).toEqual(['quit: pre-install work failed; quitting anyway: disk full']);
  });

  it('logs the detach-only teardown and runs registered steps once', () => {
    const logger = memoryLogger();
    const teardown = createDesktopTeardown({ attachedChats: () => ({ chats: 3, runningTurns: 1 }), logger });
    let closed = 0;
    // The two steps add 1 and 10 so that the sum tells them apart: 1 is the kept step run once, 2
    // would be the kept step run twice, and 11 or more would mean the removed step ran too.
    teardown.registerTeardown(() => {
      closed += 1;
    });
    const removed = teardown.registerTeardown(() => {
      closed += 10;
    });
    removed();
    expect(teardown.teardownChatsForQuit()).toEqual([]);
    // A second call can happen in practice: on macOS closing the last window runs the teardown,
    // and the later quit asks for it again. The registered step must not run then.
    expect(teardown.teardownChatsForQuit()).toEqual([]);
    expect(closed).toBe(1);
    expect(logger.texts('info')[0]).toBe(
      'teardown classification=detach-only attachedHostSessions=3 runningTurns=1; the host keeps running them',
    );
  });
});

describe('installProcessGoneReports', () => {
  // `warnedAt` holds the occurrences that are logged, which are powers of two, so a crash loop
  // fills the log ever more slowly. In the first row occurrence 1 is reported instead of warned
  // about, 2 and 4 are logged, and 3 and 5 are silent; nine session-end exits log 1, 2, 4 and 8.
  it.each([
    {
      name: 'one unclassified renderer crash five times',
      event: 'render-process-gone' as const,
      details: { reason: 'crashed', exitCode: 5 },
      times: 5,
      reports: 1,
      warnedAt: [2, 4],
      warning:
        'Renderer process gone: crashed (exitCode 5) — not reported (classification=already-reported-this-session occurrence=',
    },
    {
      name: 'a renderer ending with the Control-C exit code',
      event: 'render-process-gone' as const,
      details: { reason: 'killed', exitCode: -1073741510 },
      times: 9,
      reports: 0,
      warnedAt: [1, 2, 4, 8],
      warning:
        'Renderer process gone: killed (exitCode -1073741510) — not reported (classification=session-end exitCode=STATUS_CONTROL_C_EXIT occurrence=',
    },
    {
      name: 'a browser service killed from outside',
      event: 'child-process-gone' as const,
      details: {
        type: 'Utility',
        reason: 'killed',
        exitCode: 9,
        serviceName: 'network.mojom.NetworkService',
        name: 'Network Service',
      },
      times: 1,
      reports: 0,
      warnedAt: [1],
      warning:
        'Child process gone: Network Service — killed (exitCode 9) — not reported (classification=chromium-service-killed-externally occurrence=',
    },
  ])('$name', ({ event, details, times, reports, warnedAt, warning }) => {
    const { platform, control } = harness();
    const logger = memoryLogger();
    const sent: Array<Record<string, unknown>> = [];
    installProcessGoneReports({ platform, logger, captureReport: (_error, context) => sent.push(context) });
    for (let count = 0; count < times; count += 1) {
      // The cast is needed because event and details come from one table, and the compiler cannot
      // tell which details belong to which event.
      control.emitApp(event, details as never);
    }
    expect(sent.length).toBe(reports);
    // Each `warning` in the table stops at "occurrence=", so the number and the closing bracket
    // are added here.
    expect(logger.texts('warn')).toEqual(warnedAt.map((count) => `${warning}${count})`));
  });

  it('reports a crashed helper once under its service name', () => {
    const { platform, control } = harness();
    const logger = memoryLogger();
    const sent: Array<Record<string, unknown>> = [];
    installProcessGoneReports({ platform, logger, captureReport: (_error, context) => sent.push(context) });
    // The process is named "kestrune-kernel worker", but the log line and the report use
    // "kestrune-kernel"; the raw service name is kept separately as `mojoService`.
    const details = {
      type: 'Utility',
      reason: 'crashed',
      exitCode: 1,
      serviceName: 'node.mojom.NodeService',
      name: 'kestrune-kernel worker',
    };
    control.emitApp('child-process-gone', details);
    // The same crash again: neither a second error line nor a second report may follow.
    control.emitApp('child-process-gone', details);
    expect(logger.texts('error')).toEqual(['Child process gone: kestrune-kernel — crashed (exitCode 1)']);
    expect(sent).toEqual([
      {
        origin: 'child-process-gone',
        processType: 'Utility',
        serviceName: 'kestrune-kernel',
        mojoService: 'node.mojom.NodeService',
        reason: 'crashed',
        exitCode: 1,
      },
    ]);
  });
});

describe('installDockActivation', () => {
  it('opens a window for a dock click with none open and from the dock menu, only on macOS', async () => {
    const { platform, control } = harness('darwin');
    const reasons: string[] = [];
    installDockActivation({
      platform,
      windowCount: () => 0,
      openEmptyWindow: async (reason) => reasons.push(reason),
    });
    control.emitApp('activate');
    // The headless platform records calls, so the menu handed to the system can be read back and
    // its item clicked. The fallbacks make a missing menu fail at the label check instead of with
    // a type error.
    const [menu] = control.callsOf('app', 'setDockMenu');
    const [item] = (menu?.args[0] ?? []) as Array<{ label: string; click: () => void }>;
    expect(item?.label).toBe('New Window');
    item?.click();
    // Both openings are asynchronous, so the test waits for two reasons before comparing their
    // order.
    await waitFor(() => reasons.length === 2);
    expect(reasons).toEqual(['dock click with no window open', 'dock menu']);
    const linux = harness('linux');
    installDockActivation({
      platform: linux.platform,
      windowCount: () => 0,
      openEmptyWindow: async () => undefined,
    });
    expect(linux.control.callsOf('app', 'setDockMenu')).toEqual([]);
  });
});
