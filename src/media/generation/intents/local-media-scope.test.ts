// The project folders opened for local media, on real folders in a temporary directory: a folder moved away
// and made again under its name is no longer the scope's, and the table refuses a project past its bound
// without dropping one it holds.
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalMediaScopes, localMediaScope } from './local-media-scope.js';
import { type ResidencyViewRecord, residencyView } from './residency-view.js';

/**
 * Set anew before each test, so folders made by one test are not seen by the next.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'local-media-scope-'));
});

// Removes the whole tree, including folders a test renamed inside it; `force` keeps an already
// missing root from failing the cleanup.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('local media scopes', () => {
  // The scope must hold on to more than the path, because the path is the same before and after
  // the swap.
  it('notices a project folder replaced under the same name', async () => {
    const project = join(root, 'game');
    await mkdir(project);
    const scope = await localMediaScope(project);
    await expect(scope.assertCurrent()).resolves.toBeUndefined();
    // Renaming instead of deleting keeps the old directory in existence, so the one made next is
    // certainly a different directory under the same path.
    await rename(project, join(root, 'moved'));
    await mkdir(project);
    await expect(scope.assertCurrent()).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The original local model project directory changed.',
    });
  });

  // With a limit of 3, folders a, b and c fill the table and d is the one too many.
  it('keeps a full table: an open project opens again, a new one is refused', async () => {
    const scopes = createLocalMediaScopes({ limit: 3 });
    const folders = ['a', 'b', 'c', 'd'].map((name) => join(root, name));
    for (const folder of folders) {
      await mkdir(folder);
    }
    const first = await scopes.open(folders[0] as string);
    await scopes.open(folders[1] as string);
    await scopes.open(folders[2] as string);
    // Checks for the very same object, so reopening a held project neither builds a second scope
    // nor counts against the limit.
    expect(await scopes.open(folders[0] as string)).toBe(first);
    await expect(scopes.open(folders[3] as string)).rejects.toMatchObject({
      code: 'scope_capacity',
      message: 'Local media project capacity is full.',
    });
    // The refused open neither added an entry nor pushed one out.
    expect(scopes.size).toBe(3);
  });

  it('asks its guard before reading, and again before the scope is handed out', async () => {
    const project = join(root, 'guarded');
    await mkdir(project);
    let asked = 0;
    await localMediaScope(project, () => {
      asked += 1;
    });
    // Fixes the number of guard calls for one opening, which the second half of the test relies
    // on.
    expect(asked).toBe(3);
    // Two calls pass, taking this from 2 to 0; the third makes it -1 and throws. That is the last
    // of the three calls counted above, so a guard that refuses at the very end still rejects the
    // opening.
    let allowed = 2;
    await expect(
      localMediaScope(project, () => {
        allowed -= 1;
        if (allowed < 0) {
          throw new Error('The chat was closed.');
        }
      }),
    ).rejects.toThrow('The chat was closed.');
  });

  it('runs the authorisation check before a scope is opened', async () => {
    const scopes = createLocalMediaScopes({
      authorise: async () => {
        throw new Error('This project is not a media host project.');
      },
    });
    await expect(scopes.open(root)).rejects.toThrow('This project is not a media host project.');
    // A refused project takes up no place in the table.
    expect(scopes.size).toBe(0);
  });
});

/**
 * Only the three sort keys vary; the other fields are the same in each record.
 */
function record(modelId: string, deploymentId: string, generation: string): ResidencyViewRecord {
  return {
    model: { modelId, variantId: 'cpu', revision: '1' },
    residency: { policy: 'idle', idleMinutes: 5 },
    deploymentId,
    generation,
    state: 'ready',
    kinds: ['image'],
  };
}

describe('the residency view', () => {
  // The generation g9 comes before g1 because its deployment d1 sorts first, which shows that a
  // later key counts only when the earlier ones tie.
  it('sorts by model, deployment and generation', () => {
    const view = residencyView([
      record('b', 'd1', 'g1'),
      record('a', 'd2', 'g2'),
      record('a', 'd2', 'g1'),
      record('a', 'd1', 'g9'),
    ]);
    expect(view.models.map((entry) => [entry.model.modelId, entry.deploymentId, entry.generation])).toEqual([
      ['a', 'd1', 'g9'],
      ['a', 'd2', 'g1'],
      ['a', 'd2', 'g2'],
      ['b', 'd1', 'g1'],
    ]);
    // No reason is given while nothing has been cut off.
    expect(view.reason).toBeUndefined();
  });

  it('shows 256 records and says how many there were', () => {
    // Built in descending order, m299 down to m000, so seeing m000 to m255 proves that sorting
    // happens before the cut. Padding to three digits makes text order match number order.
    const many = Array.from({ length: 300 }, (_, index) =>
      record(`m${String(299 - index).padStart(3, '0')}`, 'd', 'g'),
    );
    const view = residencyView(many);
    expect(view.models).toHaveLength(256);
    expect(view.models[0]?.model.modelId).toBe('m000');
    expect(view.models[255]?.model.modelId).toBe('m255');
    expect(view.reason).toBe(
      'Showing the first 256 of 300 local model residency records. This view is incomplete; use model discovery and management tools for additional models.',
    );
  });
});
