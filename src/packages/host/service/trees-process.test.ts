/**
 * Package trees against the real packages host program, started from the daemon bundle as the Kernel starts
 * it: a package fills a tree of three levels, a checkbox item, an item with a command and icons of every
 * kind; the host service reads it plainly and through a captured tree whose reads and events are native
 * callbacks, and a captured tree refuses once the package re-created its tree or the host restarted.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  levelsTreeMain,
  levelsTreeManifest,
} from '../../../../test/fixtures/packages/levels-tree-package.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { listManager, packagesHostRig, runnablePackage } from '../../../../test/support/packages-host-rig.js';
import { packagesHostCommandLine } from '../../../main/packages-host/index.js';
import { spawnPackagesHost } from '../protocol/index.js';

const rig = packagesHostRig();

/**
 * Call it once per rig folder: mkdirSync without the recursive option throws when the package
 * folder is already there.
 */
function startService() {
  const dir = join(rig.folder, 'acme.levels');
  mkdirSync(dir);
  writeFileSync(join(dir, 'main.mjs'), levelsTreeMain);
  // The host program comes from the build output, so the daemon bundle has to be built before
  // these tests run, and a stale bundle tests old host code.
  const entryScript = join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js');
  return rig.service({
    manager: listManager([[runnablePackage('acme.levels', levelsTreeManifest, { dir })]]),
    launch: spawnPackagesHost(packagesHostCommandLine({ entryScript })),
  });
}

