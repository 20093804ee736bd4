// A package's tree through the Kernel as the app starts it: the Kernel runs in a process of its own and its
// packages host in another; a client opens the tree the package created, reads its roots and the children of
// an item, runs an item's command, sends a checkbox change as a prepared input once, reads the change page
// after the package changed the tree, is refused a reply of more items than a tree may answer, and reads the
// tree anew after the package re-created it and after its host restarted. No package service is scripted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levelsTreeMain, levelsTreeManifest } from '../../../test/fixtures/packages/levels-tree-package.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';

const processes = createDaemonProcesses();
const limitMs = 60_000;
let rig: LocalPackageKernel;

const manifest = {
  publisher: 'acme',
  name: 'levels',
  version: '1.0.0',
  displayName: 'Acme Levels',
  engines: { trov: '>=0.1.0' },
  ...levelsTreeManifest,
  // Activated with the host, as the window's activation of the view would before it opens the tree.
  activationEvents: ['*'],
};

interface TreeReply {
  scope: { scopeId: string; packageId: string };
  parentId: string | null;
  title: string;
  description: string;
  message: string;
  items: Array<Record<string, unknown>>;
}

interface ChangePage {
  next: number;
  gap: boolean;
  changes: Array<{ sequence: number; change: Record<string, unknown> }>;
}

const services = {
  'local-projects': [1],
  'package-contributions': [3],
  'package-trees': [1],
  'package-tree-changes': [1],
  'package-tree-inputs': [1],
};

