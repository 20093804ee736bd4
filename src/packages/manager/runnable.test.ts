/*
 * Checks which packages runnablePackages keeps and in which order, comparing ids alone. Each case
 * sketches a snapshot as a map from id to the fields that decide the outcome, and views expands it
 * to PackageView records for the shared assertion.
 */
import { describe, expect, it } from 'vitest';
import { runnablePackages } from './runnable.js';
import type { PackageState, PackageView } from './types.js';

interface Sketch {
  state?: PackageState;
  /**
   * Only false leaves source out, which makes the package a dependency that may be dropped.
   */
  root?: boolean;
  needs?: string[];
  /**
   * Not derived from needs: requiredBy decides what is dropped, needs the order.
   */
  requiredBy?: string[];
}

function views(sketches: Record<string, Sketch>): PackageView[] {
  // Each view gets a folder and a manifest, so state alone can make a sketch not runnable.
  return Object.entries(sketches).map(([id, sketch]) => ({
    id,
    publisher: id.split('.')[0] as string,
    name: id.split('.')[1] as string,
    displayName: id,
    state: sketch.state ?? 'installed',
    version: '1.0.0',
    dir: `/cache/${id}`,
    manifestIssues: [],
    manifest: {
      publisher: id.split('.')[0],
      name: id.split('.')[1] as string,
      version: '1.0.0',
      engines: { trov: '*' },
    },
    sourceKind: 'registry',
    level: 'user',
    ...(sketch.root === false ? {} : { source: '*' }),
    presence: [],
    requiredBy: sketch.requiredBy ?? [],
    dependencies: Object.fromEntries((sketch.needs ?? []).map((dependency) => [dependency, '*'])),
    claudePlugins: [],
    isDefault: false,
    firstParty: false,
    autoUpdate: false,
  }));
}

describe('runnablePackages', () => {
  // In the cycle, a.x starts first by id and enters b.y; there a.x is already on the path and is
  // skipped, so c.base is placed, then b.y, then a.x.
  it.each([
    [
      'places every package after what it depends on',
      {
        'c.app': { needs: ['b.lib'] },
        'b.lib': { root: false, needs: ['a.base'], requiredBy: ['c.app'] },
        'a.base': { root: false, requiredBy: ['b.lib'] },
      },
      ['a.base', 'b.lib', 'c.app'],
    ],
    [
      'drops a dependency, and its own dependencies in turn, when no dependent is installed',
      {
        'c.app': { state: 'failed', needs: ['b.lib'] },
        'b.lib': { root: false, needs: ['a.base'], requiredBy: ['c.app'] },
        'a.base': { root: false, requiredBy: ['b.lib'] },
        'd.own': { root: false },
      },
      ['d.own'],
    ],
    [
      'lists each member of a cycle once, after its dependencies',
      {
        'b.y': { needs: ['a.x', 'c.base'], requiredBy: ['a.x'] },
        'a.x': { needs: ['b.y'], requiredBy: ['b.y'] },
        'c.base': { root: false, requiredBy: ['b.y'] },
      },
      ['c.base', 'b.y', 'a.x'],
    ],
    ['leaves out packages without a folder', { 'a.x': { state: 'pending' }, 'b.y': {} }, ['b.y']],
  ] as [string, Record<string, Sketch>, string[]][])('%s', (_name, sketches, expected) => {
    expect(runnablePackages(views(sketches)).map((view) => view.id)).toEqual(expected);
  });
});
