// Figures of the dock in the tests' Chromium on the window views' own build: restoring a saved 20-pane, 6-group
// layout through resetDockLayout (reading and checking the record, the library's load, the pane memory) against
// the library's bare fromJSON of the same layout from the same shown dock, and PanePlacement per call over six
// groups. The reset's goal is checked on its own time (the median under the goal, the slow ones no slower than
// the library's own load); its share over the library's load is printed beside it.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'dock-probe.tsx');
const resetRounds = 40;
const placementCalls = 200_000;
const resetGoalMs = 100;

interface DockLike {
  groups: unknown[];
  panels: unknown[];
  toJSON(): unknown;
  fromJSON(layout: unknown): void;
  clear(): void;
}
interface Probe {
  mount(cwd: string | null): void;
  logs: string[];
  dock(): DockLike | null;
  openChatPane(chatId: string, options?: object): boolean;
  openWorkbenchPane(spec: object): boolean;
  resetDockLayout(cwd: string | null): number;
  PanePlacement(reference: object, others: object[], preferred: string | null, room: number): unknown;
}
type Globals = {
  __kestruneDockProbe: Probe;
  localStorage: { setItem(key: string, value: string): void; clear(): void };
  performance: { now(): number };
  requestAnimationFrame(step: () => void): number;
};

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

const fixture = await openWindowViewFixture(probeEntry);
try {
  const view = await fixture.open();
  const { page } = view;
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
  const figures = await page.evaluate(
    async ({ rounds, calls }) => {
      const g = globalThis as unknown as Globals;
      const probe = g.__kestruneDockProbe;
      g.localStorage.clear();
      probe.mount('/bench/project');
      while (probe.dock() === null) {
        await new Promise((resolve) => g.requestAnimationFrame(() => resolve(null)));
      }
      const dock = probe.dock() as DockLike;
      // Six groups: chats split right and below, then documents spread over them, 20 panes in all.
      probe.openChatPane('c0');
      for (const [index, split] of (['right', 'right', 'below', 'below', 'below'] as const).entries()) {
        probe.openChatPane(`c${index + 1}`, { split });
      }
      for (let index = 0; dock.panels.length < 20; index += 1) {
        probe.openWorkbenchPane({
          id: `doc${index}`,
          kind: 'file',
          title: `doc${index}`,
          params: { path: `/d/${index}` },
        });
      }
      const layout = dock.toJSON();
      const record = JSON.stringify({ version: 1, layout, active: 'c0' });
      const settle = () => new Promise((resolve) => g.requestAnimationFrame(() => resolve(null)));
      const reset: number[] = [];
      const bare: number[] = [];
      // Both start from the same state, the dock showing the 20 panes, as when the window switches between two
      // such projects: the reset clears the dock and loads the record, the library's own load tears down what
      // is shown itself.
      for (let round = 0; round < rounds; round += 1) {
        g.localStorage.setItem('kestrune:dock-layout:/bench/project', record);
        let start = g.performance.now();
        probe.resetDockLayout('/bench/project');
        await settle();
        reset.push(g.performance.now() - start);
        start = g.performance.now();
        dock.fromJSON(layout);
        await settle();
        bare.push(g.performance.now() - start);
      }
      const boxes = [0, 1, 2, 3, 4, 5].map((index) => ({
        id: `g${index}`,
        x: (index % 3) * 500,
        y: Math.floor(index / 3) * 480,
        width: 500,
        height: 480,
        showsChat: true,
      }));
      const [reference, ...others] = boxes;
      const start = g.performance.now();
      for (let call = 0; call < calls; call += 1) {
        probe.PanePlacement(reference as object, others, null, call % 2 === 0 ? 0 : 320);
      }
      const placement = ((g.performance.now() - start) / calls) * 1_000;
      return { groups: dock.groups.length, panes: dock.panels.length, reset, bare, placement };
    },
    { rounds: resetRounds, calls: placementCalls },
  );
  const reset = [...figures.reset].sort((a, b) => a - b);
  const bare = [...figures.bare].sort((a, b) => a - b);
  console.log(
    `resetDockLayout of ${figures.panes} panes in ${figures.groups} groups, settled: median ${percentile(reset, 0.5).toFixed(1)} ms, ` +
      `p95 ${percentile(reset, 0.95).toFixed(1)} ms (goal under ${resetGoalMs} ms)`,
  );
  console.log(
    `bare fromJSON of the same layout, settled: median ${percentile(bare, 0.5).toFixed(1)} ms, p95 ${percentile(bare, 0.95).toFixed(1)} ms`,
  );
  console.log(
    `the reset's own share over the library's load: median ${(percentile(reset, 0.5) - percentile(bare, 0.5)).toFixed(1)} ms`,
  );
  console.log(`PanePlacement over six groups: ${figures.placement.toFixed(3)} µs per call`);
  // The goal is the reset's: a typical reset settles under it, and its slow ones are no slower than the
  // library's own load of the same record (on a loaded machine that load alone can pass the goal).
  const typicalMet = percentile(reset, 0.5) < resetGoalMs;
  const tailMet =
    percentile(reset, 0.95) <= percentile(bare, 0.95) * 1.1 + 5 || percentile(reset, 0.95) < resetGoalMs;
  console.log(
    `goal: typical reset ${typicalMet ? 'met' : 'missed'}, slow resets ${tailMet ? 'within' : 'beyond'} the library's own`,
  );
  if (!typicalMet || !tailMet) {
    process.exitCode = 1;
  }
} finally {
  await fixture.close();
}
