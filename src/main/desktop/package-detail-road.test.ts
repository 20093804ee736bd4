// A person reads how a package is doing in the shipped window in browser mode, through the real desktop, its
// Kernel and its sign-in: a package whose start throws lists the error its code reported; the registry's
// package shows its four versions with channels, deprecation, yanking and the verified build, its release
// notes as Markdown, pins an older version at the Project level with the operation's card; and the person
// rates it and removes the rating on the package registry double. The service's package index and archives
// come from a small loopback server behind the service front.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manifestText, packageArchive } from '../../../test/doubles/package-archives.js';
import {
  type PackageRegistryDouble,
  startPackageRegistry,
} from '../../../test/doubles/service/package-registry.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const notes = [
  '## Faster painting',
  '',
  '```js',
  'paint({ brush: 2 });',
  '```',
  '',
  '<script>globalThis.__ran = true</script>',
].join('\n');

/** The service's package index with acme.tiles in four versions, and each version's archive. */
function packageIndex(base: string): { index: string; archives: Map<string, Uint8Array> } {
  const archives = new Map<string, Uint8Array>();
  const versions: Record<string, Record<string, unknown>> = {};
  const facts: Record<string, Record<string, unknown>> = {
    '2.1.0-beta.1': { notes: 'Beta notes' },
    '2.0.0': {
      notes,
      publishedAt: '2026-12-01T10:00:00Z',
      provenance: {
        provider: 'github',
        repository: 'acme/tiles',
        commit: '0123456789abcdef',
        runUrl: 'https://ci.example/acme/tiles/runs/7',
      },
    },
    '1.5.0': { notes: 'Older notes', deprecated: { message: 'Saves break' } },
    '1.0.0': { yanked: true },
  };
  for (const [version, extra] of Object.entries(facts)) {
    const archive = packageArchive([
      { path: 'package/trov-package.json', data: manifestText('acme', 'tiles', version) },
    ]);
    const path = `/packages/archives/acme.tiles-${version}.trov.tgz`;
    archives.set(path, archive);
    versions[version] = {
      dist: {
        tarball: `${base}${path}`,
        integrity: `sha512-${createHash('sha512').update(archive).digest('base64')}`,
      },
      engines: { trov: '*' },
      ...extra,
    };
  }
  const index = JSON.stringify({
    schemaVersion: 2,
    generatedAt: new Date().toISOString(),
    packages: [
      {
        id: 'acme.tiles',
        publisher: 'acme',
        name: 'tiles',
        displayName: 'Tiles',
        distTags: { latest: '2.0.0', beta: '2.1.0-beta.1' },
        versions,
      },
    ],
  });
  return { index, archives };
}

let registry: PackageRegistryDouble | undefined;
let indexServer: Server | undefined;
let indexBase = '';
const rig = createBrowserPersonRig({
  serviceRoutes: async (service) => {
    registry = await startPackageRegistry({ accountOfToken: (token) => service.subjectOfToken(token) });
    registry.addAccount('account-1', []);
    let served: ReturnType<typeof packageIndex> | undefined;
    indexServer = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      const body = path === '/packages/index.json' ? served?.index : served?.archives.get(path);
      if (body === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'content-type': path.endsWith('.json') ? 'application/json' : 'application/gzip',
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => indexServer?.listen(0, '127.0.0.1', resolve));
    indexBase = `http://127.0.0.1:${(indexServer.address() as AddressInfo).port}`;
    served = packageIndex(indexBase);
    return [
      { prefix: '/api/packages', url: registry.url },
      { prefix: '/packages', url: indexBase },
    ];
  },
});

afterEach(async () => {
  await rig.cleanUp();
  await registry?.close();
  registry = undefined;
  await new Promise<void>((resolve) =>
    indexServer === undefined ? resolve() : indexServer.close(() => resolve()),
  );
  indexServer = undefined;
});