beforeAll(async () => {
  rig = await startLocalPackageKernel(processes, {
    name: 'package-trees-road',
    declarations: { 'acme.levels': 'acme-levels' },
    files: () => ({
      'acme-levels/trov-package.json': JSON.stringify(manifest),
      'acme-levels/main.mjs': levelsTreeMain,
      'acme-levels/media/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    }),
  });
}, limitMs);

afterAll(async () => {
  await rig?.close();
});

describe('a package tree through the Kernel', () => {
  it(
    'reads roots and children, runs an item command, takes a checkbox input once and follows the changes',
    async () => {
      const window = await rig.client(services);
      const { scopeId } = (await window.call('local-projects.grant', [rig.project])) as { scopeId: string };
      await rig.poll(
        () => window.call('package-contributions.snapshot', [scopeId]) as Promise<{ host?: string }>,
        (snapshot) => snapshot.host === 'running',
        'the packages host start',
      );
      const opening = await rig.poll(
        () =>
          window.call('package-trees.open', [scopeId, 'acme.levels.tree']).then(
            (reply) => reply as { scope: { scopeId: string; packageId: string }; viewId: string },
            () => undefined,
          ),
        (reply) => reply !== undefined,
        'the tree creation',
      );
      const open = opening as {
        scope: { scopeId: string; packageId: string; packageInstanceId: string };
        viewId: string;
      };
      expect(open).toMatchObject({ viewId: 'acme.levels.tree', scope: { packageId: 'acme.levels' } });
      const tree = open.scope.scopeId;
      const start = (await window.call('package-tree-changes.read', [tree, null])) as ChangePage;
      expect(start).toMatchObject({ gap: false, changes: [] });

      const roots = (await window.call('package-trees.read', [tree, null])) as TreeReply;
      expect(roots).toMatchObject({ parentId: null, title: 'Levels', message: '' });
      expect(roots.items.map((item) => item.icon)).toEqual([
        '$(folder)',
        'https://example.com/cloud.png',
        'trov-pkg://acme.levels/media/icon.svg',
        undefined,
      ]);
      const levels = (await window.call('package-trees.read', [tree, 'world'])) as TreeReply;
      expect(levels).toMatchObject({ parentId: 'world', items: [{ id: 'world/1', label: 'Level 1' }] });
      const rooms = (await window.call('package-trees.read', [tree, 'world/1'])) as TreeReply;
      expect(rooms.items).toEqual([{ id: 'world/1/boss', label: 'Boss room' }]);

      const play = roots.items[3]?.command as { command: string; args: unknown[] };
      await expect(window.call('package-trees.execute', [tree, play.command, play.args])).resolves.toEqual({
        value: 'playing',
      });
      await expect(window.call('package-trees.execute', [tree, 'acme.other.run', []])).rejects.toMatchObject({
        code: 'unauthorized',
        message: "The acme.levels tree may run only its package's commands and app commands.",
      });

      const { inputId } = (await window.call('package-tree-inputs.prepare', [
        tree,
        { itemId: 'sprite', checked: true },
      ])) as { inputId: string };
      await expect(window.call('package-tree-inputs.send', [tree, inputId])).resolves.toEqual({ sent: true });
      await expect(window.call('package-tree-inputs.send', [tree, inputId])).rejects.toMatchObject({
        code: 'scope_changed',
      });
      await rig.poll(
        () => window.call('package-trees.read', [tree, null]) as Promise<TreeReply>,
        (reply) => reply.message === 'checked sprite=true',
        'the checkbox change reaching the package',
      );

      await window.call('package-trees.execute', [tree, 'acme.levels.rename', []]);
      await window.call('package-trees.execute', [tree, 'acme.levels.reveal', []]);
      const page = (await window.call('package-tree-changes.read', [tree, start.next])) as ChangePage;
      expect(page.gap).toBe(false);
      expect(page.changes.map((entry) => entry.change)).toEqual([
        { type: 'update' },
        { type: 'update' },
        { type: 'refresh', itemId: 'world' },
        { type: 'reveal', itemId: 'world/1/boss', select: true, focus: false, expand: true },
      ]);
      const renamed = (await window.call('package-trees.read', [tree, null])) as TreeReply;
      expect(renamed.title).toBe('played world');
      expect(renamed.items[0]).toMatchObject({ id: 'world', label: 'World two' });

      // A tree answering more items than a reply may carry is refused, not passed on.
      const huge = (await window.call('package-trees.open', [scopeId, 'acme.levels.huge'])) as {
        scope: { scopeId: string };
      };
      await expect(window.call('package-trees.read', [huge.scope.scopeId, null])).rejects.toMatchObject({
        code: 'invalid_value',
      });
      await expect(window.call('package-trees.open', [scopeId, 'acme.levels.idle'])).rejects.toMatchObject({
        code: 'scope_unavailable',
        message: 'This package tree is not available in the selected project.',
      });

      // The package re-creates its tree: the open one refuses and a new opening reads the current tree.
      await window.call('package-trees.execute', [tree, 'acme.levels.recreate', []]).catch(() => undefined);
      await expect(window.call('package-trees.read', [tree, null])).rejects.toMatchObject({
        message: 'The original package tree changed. Reopen it on the current backend.',
      });
      const again = (await window.call('package-trees.open', [scopeId, 'acme.levels.tree'])) as {
        scope: { scopeId: string };
      };
      const fresh = (await window.call('package-trees.read', [again.scope.scopeId, null])) as TreeReply;
      expect(fresh.items).toHaveLength(4);

      // The host restarts under the open tree: it refuses, and once the host runs again the tree reads anew.
      await window.call('package-trees.execute', [again.scope.scopeId, 'trov.packages.reload', []]);
      await rig.poll(
        () =>
          window.call('package-trees.read', [again.scope.scopeId, null]).then(
            () => 'read',
            (error: { message?: string }) => error.message ?? '',
          ),
        (outcome) => outcome === 'The original package tree changed. Reopen it on the current backend.',
        'the refusal after the host restart',
      );
      const restarted = await rig.poll(
        () =>
          window.call('package-trees.open', [scopeId, 'acme.levels.tree']).then(
            (reply) => reply as { scope: { scopeId: string; packageInstanceId: string } },
            () => undefined,
          ),
        (reply) => reply !== undefined,
        'the tree after the host restart',
      );
      expect(restarted?.scope.packageInstanceId).not.toBe(open.scope.packageInstanceId);
      const after = (await window.call('package-trees.read', [restarted?.scope.scopeId, null])) as TreeReply;
      expect(after.items.map((item) => item.label)).toEqual(['World', 'Remote', 'Sprite', 'Play']);
    },
    limitMs,
  );
});
