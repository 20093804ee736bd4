/*
 * Exercises `solvePackages` on small hand-made indexes: which version wins, which root gets the
 * blame when a solve fails, and that a hopeless search ends. The helpers supply defaults, so a
 * case states only its roots and what differs. The first table expects complete solutions, the
 * second one failing root beside others that still solve, and the last test runs into the attempt
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { type SolverInput, type SolverRoot, type SolverVersion, solvePackages } from './solver.js';

/**
 * The default engine range accepts the app version 1.0.0 that `input` sets; a case that needs a
 * refusal overrides `engines`.
 */
function version(text: string, extra: Partial<SolverVersion> = {}): SolverVersion {
  return { version: text, engines: { trov: '>=0.1.0' }, ...extra };
}

/**
 * Without `extra` nothing is excluded, pinned or held, so the highest version that fits is tried
 * first.
 */
function input(
  roots: SolverRoot[],
  candidates: Record<string, SolverVersion[]>,
  extra: Partial<SolverInput> = {},
): SolverInput {
  return {
    roots,
    excluded: new Map(),
    candidates: new Map(Object.entries(candidates)),
    pinned: new Map(),
    appVersion: '1.0.0',
    ...extra,
  };
}

/**
 * Reduces the result to id and version, so `toEqual` also catches a package picked that should not
 * be.
 */
function picks(result: ReturnType<typeof solvePackages>): Record<string, string> {
  return Object.fromEntries([...result.picked].map(([id, entry]) => [id, entry.version]));
}

/**
 * The two `acme.app` versions need different majors of `acme.lib`, `acme.other` accepts only its
 * 1.0.0, and the highest `acme.lib`, 2.1.0, is yanked.
 */
const index = {
  'acme.app': [
    version('1.0.0', { dependencies: { 'acme.lib': '^1.0.0' } }),
    version('2.0.0', { dependencies: { 'acme.lib': '^2.0.0' } }),
  ],
  'acme.lib': [version('1.0.0'), version('1.4.0'), version('2.0.0'), version('2.1.0', { yanked: true })],
  'acme.other': [version('1.0.0', { dependencies: { 'acme.lib': '~1.0.0' } })],
};

