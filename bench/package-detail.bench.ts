// A package's detail in real headless Chromium through the window view fixture: the rows of a registry entry
// with 200 versions (channels, deprecations, verified builds, release notes closed) drawn into the page,
// against 200 plain rows of the same text (goal: at most 3 times).
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'package-detail-probe.tsx');
const versions: Record<string, Record<string, unknown>> = {};
for (let index = 0; index < 200; index += 1) {
  versions[`1.${Math.floor(index / 10)}.${index % 10}`] = {
    publishedAt: new Date(Date.UTC(2026, 0, 1 + index)).toISOString(),
    engines: { trov: '>=0.5.0' },
    notes: `## Version ${index}\n\n- Faster painting\n- Fewer crashes\n\n\`\`\`js\npaint(${index});\n\`\`\``,
    ...(index % 7 === 0 ? { deprecated: { message: 'Saves break' } } : {}),
    ...(index % 11 === 0 ? { yanked: true } : {}),
    ...(index % 3 === 0
      ? { provenance: { provider: 'github', repository: 'acme/tiles', runUrl: 'https://ci.example/run' } }
      : {}),
  };
}
const index = {
  id: 'acme.tiles',
  publisher: 'acme',
  name: 'tiles',
  displayName: 'Tiles',
  distTags: { latest: '1.19.9', beta: '1.19.8' },
  versions,
};

const fixture = await openWindowViewFixture(entry);
fixture.handle('packages:rating', () => ({ ok: true, average: null, count: 0, mine: null }));
try {
  const view = await fixture.open();
  await view.page.waitForFunction(() => '__detailBench' in globalThis);
  const figures = (await view.page.evaluate(`__detailBench.paint(${JSON.stringify(index)}, 21)`)) as {
    rows: number[];
    plain: number[];
  };
  const rows = median(figures.rows);
  const plain = median(figures.plain);
  console.log(
    `200 versions, the detail's rows drawn with notes closed: ${rows.toFixed(2)} ms; 200 plain rows of the same text ${plain.toFixed(2)} ms (${(rows / plain).toFixed(2)}×, goal ≤ 3×)`,
  );
} finally {
  await fixture.close();
}
