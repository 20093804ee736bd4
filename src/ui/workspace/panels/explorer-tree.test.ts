// The explorer's tree as pure functions: listings that keep what stayed and drop what went with everything
// below it, patches that change nothing outside the loaded tree and answer the very map they were given,
// renamed open folders that stay open at their new depths, and rows drawn from the tree and the filter.
import { describe, expect, it } from 'vitest';
import {
  applyDirectoryListing,
  applyExplorerPatches,
  type ExplorerListingEntry,
  type ExplorerNodes,
  type ExplorerPatch,
  emptyExplorerFilter,
  filteredExplorerRows,
  planNodeUpsert,
  rootNode,
  visibleExplorerRows,
} from './explorer-tree.js';

/**
 * hasChildren is only the listing's claim: a folder made here arrives with its own children not
 * yet read, which is the state docs keeps throughout loadedTree.
 */
const folder = (name: string): ExplorerListingEntry => ({ name, kind: 'directory', hasChildren: true });
const file = (name: string): ExplorerListingEntry => ({ name, kind: 'file', hasChildren: false });

/** A tree with `art/` (holding `art/ui/` with `icon.png`) listed, `docs/` not listed, and `readme.md`. */
function loadedTree(): ExplorerNodes {
  // The order of the three calls matters. The empty path is accepted on an empty map, but a folder
  // the map does not hold is ignored, so art has to come in with the root listing before art
  // itself can be listed, and art before art/ui.
  let nodes: ExplorerNodes = new Map();
  // Given out of order on purpose, a file first and docs before art, so that the sorted children
  // expected below can only come from the function.
  nodes = applyDirectoryListing(nodes, '', [file('readme.md'), folder('docs'), folder('art')], null);
  nodes = applyDirectoryListing(nodes, 'art', [folder('ui'), file('b.png')], null);
  nodes = applyDirectoryListing(nodes, 'art/ui', [file('icon.png')], null);
  return nodes;
}

describe('directory listings', () => {
  it('sorts folders first, sets depths, and answers the same map for an unknown folder or an equal listing', () => {
    const nodes = loadedTree();
    expect(nodes.get('')?.children).toEqual(['art', 'docs', 'readme.md']);
    // Depth counts from the project's own entries, which are at 0: art is 0, art/ui is 1, icon.png
    // is 2.
    expect(nodes.get('art/ui/icon.png')?.depth).toBe(2);
    // toBe checks identity, not content. The store compares the returned map with its own by
    // reference to decide whether to set state, so an equal copy would cause a needless redraw.
    expect(applyDirectoryListing(nodes, 'nowhere', [file('x')], null)).toBe(nodes);
    // The same two entries in the reverse of their stored order: equality has to be judged after
    // sorting.
    expect(applyDirectoryListing(nodes, 'art', [file('b.png'), folder('ui')], null)).toBe(nodes);
  });

  it('removes a dropped sub-folder with its subtree, and a folder turned file loses its children', () => {
    const nodes = loadedTree();
    const dropped = applyDirectoryListing(nodes, '', [file('readme.md'), folder('docs')], null);
    expect([...dropped.keys()].filter((path) => path.startsWith('art'))).toEqual([]);
    // The name ui stays in the listing, so comparing names alone would miss this change and leave
    // icon.png in the map below a file.
    const turned = applyDirectoryListing(nodes, 'art', [file('ui'), file('b.png')], null);
    expect(turned.get('art/ui')).toMatchObject({
      kind: 'file',
      children: null,
      error: null,
      hasChildren: false,
    });
    expect(turned.has('art/ui/icon.png')).toBe(false);
  });

  it('keeps a failed folder with its error, no children and hasChildren false', () => {
    // An empty list with an error is what the store passes after a failed read. The children
    // become an empty array rather than null, since null marks a folder that was not listed; the
    // store's expand reads again in either case, because it also looks at the error.
    const failed = applyDirectoryListing(loadedTree(), 'art', [], 'permission-denied');
    expect(failed.get('art')).toMatchObject({ error: 'permission-denied', children: [], hasChildren: false });
    expect(failed.has('art/ui')).toBe(false);
  });
});

