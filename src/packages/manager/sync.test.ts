/*
 * Drives a package manager through syncs and updates against a registry that the test rig serves,
 * and checks the outcome in the returned snapshot, in the lock files on disk and in the requests
 * that reached the registry. The usual course is to write a level, sync once so that a lock
 * exists, change what the registry or the cache holds, then act again and compare. Every test
 * starts from a fresh rig, so locks, cache and published versions don't carry over.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageArchive } from '../../../test/doubles/package-archives.js';
import { bytes, json } from '../../../test/doubles/package-sources.js';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import { packagesSnapshotSchema } from '../kernel/package-records.js';

let rig: ManagerRig;

// Two versions of acme.lib satisfy the ^1.0.0 that acme.app asks for, so a first sync has a real
// choice and the tests can expect the higher one, 1.1.0.
beforeEach(async () => {
  rig = await startManagerRig();
  rig.publish('acme.lib', '1.0.0');
  rig.publish('acme.lib', '1.1.0');
  rig.publish('acme.app', '1.0.0', {
    dependencies: { 'acme.lib': '^1.0.0' },
    files: [
      { path: 'main.js', data: 'run()' },
      { path: 'README.md', data: '# App' },
    ],
  });
});

afterEach(async () => {
  await rig.close();
});

function userLockPath(): string {
  return join(rig.packagesHome, 'packages-lock.json');
}

describe('sync', () => {
  it('installs what the level asks for and writes a sorted, owner-only lock that records it', async () => {
    await rig.writeLevel('user', { 'acme.app': '^1' });
    const result = await rig.manager.sync(null);
    expect(result.ok).toBe(true);
    const lock = await rig.readLock('user');
    // The keys are compared without sorting them first, so this also checks their order in the
    // lock.
    expect(Object.keys(lock ?? {})).toEqual(['acme.app', 'acme.lib']);
    expect(lock?.['acme.app']).toMatchObject({
      version: '1.0.0',
      source: '^1',
      resolved: `${rig.registry.url}/registry/archives/acme.app-1.0.0.trov.tgz`,
      integrity: expect.stringMatching(/^sha512-/),
      treeHash: expect.stringMatching(/^sha256-/),
      engines: { trov: '>=0.1.0' },
      dependencies: { 'acme.lib': '^1.0.0' },
    });
    expect(lock?.['acme.lib']).toMatchObject({ version: '1.1.0', requiredBy: ['acme.app'] });
    // A source is recorded for what a level asks for. The level never names acme.lib, so its entry
    // says who required it instead.
    expect(lock?.['acme.lib']?.source).toBeUndefined();
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner and nothing for others.
    expect((await fs.stat(userLockPath())).mode & 0o777).toBe(0o600);
    const views = result.snapshot?.packages ?? [];
    expect(views.map((view) => [view.id, view.state, view.version])).toEqual([
      ['acme.app', 'installed', '1.0.0'],
      ['acme.lib', 'installed', '1.1.0'],
    ]);
    expect(views[1]?.requiredBy).toEqual(['acme.app']);
    expect(await fs.readFile(join(views[0]?.dir as string, 'main.js'), 'utf8')).toBe('run()');
    expect(views[0]?.readme).toBe('# App');
    // A snapshot must pass through JSON and the schema and come back equal, so a value that JSON
    // cannot carry, such as a Map or a Date, would fail here.
    expect(packagesSnapshotSchema.parse(JSON.parse(JSON.stringify(result.snapshot)))).toEqual(
      result.snapshot,
    );
  });

  it('installs exactly the locked versions on the next sync, from the cache or from the locked location', async () => {
    await rig.writeLevel('user', { 'acme.app': '^1' });
    await rig.manager.sync(null);
    const lockText = await fs.readFile(userLockPath(), 'utf8');
    const lockTime = (await fs.stat(userLockPath())).mtimeMs;
    // 1.2.0 also fits ^1.0.0, so a sync that ignored the lock would move to it.
    rig.publish('acme.lib', '1.2.0');
    const before = rig.archiveRequests().length;
    await rig.manager.sync(null);
    expect(rig.archiveRequests().length).toBe(before);
    // With the cache gone the archives have to be downloaded again, which shows which versions the
    // lock leads to: still acme.lib 1.1.0, not 1.2.0.
    await fs.rm(rig.cacheRoot, { recursive: true, force: true });
    const again = await rig.manager.sync(null);
    expect(again.snapshot?.packages.map((view) => [view.id, view.version, view.state])).toEqual([
      ['acme.app', '1.0.0', 'installed'],
      ['acme.lib', '1.1.0', 'installed'],
    ]);
    // Downloads may run side by side, so the requests are sorted before they are compared.
    expect(rig.archiveRequests().slice(before).sort()).toEqual([
      '/registry/archives/acme.app-1.0.0.trov.tgz',
      '/registry/archives/acme.lib-1.1.0.trov.tgz',
    ]);
    expect(await fs.readFile(userLockPath(), 'utf8')).toBe(lockText);
    // Equal text alone would also fit a rewrite with the same content. The unchanged modification
    // time shows that the file was left alone.
    expect((await fs.stat(userLockPath())).mtimeMs).toBe(lockTime);
  });

  it('moves a package past its pin when it is updated, and only then', async () => {
    await rig.writeLevel('user', { 'acme.app': '^1' });
    await rig.manager.sync(null);
    rig.publish('acme.lib', '1.2.0');
    // Naming acme.lib releases its pin although it is a dependency and not a root, so it goes from
    // 1.1.0 to 1.2.0, the highest version within acme.app's ^1.0.0.
    const result = await rig.manager.update(null, 'acme.lib');
    expect(result.ok).toBe(true);
    expect((await rig.readLock('user'))?.['acme.lib']?.version).toBe('1.2.0');
  });

  it('keeps the lock entries of a root whose update fails, and of its old dependencies', async () => {
    // The range has to admit 2.0.0, otherwise the update below would stay on 1.0.0 and nothing
    // would fail.
    await rig.writeLevel('user', { 'acme.app': '*' });
    await rig.manager.sync(null);
    const before = await rig.readLock('user');
    rig.publish('acme.lib', '2.0.0');
    rig.publish('acme.app', '2.0.0', { dependencies: { 'acme.lib': '^2.0.0' } });
    // Both 2.0.0 versions can be solved, and the failure comes only when the archive of acme.lib
    // is downloaded. That tests a root broken by its dependency, not by its own archive.
    rig.registry.serve('/registry/archives/acme.lib-2.0.0.trov.tgz', (response) => {
      response.writeHead(500).end();
    });
    const result = await rig.manager.update(null, 'acme.app');
    expect(result.ok).toBe(false);
    expect(result.error?.code).toBe('download-failed');
    // The whole lock is compared: acme.app must not move to 2.0.0 on its own, and acme.lib must
    // keep the 1.1.0 that the old acme.app needs.
    expect(await rig.readLock('user')).toEqual(before);
    const app = result.snapshot?.packages.find((view) => view.id === 'acme.app');
    expect(app).toMatchObject({ version: '1.0.0', state: 'installed' });
  });

  it('never rewrites a lock file that a newer app version wrote', async () => {
    await rig.writeLevel('user', { 'acme.app': '^1' });
    const newer = `${JSON.stringify({ lockfileVersion: 99, packages: {} }, null, 2)}\n`;
    await fs.writeFile(userLockPath(), newer);
    const result = await rig.manager.sync(null);
    // Leaving the lock unwritten is logged as a warning and doesn't make the sync fail.
    expect(result.ok).toBe(true);
    expect(await fs.readFile(userLockPath(), 'utf8')).toBe(newer);
    expect(rig.log.texts('warn')).toContain(
      `lock level=user ${userLockPath()} newer than supported — not rewritten`,
    );
  });

  it('reports a package that only a newer app runs as incompatible, and syncs the rest', async () => {
    rig.publish('acme.future', '1.0.0', { engines: '>=9.0.0' });
    await rig.writeLevel('user', { 'acme.app': '^1', 'acme.future': '*' });
    const result = await rig.manager.sync(null);
    expect(result.ok).toBe(true);
    const future = result.snapshot?.packages.find((view) => view.id === 'acme.future');
    expect(future).toMatchObject({ state: 'incompatible', error: { code: 'engine-mismatch' } });
    // The incompatible root gets no lock entry, while the other root and its dependency are locked
    // as usual.
    expect(Object.keys((await rig.readLock('user')) ?? {})).toEqual(['acme.app', 'acme.lib']);
  });

  it('writes a project sync into the project lock and leaves an up-to-date user lock alone', async () => {
    await rig.writeLevel('user', { 'acme.lib': '^1' });
    await rig.manager.sync(null);
    const userLock = await fs.readFile(userLockPath(), 'utf8');
    await rig.writeLevel('project', { 'acme.app': '^1' });
    const result = await rig.manager.sync(rig.project);
    expect(result.ok).toBe(true);
    // The project lock lists acme.lib too, although the user lock already has it, because acme.app
    // in the project needs it.
    expect(Object.keys((await rig.readLock('project')) ?? {})).toEqual(['acme.app', 'acme.lib']);
    expect(await fs.readFile(userLockPath(), 'utf8')).toBe(userLock);
    // Run order puts a dependency before the package that needs it, so acme.lib comes first here,
    // unlike the order of the ids.
    expect((await rig.manager.runnable(rig.project)).map((view) => view.id)).toEqual([
      'acme.lib',
      'acme.app',
    ]);
  });

  it('syncs a GitHub root from the cache without a request, and from the locked commit once the cache is gone', async () => {
    const first = 'a'.repeat(40);
    const second = 'b'.repeat(40);
    const manifest = JSON.stringify({
      publisher: 'acme',
      name: 'tools',
      version: '0.5.0',
      engines: { trov: '>=0.1.0' },
    });
    rig.registry.serve('/api/repos/acme/tools/commits/HEAD', json({ sha: first }));
    // Both commits can be downloaded, so fetching the wrong one would not fail by itself; the
    // recorded requests are what tell them apart.
    for (const sha of [first, second]) {
      rig.registry.serve(
        `/codeload/acme/tools/tar.gz/${sha}`,
        bytes(packageArchive([{ path: `tools-${sha}/trov-package.json`, data: manifest }])),
      );
    }
    await rig.writeLevel('user', { 'acme.tools': 'github:acme/tools' });
    expect((await rig.manager.sync(null)).ok).toBe(true);
    expect((await rig.readLock('user'))?.['acme.tools']).toMatchObject({
      version: '0.5.0',
      source: 'github:acme/tools',
      resolved: `github:acme/tools#${first}`,
    });
    // HEAD now names the second commit. A plain sync must not notice, since the lock holds the
    // first one.
    rig.registry.serve('/api/repos/acme/tools/commits/HEAD', json({ sha: second }));
    const seen = rig.registry.requests.length;
    await rig.manager.sync(null);
    expect(rig.registry.requests.slice(seen)).toEqual([]);
    await fs.rm(rig.cacheRoot, { recursive: true, force: true });
    const again = await rig.manager.sync(null);
    expect(again.snapshot?.packages.find((view) => view.id === 'acme.tools')?.state).toBe('installed');
    // The only new request is for the archive of the locked commit; asking for HEAD again would
    // show up here as a further path.
    expect(rig.registry.requests.slice(seen).map((request) => request.path)).toEqual([
      `/codeload/acme/tools/tar.gz/${first}`,
    ]);
  });

  it('installs packages that need each other, notes the cycle on each, and runs each once', async () => {
    rig.publish('acme.yin', '1.0.0', { dependencies: { 'acme.yang': '^1.0.0' } });
    rig.publish('acme.yang', '1.0.0', { dependencies: { 'acme.yin': '^1.0.0' } });
    await rig.writeLevel('user', { 'acme.yang': '*' });
    const result = await rig.manager.sync(null);
    expect(result.snapshot?.packages.map((view) => [view.id, view.state, view.notice])).toEqual([
      ['acme.yang', 'installed', 'acme.yang is part of a dependency cycle: acme.yang, acme.yin.'],
      ['acme.yin', 'installed', 'acme.yin is part of a dependency cycle: acme.yang, acme.yin.'],
    ]);
    // In a cycle no order puts both dependencies first. What counts is that the order is fixed and
    // that neither id appears twice.
    expect((await rig.manager.runnable(null)).map((view) => view.id)).toEqual(['acme.yin', 'acme.yang']);
  });

  // Each row holds the test name, the level entry and the version expected. Both rows see the same
  // registry, with 2.0.0-beta.1 tagged beta, so only the channel in the entry makes the
  // difference: with a bare * the highest pick stays 1.1.0.
  it.each([
    ['follows a release channel to its prerelease', { source: '*', channel: 'beta' }, '2.0.0-beta.1'],
    ['leaves a prerelease to the channels that name it', '*', '1.1.0'],
  ])('%s', async (_name, entry, version) => {
    rig.publish('acme.lib', '2.0.0-beta.1');
    rig.tag('acme.lib', 'beta', '2.0.0-beta.1');
    await rig.writeLevel('user', { 'acme.lib': entry });
    const result = await rig.manager.sync(null);
    expect(result.snapshot?.packages.map((view) => [view.id, view.version, view.state])).toEqual([
      ['acme.lib', version, 'installed'],
    ]);
  });
});
