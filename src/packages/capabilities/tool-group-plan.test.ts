/*
 * Checks which steps switching a tool group on or off leads to, and which modules are reported as
 * skipped. Each row feeds fixed capability and module states through small readers, together with
 * one shared table of groups, and compares the whole plan, so the order of the steps counts as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { planToolGroup, type ToolGroupReaders } from './tool-group-plan.js';

const groups = {
  studio: { capabilities: ['studio.edit', 'studio.render'], modules: ['studio.brush', 'studio.stamp'] },
};

function readers(
  capabilities: Record<string, boolean>,
  modules: Record<string, { on: boolean; canEnable: boolean }>,
): ToolGroupReaders {
  // An id that is not listed reads as undefined, meaning its state is not known. In the first row
  // `studio.render` is unlisted and appears in neither steps nor skipped, while in the third the
  // unlisted group itself is still switched.
  return { capability: (id) => capabilities[id], module: (id) => modules[id] };
}

describe('the plan of a tool group switch', () => {
  // The `constructor` row matters because a plain object inherits a property of that name, so an
  // unguarded lookup in `groups` would find a function instead of no group.
  it.each([
    [
      'turning on: the group first, then known members that differ, a blocked module skipped',
      'studio',
      true,
      readers(
        { studio: false, 'studio.edit': false },
        { 'studio.brush': { on: false, canEnable: true }, 'studio.stamp': { on: false, canEnable: false } },
      ),
      {
        steps: [
          { kind: 'capability', id: 'studio' },
          { kind: 'capability', id: 'studio.edit' },
          { kind: 'module', id: 'studio.brush' },
        ],
        skipped: ['studio.stamp'],
      },
    ],
    [
      'turning off: a module that cannot be turned on still goes off',
      'studio',
      false,
      readers({ studio: true, 'studio.render': true }, { 'studio.stamp': { on: true, canEnable: false } }),
      {
        steps: [
          { kind: 'capability', id: 'studio' },
          { kind: 'capability', id: 'studio.render' },
          { kind: 'module', id: 'studio.stamp' },
        ],
        skipped: [],
      },
    ],
    [
      'an unknown group state is switched; members already so are left alone',
      'studio',
      true,
      readers({ 'studio.edit': true }, { 'studio.brush': { on: true, canEnable: true } }),
      { steps: [{ kind: 'capability', id: 'studio' }], skipped: [] },
    ],
    [
      'a capability without a group, or a name of the table itself, has no members',
      'constructor',
      true,
      readers({ constructor: false }, {}),
      { steps: [{ kind: 'capability', id: 'constructor' }], skipped: [] },
    ],
  ] as const)('%s', (_case, id, on, given, plan) => {
    expect(planToolGroup(id, on, given, groups)).toEqual(plan);
  });
});