describe('package trees in the real packages host program', () => {
  // The plain route needs no capture: treeChildren ensures the host, activates the package for the
  // view and then asks it for the children.
  it('reads three levels with icons rewritten, answers an uncreated tree empty, and forwards events', async () => {
    const hosts = startService();
    await hosts.start(rig.folder);
    const roots = await hosts.treeChildren(rig.folder, 'acme.levels.tree', null);
    // Only the icon that is a path inside the package is rewritten, to an asset URL. The glyph and
    // the https icon come through as the package gave them, and the item without an icon gains
    // none.
    expect(roots).toEqual([
      {
        id: 'world',
        label: 'World',
        icon: '$(folder)',
        collapsible: 'collapsed',
        description: 'three levels',
      },
      { id: 'remote', label: 'Remote', icon: 'https://example.com/cloud.png' },
      { id: 'sprite', label: 'Sprite', icon: 'trov-pkg://acme.levels/media/icon.svg', checked: false },
      { id: 'play', label: 'Play', command: { command: 'acme.levels.play', args: ['world'] } },
    ]);
    const levels = await hosts.treeChildren(rig.folder, 'acme.levels.tree', 'world');
    expect(levels.map((item) => item.id)).toEqual(['world/1']);
    const rooms = await hosts.treeChildren(rig.folder, 'acme.levels.tree', 'world/1');
    expect(rooms.map((item) => item.label)).toEqual(['Boss room']);

    // This view is declared but the package made no tree for it, which is an empty answer with a
    // log line and not an error.
    await expect(hosts.treeChildren(rig.folder, 'acme.levels.idle', null)).resolves.toEqual([]);
    expect(rig.lines(/treeChildren view=acme\.levels\.idle/)).toEqual([
      expect.stringContaining('package acme.levels has not called createTreeView (state active) — empty'),
    ]);
    // No package declares this view, so the call rejects instead of answering empty.
    await expect(hosts.treeChildren(rig.folder, 'acme.other.tree', null)).rejects.toThrow(
      'No package in this project contributes the view acme.other.tree.',
    );

    // A notification brings no answer back, so the effect is only visible once the package has put
    // it into the tree's message; hence the polling read below.
    hosts.treeEvent(rig.folder, 'acme.levels.tree', { itemId: 'sprite', checked: true });
    // Captured without a caller check, so its reads carry no invocation id.
    const tree = hosts.captureTree(rig.folder, 'acme.levels.tree');
    await expect.poll(async () => (await tree.read(null)).message).toBe('checked sprite=true');
  });

  it('reads and drives a captured tree through native callbacks, and refuses another package command', async () => {
    const hosts = startService();
    await hosts.start(rig.folder);
    // This read makes the package create its tree. Without it the capture below would be refused
    // as unavailable.
    await hosts.treeChildren(rig.folder, 'acme.levels.tree', null);
    // The check accepts everything, but its mere presence switches reads and events to native
    // callbacks.
    const tree = hosts.captureTree(rig.folder, 'acme.levels.tree', () => {});
    const record = hosts.projectRecord(rig.folder);
    // The instance id joins the record's instance and its generation, so it differs between two
    // runs of the same package.
    expect(tree).toMatchObject({
      packageId: 'acme.levels',
      packageVersion: '1.0.0',
      packageInstanceId: `${record?.instanceId}:${record?.generation}`,
      viewId: 'acme.levels.tree',
    });
    const first = await tree.read(null);
    expect(first).toMatchObject({ title: 'Levels', description: '', message: '', badge: null });
    expect(first.items).toHaveLength(4);
    // Takes the current position before anything is changed, so the page read later holds just the
    // notices caused by the steps below.
    const start = tree.changes(null).next;

    await expect(tree.execute('acme.levels.play', ['world'])).resolves.toBe('playing');
    // App commands lack the package prefix but are allowed, and run on the service's own path.
    await expect(tree.execute('trov.settings.open', [])).resolves.toBeNull();
    // The prefix check refuses this before the command is looked up, so no such package has to
    // exist.
    await expect(tree.execute('acme.other.run', [])).rejects.toMatchObject({
      code: 'NotOwned',
      message: "The acme.levels tree may run only its package's commands and app commands.",
    });
    await tree.execute('acme.levels.rename', []);
    await tree.execute('acme.levels.reveal', []);
    tree.event({ selection: ['world', 'play'] });
    // The event returns before the package has handled it. Waiting for the new description makes
    // sure the last update notice is in the feed when the page is read.
    await expect.poll(async () => (await tree.read(null)).description).toBe('selected world,play');
    const page = tree.changes(start);
    expect(page.gap).toBe(false);
    // The order is part of the expectation: a window applies notices in sequence.
    expect(page.changes.map((entry) => entry.change)).toEqual([
      { type: 'update' },
      { type: 'refresh', itemId: 'world' },
      { type: 'reveal', itemId: 'world/1/boss', select: true, focus: false, expand: true },
      { type: 'update' },
    ]);
    expect((await tree.read(null)).items[0]?.label).toBe('World two');
    // Four notices fit in one page, so next is already the end of the feed and reading from there
    // gives nothing.
    expect(tree.changes(page.next).changes).toEqual([]);

    // A re-created tree is a new presentation: the old capture refuses, a new one reads.
    const reopen = 'The original package tree changed. Reopen it on the current backend.';
    // The command runs; the tree it ran through is the old one by the time it answers.
    await expect(tree.execute('acme.levels.recreate', [])).rejects.toThrow(reopen);
    // Every way into the old capture is tried, because each method has to make the check itself.
    // The read rejects its promise, while the two synchronous methods throw directly.
    await expect(tree.read(null)).rejects.toThrow(reopen);
    expect(() => tree.changes(0)).toThrow(reopen);
    expect(() => tree.event({ visible: true })).toThrow(reopen);
    // The same view can be captured again at once, since the package has already created the
    // replacement.
    const again = hosts.captureTree(rig.folder, 'acme.levels.tree', () => {});
    expect(again.viewInstanceId).not.toBe(tree.viewInstanceId);
    await expect(again.read('world')).resolves.toMatchObject({ items: [{ id: 'world/1' }] });

    // After a restart a new capture is not enough: the package must first create its tree in the
    // new run, so the old binding reports a changed tree and a fresh capture reports an
    // unavailable one.
    await hosts.restart(rig.folder, 'test');
    expect(() => again.assertCurrent()).toThrow(reopen);
    expect(() => hosts.captureTree(rig.folder, 'acme.levels.tree', () => {})).toThrow(
      'This package tree is not available in the selected project.',
    );
  });

  it('keeps a re-created tree when the package closes the one it replaced', async () => {
    const hosts = startService();
    await hosts.start(rig.folder);
    await hosts.treeChildren(rig.folder, 'acme.levels.tree', null);
    // A capture without a caller check passes no binding to the command runner, unlike the
    // recreate step in the test before.
    const plain = hosts.captureTree(rig.folder, 'acme.levels.tree');
    // Run without a caller check, the old tree's close reaches the Kernel unless the host holds it back.
    await plain.execute('acme.levels.recreate', []).catch(() => undefined);
    await hosts.treeChildren(rig.folder, 'acme.levels.tree', null);
    const current = hosts.captureTree(rig.folder, 'acme.levels.tree', () => {});
    expect(current.viewInstanceId).not.toBe(plain.viewInstanceId);
    // Four items show that the replacement is still registered and answers; had the late close
    // removed it, the capture above would already have thrown.
    await expect(current.read(null)).resolves.toMatchObject({ items: [{ id: 'world' }, {}, {}, {}] });
  });

  it('refuses native callbacks past the limit of running ones and frees them as they settle', async () => {
    const hosts = startService();
    await hosts.start(rig.folder);
    await hosts.treeChildren(rig.folder, 'acme.levels.tree', null);
    const tree = hosts.captureTree(rig.folder, 'acme.levels.tree', () => {});
    const refused: unknown[] = [];
    // The loop never awaits, so no answer can be processed and no callback freed while it runs.
    // The first 256 events take all the places and the remaining 44 are refused.
    for (let index = 0; index < 300; index += 1) {
      try {
        tree.event({ itemId: 'sprite', checked: index % 2 === 0 });
      } catch (error) {
        refused.push(error);
      }
    }
    // The limit is written out as a number, so changing the constant in the service makes this
    // test fail until it is adjusted.
    expect(refused).toHaveLength(300 - 256);
    expect(refused[0]).toMatchObject({
      code: 'InvalidRequest',
      message: 'Too many package callbacks are still running.',
    });
    // Tries again until a place is free. A refused attempt registers nothing, so the retries do
    // not keep the table full.
    await expect
      .poll(() => {
        try {
          tree.event({ visible: true });
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
  });
});