describe('patches', () => {
  // Here docs is in the tree but its children are null, so there is no list a patch below it could
  // change.
  const noChange: Array<[string, ExplorerPatch]> = [
    [
      'created in a folder never listed',
      { type: 'created', path: 'docs/new.md', kind: 'file', hasChildren: false },
    ],
    [
      'created again with the same kind',
      { type: 'created', path: 'art/b.png', kind: 'file', hasChildren: false },
    ],
    ['deleted where nothing is loaded', { type: 'deleted', path: 'docs/gone.md' }],
    ['a path that climbs out', { type: 'created', path: '../outside.txt', kind: 'file', hasChildren: false }],
    ['an absolute path', { type: 'deleted', path: '/etc/passwd' }],
    [
      'renamed between unloaded places',
      { type: 'renamed', from: 'docs/a', to: 'docs/b', kind: 'file', hasChildren: false },
    ],
  ];
  it.each(noChange)('%s changes nothing and answers the same map and set', (_case, patch) => {
    const nodes = loadedTree();
    const expanded = new Set(['art']);
    const result = applyExplorerPatches(nodes, expanded, [patch]);
    // Content is compared first, then identity in the next two lines, which a fresh but equal map
    // or set would fail.
    expect(result).toEqual({ nodes, expanded, changed: false });
    expect(result.nodes).toBe(nodes);
    expect(result.expanded).toBe(expanded);
  });

  it('updates an entry that changed kind in place, and inserts a new one where a listing would', () => {
    const nodes = loadedTree();
    const { nodes: turned } = applyExplorerPatches(nodes, new Set(), [
      { type: 'created', path: 'art/b.png', kind: 'directory', hasChildren: true },
    ]);
    // A listing would sort the two folders as b.png, ui. The patch keeps the entry's old slot
    // instead, so the row does not jump when its kind changes.
    expect(turned.get('art')?.children).toEqual(['art/ui', 'art/b.png']);
    expect(turned.get('art/b.png')?.kind).toBe('directory');
    const { nodes: added } = applyExplorerPatches(nodes, new Set(), [
      { type: 'created', path: 'art/a.txt', kind: 'file', hasChildren: false },
      { type: 'created', path: 'art/zz', kind: 'directory', hasChildren: false },
    ]);
    // Starts from the same nodes the patches above were applied to, which works only if patches
    // leave their input map untouched. Both ways must agree: zz goes behind ui among the folders,
    // a.txt before b.png among the files.
    const listed = applyDirectoryListing(
      nodes,
      'art',
      [folder('ui'), file('b.png'), file('a.txt'), folder('zz')],
      null,
    );
    expect(added.get('art')?.children).toEqual(['art/ui', 'art/zz', 'art/a.txt', 'art/b.png']);
    expect(listed.get('art')?.children).toEqual(added.get('art')?.children);
  });

  it('keeps a renamed open folder open with its open sub-folders at their new depths when the destination is loaded', () => {
    const nodes = loadedTree();
    const expanded = new Set(['art', 'art/ui']);
    // The destination holds a ".." segment, so the whole patch is refused and art stays. A
    // well-formed destination that is merely not loaded removes the source instead, as the next
    // test shows.
    const moved = applyExplorerPatches(nodes, expanded, [
      { type: 'renamed', from: 'art', to: 'readme/../x', kind: 'directory', hasChildren: true },
    ]);
    expect(moved.changed).toBe(false);
    // An empty listing is enough to make docs loaded: its children turn from null to an empty
    // array, which gives the moved folder a parent to be inserted into.
    const nested = applyDirectoryListing(nodes, 'docs', [], null);
    const result = applyExplorerPatches(nested, expanded, [
      { type: 'renamed', from: 'art', to: 'docs/art2', kind: 'directory', hasChildren: true },
    ]);
    expect([...result.expanded].sort()).toEqual(['docs/art2', 'docs/art2/ui']);
    // One level deeper than before: art/ui/icon.png was at 2 and is now at 3. Paths are stored in
    // the map keys, in the nodes and in the parents' children, so a move has to rewrite the three
    // together.
    expect(result.nodes.get('docs/art2/ui/icon.png')).toMatchObject({
      depth: 3,
      path: 'docs/art2/ui/icon.png',
    });
    expect(result.nodes.get('docs/art2/ui')?.children).toEqual(['docs/art2/ui/icon.png']);
    expect([...result.nodes.keys()].some((path) => path === 'art' || path.startsWith('art/'))).toBe(false);
    // The rename does not open docs itself, so it is added by hand; otherwise the walk would stop
    // at its row.
    expect(
      visibleExplorerRows(result.nodes, new Set([...result.expanded, 'docs'])).map((row) => row.path),
    ).toEqual(['docs', 'docs/art2', 'docs/art2/ui', 'docs/art2/ui/icon.png', 'docs/art2/b.png', 'readme.md']);
  });

  it('drops a renamed folder and its expansion when the destination is not loaded', () => {
    const result = applyExplorerPatches(loadedTree(), new Set(['art', 'art/ui']), [
      { type: 'renamed', from: 'art', to: 'docs/art', kind: 'directory', hasChildren: true },
    ]);
    expect(result.changed).toBe(true);
    expect([...result.nodes.keys()].filter((path) => path.includes('art'))).toEqual([]);
    expect(result.expanded.size).toBe(0);
  });

  it('plans nothing outside the loaded tree and an update for another kind', () => {
    const nodes = loadedTree();
    // Null covers two cases: the parent is not listed, or the entry is already there with the same
    // kind.
    expect(planNodeUpsert(nodes, 'docs/x', 'file', false)).toBeNull();
    expect(planNodeUpsert(nodes, 'art/b.png', 'file', false)).toBeNull();
    expect(planNodeUpsert(nodes, 'art/b.png', 'directory', true)).toMatchObject({
      listed: true,
      parentPath: 'art',
    });
  });
});

