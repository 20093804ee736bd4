// The package tree services over a real Kernel server and client, with the host service's captured trees in
// memory: each opening is a grant of its own, a change page or a reply past its bounds is refused as
// invalid, prepared inputs are bounded and sent once, and a tree the package replaced refuses its calls.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceKernel } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { PackageRpcError } from '../host/index.js';
import type { PackageAuthority } from './package-sources.js';
import {
  createPackageTreeServices,
  type PackageTreeServices,
  preparedTreeInputLimit,
} from './package-trees.js';
import type { ViewCapturedTree } from './package-views-ports.js';

/**
 * One server serves all the tests, so `scripted` and `sent` carry over from one test to the next,
 * and a test that depends on them has to set or empty them first.
 */
let root: string;
let project: string;
let server: KernelServer;
let trees: PackageTreeServices;
const clients: KernelClient[] = [];
const projects = createLocalProjects();
const sent: unknown[] = [];
/** What the scripted tree answers: its change count and item count, and its instance. */
const scripted = { changes: 0, items: 1, instance: 'tree:1' };

/**
 * The instance is fixed when the tree is captured, while the change and item counts are read at
 * each call. Changing `scripted.instance` therefore makes every tree captured before it stale, and
 * changing the counts alters what an open tree answers.
 */
function capture(viewId: string): ViewCapturedTree {
  const instance = scripted.instance;
  return {
    packageId: 'acme.levels',
    packageVersion: '1.0.0',
    packageInstanceId: 'host:1',
    viewId,
    viewInstanceId: instance,
    assertCurrent() {
      if (scripted.instance !== instance) {
        throw new PackageRpcError(
          'HostGone',
          'The original package tree changed. Reopen it on the current backend.',
        );
      }
    },
    // A missing cursor counts as 0, and sequences go on from the cursor: with 256 changes from
    // cursor 0 they run from 1 to 256, and `next` is 256.
    changes: (cursor) => ({
      next: (cursor ?? 0) + scripted.changes,
      gap: false,
      changes: Array.from({ length: scripted.changes }, (_, index) => ({
        sequence: (cursor ?? 0) + index + 1,
        change: { type: 'refresh', itemId: null },
      })),
    }),
    event: (event) => {
      sent.push(event);
    },
    execute: async () => null,
    read: async () => ({
      title: 'Levels',
      description: '',
      message: '',
      badge: null,
      items: Array.from({ length: scripted.items }, (_, index) => ({
        id: `i${index}`,
        label: `Item ${index}`,
      })),
    }),
  };
}