describe('solvePackages', () => {
  // Rows hold a name, the roots, extra input and the expected picks. In the backtracking row
  // `acme.app` 2.0.0 is tried first and asks for `acme.lib` ^2.0.0, while `acme.other` asks for
  // ~1.0.0; nothing fits both, so the search returns to `acme.app` 1.0.0, and ^1.0.0 with ~1.0.0
  // leaves `acme.lib` 1.0.0.
  it.each([
    [
      'takes the highest version in range',
      [{ id: 'acme.lib', level: 'user', range: '^1.0.0' }],
      {},
      { 'acme.lib': '1.4.0' },
    ],
    [
      'never picks a yanked version afresh',
      [{ id: 'acme.lib', level: 'user', range: '^2.0.0' }],
      {},
      { 'acme.lib': '2.0.0' },
    ],
    [
      'keeps a pinned version that still fits',
      [{ id: 'acme.lib', level: 'user', range: '*' }],
      { pinned: new Map([['acme.lib', '1.0.0']]) },
      { 'acme.lib': '1.0.0' },
    ],
    [
      'keeps a yanked version the lock already holds',
      [{ id: 'acme.lib', level: 'user', range: '*' }],
      { pinned: new Map([['acme.lib', '2.1.0']]) },
      { 'acme.lib': '2.1.0' },
    ],
    [
      'moves past the pin for an id being updated',
      [{ id: 'acme.lib', level: 'user', range: '*' }],
      { pinned: new Map([['acme.lib', '1.0.0']]), preferPinned: new Map([['acme.lib', false]]) },
      { 'acme.lib': '2.0.0' },
    ],
    [
      'backtracks to an older root when a shared dependency cannot satisfy both',
      [
        { id: 'acme.app', level: 'user', range: '*' },
        { id: 'acme.other', level: 'project', range: '*' },
      ],
      {},
      { 'acme.app': '1.0.0', 'acme.lib': '1.0.0', 'acme.other': '1.0.0' },
    ],
    [
      'lets held ranges of fixed roots steer registry picks',
      [
        {
          id: 'acme.tool',
          level: 'local',
          fixed: { version: '0.1.0', dependencies: { 'acme.lib': '~1.0.0' } },
        },
        { id: 'acme.lib', level: 'user', range: '*' },
      ],
      { held: new Map([['acme.lib', [{ range: '~1.0.0', from: 'acme.tool' }]]]) },
      { 'acme.lib': '1.0.0', 'acme.tool': '0.1.0' },
    ],
    [
      'never picks an excluded id, not even as a dependency',
      [{ id: 'acme.app', level: 'user', range: '^2.0.0' }],
      { excluded: new Map([['acme.lib', 'project' as const]]) },
      { 'acme.app': '2.0.0' },
    ],
  ] as const)('%s', (_name, roots, extra, expected) => {
    const result = solvePackages(input([...roots] as SolverRoot[], index, extra as Partial<SolverInput>));
    // Roots that cannot be kept land in `problems`, so an empty map means none was dropped to
    // reach these picks.
    expect(result.problems.size).toBe(0);
    expect(picks(result)).toEqual(expected);
  });

  it('names the dependents of each picked package and marks roots', () => {
    const result = solvePackages(
      input(
        [
          { id: 'acme.app', level: 'user', range: '^1.0.0' },
          { id: 'acme.other', level: 'user', range: '*' },
        ],
        index,
      ),
    );
    // `acme.lib` enters only as a dependency of both roots, so it lists them in id order and has
    // no `root`.
    expect(result.picked.get('acme.lib')?.requiredBy).toEqual(['acme.app', 'acme.other']);
    expect(result.picked.get('acme.lib')?.root).toBeUndefined();
    expect(result.picked.get('acme.app')?.root?.level).toBe('user');
  });

  // Rows hold a name, the roots, the id to blame and its error code. In the clash row `acme.tool`
  // solves alone but is added last in id order, after roots that hold `acme.lib` to 1.0.0, so it
  // is the one reported.
  it.each([
    ['an id the index lacks', [{ id: 'acme.none', level: 'user', range: '*' }], 'acme.none', 'not-found'],
    [
      'a range nothing satisfies',
      [{ id: 'acme.lib', level: 'user', range: '^9' }],
      'acme.lib',
      'no-matching-version',
    ],
    [
      'a dependency only a newer app can run',
      [{ id: 'acme.app', level: 'user', range: '^1' }],
      'acme.app',
      'engine-mismatch',
    ],
    [
      'a fixed root whose dependency range clashes with a registry root',
      [
        {
          id: 'acme.tool',
          level: 'local',
          fixed: { version: '0.1.0', dependencies: { 'acme.lib': '^2.0.0' } },
        },
        { id: 'acme.other', level: 'user', range: '*' },
      ],
      'acme.tool',
      'dependency-conflict',
    ],
  ] as const)('reports %s on its root and still solves the others', (_name, roots, failing, code) => {
    // Replaces `acme.app` with a single version whose dependency `acme.new` needs app 5.0.0 or
    // later. The failure arises at `acme.new` but must be reported on the root, `acme.app`.
    const candidates = {
      ...index,
      'acme.app': [version('1.0.0', { dependencies: { 'acme.new': '*' } })],
      'acme.new': [version('1.0.0', { engines: { trov: '>=5.0.0' } })],
    };
    // The extra `acme.lib` root shows that the others still solve. It is left out when `acme.lib`
    // itself should fail, because picks and problems are keyed by id and two roots with one id
    // would share an entry.
    const withBystander = [...roots, { id: 'acme.lib', level: 'project', range: '^1.0.0' }] as SolverRoot[];
    const result = solvePackages(input(failing === 'acme.lib' ? [...roots] : withBystander, candidates));
    expect(result.problems.get(failing)?.code).toBe(code);
    expect(result.picked.has(failing)).toBe(false);
    if (failing !== 'acme.lib') {
      expect(result.picked.get('acme.lib')?.version).toMatch(/^1\./);
    }
  });

  it('gives up on a search that explodes instead of running for ever', () => {
    // Each root allows every version of a shared dependency except the one the other roots need, so the search
    // can only fail after trying every combination.
    const candidates: Record<string, SolverVersion[]> = {};
    const roots: SolverRoot[] = [];
    // The first eleven roots each need `acme.shared` at their own minor version, and `acme.r11`
    // needs 2.0.0. All twelve are picked before `acme.shared` is looked at, so the joint search
    // faces 8^12 combinations, about 69 billion, against a limit of 20,000 attempts.
    for (let n = 0; n < 12; n += 1) {
      const id = `acme.r${n}`;
      roots.push({ id, level: 'user', range: '*' });
      candidates[id] = Array.from({ length: 8 }, (_, minor) =>
        version(`1.${minor}.0`, { dependencies: { 'acme.shared': n === 11 ? '2.0.0' : `1.${minor}.0` } }),
      );
    }
    // The list stops at 1.7.0, so `acme.r11` fails even when solved alone.
    candidates['acme.shared'] = Array.from({ length: 8 }, (_, minor) => version(`1.${minor}.0`));
    const result = solvePackages(input(roots, candidates));
    expect(result.problems.get('acme.r11')?.code).toMatch(/dependency-conflict|no-matching-version/);
    // Each retry starts with a fresh attempt budget, and the other roots agree at once on their
    // highest version, 1.7.0, so they are still picked.
    expect(result.picked.size).toBeGreaterThan(0);
  });
});
