// Figures of the workbench in the tests' Chromium on the window views' own build: the time from opening a
// signed-in window on a project with a restored 6-pane layout, one of them a chat of 2,000 messages, to all six
// panes drawn with that chat's transcript, against a bare React root in the same fixture; and the displayed-chat
// reports the dock sends the desktop per burst of 50 pane changes.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import {
  openWindowViewFixture,
  type WindowViewFixture,
  windowViewEntry,
} from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { useRealTextFontFromStart } from './page-font.js';

/**
 * With 7 samples, `percentile` at 0.95 rounds 6.65 up to 7 and so reports the slowest round; at
 * 0.5 it reports the fourth smallest.
 */
const rounds = 7;
const workbenchGoalMs = 800;
const bursts = 20;
const changesPerBurst = 50;
const project = '/bench/forest';
const bigChat = 'big';
const messageCount = 2_000;
/**
 * The order fixes the layout: `sixPaneLayout` takes the chats in pairs, so the big one lands in
 * group g0 with c1 below it.
 */
const chats = [bigChat, 'c1', 'c2', 'c3', 'c4', 'c5'];

/**
 * Nearest rank on a sorted copy. An empty list gives NaN, so a missing figure does not look like a
 * time of zero.
 */
function percentile(samples: number[], share: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? Number.NaN;
}

/**
 * The answer to `sessions:peek` for one chat. Even indexes are the user's questions and odd ones
 * the assistant's answers, so 2,000 messages make 1,000 of each, with ids from big-m0 to
 * big-m1999. No turn is active and nothing is streaming, so the chat is at rest when drawn.
 */
function kernelView(id: string, count: number) {
  return {
    session: {
      id,
      messages: Array.from({ length: count }, (_, index) => ({
        id: `${id}-m${index}`,
        role: index % 2 === 0 ? 'user' : 'assistant',
        content:
          index % 2 === 0
            ? `Question ${index}: make the cave darker.`
            : `Answer ${index}: the cave is darker now.`,
      })),
    },
    snapshot: { hostSessionId: `host-${id}`, revision: 1, turnActive: false, approvalCount: 0 },
    history: { revision: 1, live: { streaming: false, partialText: '' } },
    transcriptKey: 1,
  };
}

/** Six chat panes: three groups side by side, each split once below. */
function sixPaneLayout() {
  // The view name must equal a key of `panels` below, since that is what ties a group's tab to the
  // chat it shows.
  const leaf = (id: string, chat: string) => ({
    type: 'leaf',
    data: { views: [`chat:${chat}`], activeView: `chat:${chat}`, id },
    size: 300,
  });
  // Column 1 holds groups g2 and g3 with chats c2 and c3. The sizes add up to the grid: three
  // columns of 400 make its width of 1200, two leaves of 300 its height of 600.
  const column = (index: number) => ({
    type: 'branch',
    data: [
      leaf(`g${index * 2}`, chats[index * 2] as string),
      leaf(`g${index * 2 + 1}`, chats[index * 2 + 1] as string),
    ],
    size: 400,
  });
  return {
    version: 1,
    active: bigChat,
    layout: {
      grid: {
        root: { type: 'branch', data: [column(0), column(1), column(2)], size: 600 },
        width: 1200,
        height: 600,
        orientation: 'HORIZONTAL',
      },
      panels: Object.fromEntries(
        chats.map((chat) => [
          `chat:${chat}`,
          { id: `chat:${chat}`, contentComponent: 'chat', title: 'Chat', params: { sessionId: chat } },
        ]),
      ),
      activeGroup: 'g0',
    },
  };
}

/**
 * The expression is source text evaluated in the page, asked again about 5 ms after each false
 * answer, so a measured moment can be late by that pause plus one round trip. The time limit is
 * looked at only after a false answer.
 */