describe('rows', () => {
  it('walks only open folders and keeps the previous rows where nothing changed', () => {
    const nodes = loadedTree();
    const rows = visibleExplorerRows(nodes, new Set(['art']));
    expect(rows.map((row) => [row.path, row.depth, row.expanded])).toEqual([
      ['art', 0, true],
      ['art/ui', 1, false],
      ['art/b.png', 1, false],
      ['docs', 0, false],
      ['readme.md', 0, false],
    ]);
    expect(visibleExplorerRows(nodes, new Set(['art']), rows)).toBe(rows);
    const closed = visibleExplorerRows(nodes, new Set(), rows);
    // docs was at index 3 and is now at 1, because closing art removed its two child rows. The old
    // row object must still be reused, so reuse cannot depend on position.
    expect(closed[1]).toBe(rows[3]);
  });

  // In the whole-word case only ASCII letters, digits and the underscore continue a word. So
  // cats.txt, cat1, cat_a, bobcat and _cat fail, while the accented letter in écat counts as a
  // boundary and lets it match.
  const filters: Array<[string, Partial<typeof emptyExplorerFilter>, string[], string | null]> = [
    [
      'blanks without an expression list every entry',
      { query: '   ' },
      ['art', 'art/ui', 'art/ui/icon.png', 'art/b.png', 'docs', 'readme.md'],
      null,
    ],
    ['blanks as an expression match names with a blank', { query: ' ', regex: true }, [], null],
    [
      'a whole word around letters, digits and "_"',
      { query: 'cat', wholeWord: true },
      ['cat.txt', 'é cat', 'écat'],
      null,
    ],
    ['an unbalanced parenthesis', { query: '(', regex: true }, [], 'Unterminated group'],
  ];
  it.each(filters)('filters: %s', (_case, filter, paths, error) => {
    let nodes = loadedTree();
    if (filter.wholeWord) {
      nodes = applyDirectoryListing(
        new Map(),
        '',
        ['cat.txt', 'cats.txt', 'cat_a', 'cat1', 'bobcat', 'é cat', 'écat', '_cat'].map(file),
        null,
      );
    }
    const result = filteredExplorerRows(nodes, { ...emptyExplorerFilter, ...filter });
    // Both sides are sorted, so this checks which rows match and not their order.
    expect(result.rows.map((row) => row.path).sort()).toEqual([...paths].sort());
    expect(result.error).toBe(error);
    // The total counts the entries searched, not those found, and leaves out the root node: 7
    // nodes give 6 for the loaded tree.
    expect(result.total).toBe(nodes.size - 1);
    expect(result.rows.every((row) => row.depth === 0 && !row.expandable)).toBe(true);
  });

  it('draws a tree deeper than the call stack goes', () => {
    // Built by hand as a single chain, from d at depth 0 down to depth 19,999. A walk that called
    // itself per level would risk overflowing the stack.
    const nodes = new Map([['', { ...rootNode(), children: ['d'] }]]);
    const open = new Set<string>();
    let path = 'd';
    for (let depth = 0; depth < 20_000; depth += 1) {
      const child = `${path}/d`;
      nodes.set(path, {
        path,
        name: 'd',
        kind: 'directory',
        depth,
        hasChildren: true,
        children: [child],
        error: null,
      });
      open.add(path);
      path = child;
    }
    // The last folder names a child that has no node in the map, so the walk must skip it: 20,000
    // rows, not 20,001.
    expect(visibleExplorerRows(nodes, open)).toHaveLength(20_000);
  });
});
