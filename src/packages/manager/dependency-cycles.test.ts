/*
 * Checks which cycles findDependencyCycles reports and in what order, on small adjacency lists
 * that graph() turns into its input form and on one very long ring.
 */
import { describe, expect, it } from 'vitest';
import { findDependencyCycles } from './dependency-cycles.js';

function graph(edges: Record<string, string[]>): Map<string, Record<string, string>> {
  return new Map(
    Object.entries(edges).map(([id, dependencies]) => [
      id,
      Object.fromEntries(dependencies.map((dependency) => [dependency, '*'])),
    ]),
  );
}

describe('findDependencyCycles', () => {
  // In the last case the walk goes from a.x through b.y down to c.z and d.w, so the deeper pair
  // completes first and is listed first.
  it.each([
    [
      'two packages that need each other, as one sorted cycle',
      { 'b.y': ['a.x'], 'a.x': ['b.y'] },
      [['a.x', 'b.y']],
    ],
    ['a package that needs itself', { 'a.x': ['a.x'], 'b.y': ['a.x'] }, [['a.x']]],
    ['no cycle in a chain, nor through an id that is not listed', { 'a.x': ['b.y'], 'b.y': ['c.z'] }, []],
    [
      'separate cycles in the order their components complete',
      { 'a.x': ['b.y'], 'b.y': ['a.x', 'c.z'], 'c.z': ['d.w'], 'd.w': ['c.z'] },
      [
        ['c.z', 'd.w'],
        ['a.x', 'b.y'],
      ],
    ],
  ])('finds %s', (_name, edges, expected) => {
    expect(findDependencyCycles(graph(edges))).toEqual(expected);
  });

  it('walks a long chain without exhausting the call stack', () => {
    const edges: Record<string, string[]> = {};
    for (let n = 0; n < 50_000; n += 1) {
      edges[`p.n${n}`] = [`p.n${n + 1}`];
    }
    // This edge closes the chain into a ring of 50,001 ids, so the walk is 50,001 visits deep
    // before its one component completes.
    edges['p.n50000'] = ['p.n0'];
    const cycles = findDependencyCycles(graph(edges));
    expect(cycles).toHaveLength(1);
    expect(cycles[0]).toHaveLength(50_001);
  });
});