async function until(page: Page, expression: string): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (!(await page.evaluate(expression))) {
    if (performance.now() > deadline) {
      throw new Error(`timed out waiting for ${expression}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function timeToWorkbench(font: boolean): Promise<{
  workbench: number[];
  bare: number[];
  stages: { opened: number[]; shell: number[]; panes: number[] };
}> {
  const fixture = await openWindowViewFixture(windowViewEntry);
  const bareFixture = await openWindowViewFixture(
    join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'bare-root.tsx'),
  );
  // The big chat gets all 2,000 messages and the other five get 4 each, so the long transcript is
  // the main load. The working directory must be the project named in the saved layout's storage
  // key.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: 'godot', opening: null }),
    'sessions:list': () => chats.map((id, index) => ({ id, title: `Chat ${id}`, updatedAt: index })),
    'sessions:peek': (id) => ({ id, kernel: kernelView(String(id), id === bigChat ? messageCount : 4) }),
  };
  for (const [channel, answer] of Object.entries(answers)) {
    // Handlers receive the event first; it is dropped so the answers see only the call's own
    // arguments, such as the chat id for `sessions:peek`.
    fixture.handle(channel, (_event, ...args) => answer(...args));
  }
  try {
    // The saved layout lives in the origin's storage, which every window of the fixture shares.
    const first = await fixture.open();
    // The layout is turned into JSON twice: the inner pass makes the text that is stored, the
    // outer one makes that text a string literal inside the evaluated source.
    await first.page.evaluate(
      `localStorage.setItem(${JSON.stringify(`kestrune:dock-layout:${project}`)}, ${JSON.stringify(JSON.stringify(sixPaneLayout()))})`,
    );
    fixture.app.platform.windows.destroy(first.windowId);
    // Six panes alone are not enough: the big chat must also have at least one message in the
    // page.
    const drawn = `document.querySelectorAll('[data-pane-kind="chat"]').length === 6 && document.querySelector('[data-chat-pane="${bigChat}"] [data-message-id]') !== null`;
    const workbench: number[] = [];
    const bare: number[] = [];
    const stages = { opened: [] as number[], shell: [] as number[], panes: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      // Every stage is measured from this one start, so the stage figures are cumulative. For
      // example, 200, 300 and 450 ms mean the panes came 150 ms after the workbench, not 450.
      let start = performance.now();
      const view = await fixture.open(font ? { beforeLoad: useRealTextFontFromStart } : {});
      const opened = performance.now() - start;
      await until(view.page, "document.querySelector('[data-workbench]') !== null");
      const shell = performance.now() - start;
      // Waited for apart from the full condition below only to note when the panes stood without
      // regard to their messages.
      await until(view.page, 'document.querySelectorAll(\'[data-pane-kind="chat"]\').length === 6');
      const panes = performance.now() - start;
      await until(view.page, drawn);
      workbench.push(performance.now() - start);
      stages.opened.push(opened);
      stages.shell.push(shell);
      stages.panes.push(panes);
      fixture.app.platform.windows.destroy(view.windowId);
      // The bare root is timed in the same round, after the workbench window is gone, so both
      // series are spread over the same stretch of time and do not compete with each other.
      start = performance.now();
      const plain = await bareFixture.open(font ? { beforeLoad: useRealTextFontFromStart } : {});
      await until(plain.page, "document.querySelector('[data-bare]') !== null");
      bare.push(performance.now() - start);
      bareFixture.app.platform.windows.destroy(plain.windowId);
    }
    return { workbench, bare, stages };
  } finally {
    await fixture.close();
    await bareFixture.close();
  }
}

/**
 * What the probe page offers on its global. `reports` gains one entry per report, and the bench
 * reads only its length.
 */
interface Probe {
  mount(cwd: string | null): void;
  reports: string[][];
  openChatPane(chatId: string, options?: object): boolean;
  activate(paneId: string): void;
}
type Globals = { __kestruneDockProbe: Probe; requestAnimationFrame(step: () => void): number };

async function reportsPerBurst(): Promise<number[]> {
  const fixture: WindowViewFixture = await openWindowViewFixture(
    join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'dock-probe.tsx'),
  );
  try {
    const { page } = await fixture.open();
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    return await page.evaluate(
      async ({ count, changes }) => {
        const g = globalThis as unknown as Globals;
        const probe = g.__kestruneDockProbe;
        // Resolves in the next animation frame. The callers wait for two, so that work a first
        // frame sets off can still finish before anything is counted.
        const frame = () => new Promise((resolve) => g.requestAnimationFrame(() => resolve(null)));
        probe.mount('/bench/bursts');
        await frame();
        await frame();
        // These two panes are the fixed ones that the bursts activate as `chat:left` and
        // `chat:right`; they must be open, and their own reports past, before the first count.
        probe.openChatPane('left');
        probe.openChatPane('right', { split: 'right' });
        await frame();
        await frame();
        const perBurst: number[] = [];
        for (let burst = 0; burst < count; burst += 1) {
          const before = probe.reports.length;
          // The loop never awaits, so all 50 changes happen before the page can draw a frame.
          // Changes 4, 9 and so on up to 49 open a new chat, 10 in all; the other 40 activate the
          // left pane on even numbers and the right on odd ones.
          for (let change = 0; change < changes; change += 1) {
            // New chats as tabs, and the two fixed panes activated in turn: each change moves what shows, and
            // every burst ends on a new chat, so each one leaves a list that differs from the last told.
            if (change % 5 === 4) {
              probe.openChatPane(`b${burst}-${change}`);
            } else {
              probe.activate(change % 2 === 0 ? 'chat:left' : 'chat:right');
            }
          }
          await frame();
          await frame();
          // Only the reports added since this burst began count, as the list keeps growing across
          // bursts.
          perBurst.push(probe.reports.length - before);
        }
        return perBurst;
      },
      { count: bursts, changes: changesPerBurst },
    );
  } finally {
    await fixture.close();
  }
}

// The tests' Chromium has no fonts: every line there is zero pixels high, so the long chat's virtual rows all
// count as in view and are drawn and measured. Measured again with a real text font, as a desktop window has.
const perBurst = await reportsPerBurst();
/**
 * Overwritten in each pass of the loop, so after it this holds the median of the last one, with
 * the real text font. That is the figure the exit code depends on; the font-less one is only
 * printed.
 */
let workbenchP50 = Number.NaN;
for (const font of [false, true]) {
  const times = await timeToWorkbench(font);
  workbenchP50 = percentile(times.workbench, 0.5);
  const bareP50 = percentile(times.bare, 0.5);
  const which = font ? 'with a real text font' : 'in the font-less test browser';
  console.log(
    `time to workbench ${which} (6 restored panes, one chat of ${messageCount} messages): median ${workbenchP50.toFixed(0)} ms, ` +
      `p95 ${percentile(times.workbench, 0.95).toFixed(0)} ms (goal under ${workbenchGoalMs} ms)`,
  );
  console.log(
    `  of which, medians from the window's opening: page loaded ${percentile(times.stages.opened, 0.5).toFixed(0)} ms, ` +
      `workbench drawn ${percentile(times.stages.shell, 0.5).toFixed(0)} ms, six panes ${percentile(times.stages.panes, 0.5).toFixed(0)} ms`,
  );
  console.log(
    `  bare React root in the same fixture: median ${bareP50.toFixed(0)} ms, p95 ${percentile(times.bare, 0.95).toFixed(0)} ms`,
  );
}
// The maximum shows whether a single burst went over the goal, which the sum could hide. One
// report in each of the 20 bursts prints at most 1 and 20 in total.
console.log(
  `displayed-chat reports per burst of ${changesPerBurst} pane changes: at most ${Math.max(...perBurst)}, ` +
    `${perBurst.reduce((sum, value) => sum + value, 0)} over ${bursts} bursts (goal at most 1 per burst)`,
);
// The time goal is strict, so a median of exactly 800 ms fails, and one burst with two reports is
// enough to fail as well. Setting the exit code lets the process end by itself after the figures
// are printed.
if (workbenchP50 >= workbenchGoalMs || Math.max(...perBurst) > 1) {
  process.exitCode = 1;
}
