// The Projects tab in real headless Chromium through the window view fixture. First: a scan reply of 500
// projects landing in the tab (its first paint, and a rescan replacing the rows) against a bare list of the same
// 500 rows drawn into the page (goal: at most 1.5 times). Second: ten screens reading one project's engine state
// for a minute of the page's clock, with the open poll running, against one screen alone (goal: the same number
// of desktop reads).
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'projects-probe.tsx');
const folder = '/projects/arcade';
const projects = Array.from({ length: 500 }, (_, index) => ({
  relativePath: `games/game-${index}`,
  engine: index % 2 === 0 ? 'threejs' : 'godot',
  depth: 2,
  title: `Game ${index}`,
  ...(index % 5 === 0 ? { alias: `game${index}` } : {}),
}));

const fixture = await openWindowViewFixture(entry);
const reads: Record<string, number> = {};
const counted = (channel: string, answer: (...args: unknown[]) => unknown) =>
  fixture.handle(channel, (_event, ...args) => {
    reads[channel] = (reads[channel] ?? 0) + 1;
    return answer(...args);
  });
counted('project:getState', () => ({ workingDirectory: folder, engine: null, opening: null }));
counted('project:scanWorkspace', () => ({
  ok: true,
  root: folder,
  reply: { schema: 1, projects: [{ relativePath: '.', engine: 'unity', depth: 0 }], truncated: false },
}));
counted('project:entryStatuses', (root, paths) => ({
  ok: true,
  root,
  reply: {
    schema: 1,
    projects: (paths as string[]).map((path) => ({
      relativePath: path,
      plugin: 'installed',
      editor: 'open',
    })),
  },
}));
counted('engine-plugin:getProjectState', () => ({
  available: true,
  engine: 'unity',
  editor: { presence: 'open' },
  toolchains: [],
}));

try {
  const view = await fixture.open();
  await view.page.waitForSelector('[data-projects-count]', { state: 'attached' });
  const figures = (await view.page.evaluate(
    `__projectsBench.paint(${JSON.stringify(projects)}, 15)`,
  )) as Record<'panel' | 'bare' | 'rescan' | 'bareRescan', number[]>;
  const [panel, bare, rescan, bareRescan] = [
    median(figures.panel),
    median(figures.bare),
    median(figures.rescan),
    median(figures.bareRescan),
  ];
  console.log(
    `500 projects, first paint of the tab: ${panel.toFixed(2)} ms; a bare list of the same rows ${bare.toFixed(2)} ms (${(panel / bare).toFixed(2)}×, goal ≤ 1.5×)`,
  );
  console.log(
    `a rescan replacing the 500 rows: ${rescan.toFixed(2)} ms; the bare rows drawn again ${bareRescan.toFixed(2)} ms (${(rescan / bareRescan).toFixed(2)}×, goal ≤ 1.5×)`,
  );

  async function readsFor(screens: number): Promise<number> {
    const opened = await fixture.open({ beforeLoad: (page) => page.clock.install({ time: 1_000_000 }) });
    const { page } = opened;
    await page.waitForSelector('[data-projects-count]', { state: 'attached' });
    await page.clock.pauseAt(((await page.evaluate('Date.now()')) as number) + 1);
    const before = (reads['engine-plugin:getProjectState'] ?? 0) + (reads['project:entryStatuses'] ?? 0);
    await page.evaluate(`showScreens(${screens}, ${JSON.stringify(folder)}, 'unity')`);
    for (let second = 0; second < 60; second += 1) {
      await page.clock.runFor(1_000);
      await page.waitForTimeout(5);
    }
    await page.waitForTimeout(200);
    const after = (reads['engine-plugin:getProjectState'] ?? 0) + (reads['project:entryStatuses'] ?? 0);
    fixture.app.platform.windows.destroy(opened.windowId);
    return after - before;
  }
  const one = await readsFor(1);
  const ten = await readsFor(10);
  console.log(
    `a minute with the open poll running: ten screens on one project made ${ten} desktop reads; one screen alone ${one} (goal: the same)`,
  );
} finally {
  await fixture.close();
}