beforeAll(async () => {
  // The temporary folder can lie behind a symbolic link, as on macOS, so its real path is used
  // from the start.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-trees-')));
  project = join(root, 'game');
  await mkdir(project);
  const authority: PackageAuthority = (context, scope) => {
    if (scope === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    // A function rather than a stored value, so `assertCurrent` asks again each time and notices a
    // grant that ended after the authority was taken.
    const held = () => projects.holds(context.connection, scope.projectId);
    // Without a grant the path is empty and nothing is thrown yet; the refusal comes from
    // `assertCurrent`.
    return {
      projectPath: held() ? (projects.folderOf(scope.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  trees = createPackageTreeServices({ host: { captureTree: (_path, viewId) => capture(viewId) }, authority });
  server = await startServiceKernel('package-trees', {
    'local-projects': projects.service,
    ...trees.services,
  });
});

afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  trees.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens a connection of its own with its own project grant, then a tree under that grant. The
 * returned `tree` is the scope id of the opening, which the read, release and input calls take;
 * `scopeId` is the project's and serves to open further trees.
 */
async function openTree(): Promise<{ client: KernelClient; tree: string; scopeId: string }> {
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: {
      'local-projects': [1],
      'package-trees': [1],
      'package-tree-changes': [1],
      'package-tree-inputs': [1],
    },
  });
  // Kept so that `afterAll` can close every connection before the server.
  clients.push(client);
  const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
  const opened = (await client.call('package-trees.open', [scopeId, 'acme.levels.tree'])) as {
    scope: { scopeId: string };
  };
  return { client, tree: opened.scope.scopeId, scopeId };
}

describe('the package tree services', () => {
  it('gives every opening its own grant, and closes a tree only for the connection that opened it', async () => {
    const one = await openTree();
    const again = (await one.client.call('package-trees.open', [one.scopeId, 'acme.levels.tree'])) as {
      scope: { scopeId: string; viewId: string };
    };
    // Same connection, project and view, yet a second id: openings are not shared.
    expect(again.scope.scopeId).not.toBe(one.tree);
    // This connection holds a grant for the same folder, so its refusal below shows that access to
    // the project does not give access to another connection's tree.
    const other = await openTree();
    await expect(other.client.call('package-trees.read', [one.tree, null])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
    // A foreign release answers false instead of failing and leaves the tree open, which is why
    // the owner's release after it still answers true.
    await expect(other.client.call('package-trees.release', [one.tree])).resolves.toBe(false);
    await expect(one.client.call('package-trees.release', [one.tree])).resolves.toBe(true);
    await expect(one.client.call('package-trees.read', [one.tree, null])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });

  // Each bound is tried at its last allowed value and one past it. `refused` names the one reply
  // that must fail; the other must still succeed on the same tree.
  it.each([
    { case: '256 changes pass', changes: 256, items: 1, refused: undefined },
    { case: '257 changes are refused', changes: 257, items: 1, refused: 'changes' },
    { case: '10,000 items pass', changes: 0, items: 10_000, refused: undefined },
    { case: '10,001 items are refused', changes: 0, items: 10_001, refused: 'items' },
  ])('bounds what a tree answers: $case', async ({ changes, items, refused }) => {
    // Set before the calls below, since the scripted tree reads these counts when it answers.
    Object.assign(scripted, { changes, items });
    const { client, tree } = await openTree();
    const page = client.call('package-tree-changes.read', [tree, 0]);
    const reply = client.call('package-trees.read', [tree, null]);
    // With 257 changes, for example, the change page is refused while the read of its single item
    // resolves.
    for (const [which, call] of [
      ['changes', page],
      ['items', reply],
    ] as const) {
      if (refused === which) {
        await expect(call).rejects.toMatchObject({ code: 'invalid_value' });
      } else {
        await expect(call).resolves.toBeDefined();
      }
    }
    // Puts the shared script back to its defaults for the next test.
    Object.assign(scripted, { changes: 0, items: 1 });
  });

  it('sends a prepared input once, bounds the prepared ones, and refuses a tree the package replaced', async () => {
    const { client, tree } = await openTree();
    // A refused input takes no place among the prepared ones: the loop below can still prepare the
    // full `preparedTreeInputLimit`.
    await expect(
      client.call('package-tree-inputs.prepare', [tree, { visible: true, selection: [] }]),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    const prepared: string[] = [];
    for (let index = 0; index < preparedTreeInputLimit; index += 1) {
      const { inputId } = (await client.call('package-tree-inputs.prepare', [tree, { visible: true }])) as {
        inputId: string;
      };
      prepared.push(inputId);
    }
    // The input is valid this time; it is refused because every place is taken by an input not yet
    // sent.
    await expect(
      client.call('package-tree-inputs.prepare', [tree, { visible: false }]),
    ).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many prepared tree inputs. Wait before trying again.',
    });
    // Emptied in place, because the scripted trees push into this same array.
    sent.length = 0;
    await client.call('package-tree-inputs.send', [tree, prepared[0]]);
    // The first send used the input up, so its id does not work twice, and the check after this
    // finds a single event delivered.
    await expect(client.call('package-tree-inputs.send', [tree, prepared[0]])).rejects.toMatchObject({
      code: 'scope_changed',
    });
    expect(sent).toEqual([{ visible: true }]);

    // The open tree was captured as `tree:1`, so its `assertCurrent` now throws. The host's
    // `HostGone` reaches the client as `scope_changed` with the message unchanged.
    scripted.instance = 'tree:2';
    await expect(client.call('package-tree-inputs.send', [tree, prepared[1]])).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The original package tree changed. Reopen it on the current backend.',
    });
    // Still the one event from before the replacement: the refused input never reached the tree.
    expect(sent).toHaveLength(1);
    // The replaced tree was closed: its prepared inputs went with it.
    await expect(client.call('package-tree-inputs.send', [tree, prepared[2]])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });
});
