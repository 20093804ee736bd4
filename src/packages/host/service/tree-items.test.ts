// Item icons as the service hands them on: a glyph and a URI with a scheme pass unchanged; anything else is a
// file inside the package and becomes its asset URL, with each path segment encoded.
import { describe, expect, it } from 'vitest';
import { treeIconReference, treeItemsOf } from './tree-items.js';

describe('tree item icons', () => {
  it.each([
    ['$(folder)', '$(folder)'],
    ['https://example.com/cloud.png', 'https://example.com/cloud.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['trov-pkg://acme.levels/media/a.svg', 'trov-pkg://acme.levels/media/a.svg'],
    ['media/icon.svg', 'trov-pkg://acme.levels/media/icon.svg'],
    ['./media/my icon.svg', 'trov-pkg://acme.levels/media/my%20icon.svg'],
    ['1x:icon.svg', 'trov-pkg://acme.levels/1x%3Aicon.svg'],
  ])('%s → %s', (icon, expected) => {
    expect(treeIconReference('acme.levels', icon)).toBe(expected);
  });

  it('answers no items for none and refuses an answer that is not a list of records', () => {
    expect(treeItemsOf('acme.levels', 'acme.levels.tree', null)).toEqual([]);
    expect(() => treeItemsOf('acme.levels', 'acme.levels.tree', { id: 'a' })).toThrow(
      'The package tree acme.levels.tree answered something other than a list of items.',
    );
    expect(() => treeItemsOf('acme.levels', 'acme.levels.tree', ['a'])).toThrow(
      'The package tree acme.levels.tree answered an item that is not a record.',
    );
  });
});
