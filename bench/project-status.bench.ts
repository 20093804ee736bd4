// The project's engine views in real headless Chromium through the window view fixture: 1,000 setup progress
// events of a running plugin install reach a page with the sidebar's strip and header and the title bar's chip
// mounted, against a page where only a bare subscriber counts them (goal: at most 1.5 times; timed until the page
// has handled the last event, the strip then showing its line at the next frame), and the views commit at most
// once per event.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'project-status-probe.tsx');
const folder = '/projects/cave';
const events = 1_000;
const blocks = 7;

const fixture = await openWindowViewFixture(entry);
fixture.handle('engine-plugin:getProjectState', () => ({
  engine: 'unity',
  editor: { presence: 'not-open', installed: true },
  toolchains: [],
}));
fixture.handle('engine-plugin:getStatus', () => ({ state: 'missing' }));
fixture.handle('project:entryStatuses', (_event, root, paths) => ({
  ok: true,
  root,
  reply: {
    schema: 1,
    projects: (paths as string[]).map((path) => ({ relativePath: path, editor: 'not-open' })),
  },
}));
fixture.handle('project:scanWorkspace', (_event, root) => ({
  ok: true,
  root,
  reply: { schema: 1, projects: [{ relativePath: '.', engine: 'unity', depth: 0 }], truncated: false },
}));
// The install runs for the whole benchmark.
fixture.handle('unity-plugin:install', () => new Promise(() => undefined));

type Bench = { heard: number; commits: number };

async function run(withViews: boolean): Promise<{ ms: number; commits: number }> {
  const view = await fixture.open();
  const { page } = view;
  await page.waitForSelector('[data-probe-titlebar]', { state: 'attached' });
  if (withViews) {
    await page.evaluate(`showProject(${JSON.stringify(folder)}, 'unity')`);
    await page.waitForSelector('[data-project-strip] [data-project-step="install"]', { state: 'attached' });
    // The install never ends: the page's promise goes with the window.
    page.evaluate(`installTwice(${JSON.stringify(folder)}, 'unity')`).catch(() => undefined);
    await page.waitForSelector('[data-strip-line]', { state: 'attached' });
  }
  await page.waitForTimeout(100);
  await page.evaluate('__statusBench.heard = 0; __statusBench.commits = 0;');
  const start = performance.now();
  for (let index = 0; index < events; index += 1) {
    view.push('agent:event', {
      type: 'engine:setup-progress',
      projectPath: folder,
      message: `Resolving ${index % 100}% of the packages`,
    });
  }
  while (((await page.evaluate('__statusBench.heard')) as number) < events) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Every event has been handled, by the views' listeners too; the line they draw follows at the next frame.
  const ms = performance.now() - start;
  if (withViews) {
    await page.waitForSelector(`[data-strip-line]:text("Installing the plugin · ${(events - 1) % 100}%")`, {
      state: 'attached',
    });
  }
  const { commits } = (await page.evaluate('__statusBench')) as Bench;
  fixture.app.platform.windows.destroy(view.windowId);
  return { ms, commits };
}

try {
  const mounted: number[] = [];
  const bare: number[] = [];
  let mostCommits = 0;
  for (let block = 0; block < blocks; block += 1) {
    const views = await run(true);
    mounted.push(views.ms);
    mostCommits = Math.max(mostCommits, views.commits);
    bare.push((await run(false)).ms);
  }
  const [withViews, alone] = [median(mounted), median(bare)];
  console.log(
    `${events} setup progress events of an install: strip, chip and header mounted ${withViews.toFixed(1)} ms; a bare subscriber counting them ${alone.toFixed(1)} ms (${(withViews / alone).toFixed(2)}×, goal ≤ 1.5×)`,
  );
  console.log(
    `commits of the project views for ${events} events: at most ${mostCommits} in a run (goal: at most one per event)`,
  );
} finally {
  await fixture.close();
}