describe("a package's detail in the app", { timeout: 600_000 }, () => {
  it('shows the versions with their notes, pins one, lists the errors its code reported, and takes a rating', async () => {
    const person = await rig.start('package-detail-road');
    const project = await person.godotProject('moss');
    // A package of the project whose start throws: its error is what its code reported.
    const broken = join(dirname(person.directory), 'lumen-broken');
    await mkdir(broken, { recursive: true });
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await writeFile(
      join(broken, 'trov-package.json'),
      JSON.stringify({
        publisher: 'lumen',
        name: 'broken',
        version: '1.0.0',
        engines: { trov: '>=0.1.0' },
        main: 'main.mjs',
        activationEvents: ['onStartupFinished'],
      }),
    );
    await writeFile(
      join(broken, 'main.mjs'),
      "export function activate() {\n  throw new Error('no brushes');\n}\n",
    );
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({ version: 2, packages: { 'lumen.broken': 'file:../lumen-broken' } }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    await page.waitForSelector('.auth-stage[data-overlay]', { state: 'detached', timeout: 60_000 });
    // The title bar may still be drawn again as the project settles: the button is pressed until the panel shows.
    await expect
      .poll(
        async () => {
          if ((await page.locator('[data-testid="packages-panel"]').count()) > 0) {
            return true;
          }
          await page.click('[data-titlebar-packages]', { timeout: 10_000 }).catch(() => undefined);
          return false;
        },
        { timeout: 180_000, interval: 2_000 },
      )
      .toBe(true);

    // The package whose start threw: the errors list shows what its code reported.
    await page.click('[data-testid="packages-installed"] [data-package="lumen.broken"]');
    const errors = page.locator('[data-testid="packages-errors-list"]');
    await errors.waitFor(attached);
    await expect
      .poll(
        async () => {
          if ((await errors.getAttribute('data-state')) === 'empty') {
            // The host may start after the first read; the person reads again.
            await page.click('[data-testid="packages-installed"] [data-package="lumen.broken"]');
          }
          return errors.locator('[data-testid="packages-recorded-error"]').count();
        },
        { timeout: 120_000, interval: 2_000 },
      )
      .toBeGreaterThan(0);
    const recorded = errors.locator('[data-testid="packages-recorded-error"]').first();
    expect(
      await recorded.locator('[data-testid="packages-error-source"]').textContent(),
      desktop.output(),
    ).toBe('activate');
    expect(await recorded.locator('.packages-error-message').textContent()).toContain('no brushes');

    // The registry's package: its four versions as the service's index lists them.
    await page.click('[data-testid="packages-tab-browse"]');
    await page.click('[data-testid="packages-browse"] [data-package="acme.tiles"]');
    const row = (version: string) =>
      page.locator(`[data-testid="packages-version-row"][data-version="${version}"]`);
    await row('2.0.0').waitFor(attached);
    const pills = (version: string) =>
      row(version)
        .locator('.package-pill')
        .evaluateAll((all) => all.map((pill) => [pill.textContent, pill.getAttribute('data-tooltip')]));
    expect(await pills('2.0.0')).toEqual([
      ['latest', 'What a plain add installs'],
      [
        '✓ built on GitHub Actions',
        'The registry verified that 2.0.0 was built and uploaded by GitHub Actions from acme/tiles, commit 0123456789ab',
      ],
    ]);
    expect(await pills('2.1.0-beta.1')).toEqual([
      ['beta', 'The beta channel: kestrune pkg add acme.tiles@beta'],
    ]);
    expect(await pills('1.5.0')).toEqual([['deprecated', 'Deprecated by its publisher: Saves break']]);
    expect(await row('1.5.0').locator('[data-testid="packages-version-deprecation"]').textContent()).toBe(
      'Deprecated: Saves break',
    );
    expect(await row('1.0.0').locator('[data-testid="packages-version-facts"]').textContent()).toBe(
      ' · yanked',
    );
    expect(await row('2.0.0').locator('[data-testid="packages-version-built-from"]').textContent()).toBe(
      'Built from acme/tiles · the CI run',
    );
    // The latest version's notes are open and drawn as Markdown, without the script the note carried.
    const latestNotes = row('2.0.0').locator('[data-testid="packages-release-notes"]');
    expect(await latestNotes.locator('h2').textContent()).toBe('Faster painting');
    expect(await latestNotes.locator('pre').textContent()).toContain('paint({ brush: 2 });');
    expect(await latestNotes.locator('script').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as { __ran?: boolean }).__ran)).toBeUndefined();
    expect(await row('1.5.0').locator('.packages-release-notes-body').count()).toBe(0);

    // Pinning the older version adds it at the Project level, with the operation's card.
    const pin = row('1.5.0').locator('[data-testid="packages-version-pin"]');
    expect(await pin.textContent()).toBe('Add');
    expect(await pin.getAttribute('data-tooltip')).toBe('Pin Tiles to 1.5.0 at the Project level');
    await pin.click();
    const card = page.locator('[data-testid="packages-op-card"]');
    await card.waitFor(attached);
    await expect
      .poll(() => card.locator('[data-testid="packages-op-headline"]').textContent(), { timeout: 120_000 })
      .toBe('Added acme.tiles');
    await row('1.5.0').locator('[data-testid="packages-version-installed"]').waitFor(attached);
    // Its notes are drawn once the person opens them.
    await row('1.5.0').locator('[data-testid="packages-release-notes"] summary').click();
    expect(await row('1.5.0').locator('.packages-release-notes-body').textContent()).toBe('Older notes');

    // The person's rating goes to the registry for the signed-in account.
    const rating = page.locator('[data-testid="packages-rating"]');
    expect(await rating.locator('[data-testid="packages-rating-summary"]').textContent()).toBe(
      'No ratings yet',
    );
    await rating.locator('[data-testid="packages-rate-4"]').click();
    const note = rating.locator('[data-testid="packages-rating-note"]');
    await expect
      .poll(() => note.textContent(), { timeout: 60_000 })
      .toBe('You rated it 4 stars · ★ 4.0 · 1 rating');
    await rating.locator('[data-testid="packages-rating-remove"]').click();
    await expect
      .poll(() => note.textContent(), { timeout: 60_000 })
      .toBe('Your rating was removed · No ratings yet');
    const writes = (registry as PackageRegistryDouble).requests.filter((request) =>
      request.path.endsWith('/rating/mine'),
    );
    expect(writes.map((request) => request.method)).toEqual(['PUT', 'DELETE']);
  });
});
