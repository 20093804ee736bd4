// A tree's change feed read from a cursor: pages of at most 256 notices, and a gap whenever the reader's
// cursor fell behind the notices the feed still keeps or belongs to another presentation.
import { describe, expect, it } from 'vitest';
import { treeChangePageLimit } from '../protocol/index.js';
import {
  addTreeChange,
  createTreePresentation,
  readTreeChanges,
  treeChangeLogLimit,
} from './tree-presentations.js';

/**
 * Notice n carries sequence n and names item-n, so the expected sequences below can be read
 * straight off the count.
 */
function feedOf(count: number) {
  const presentation = createTreePresentation('acme.levels', 'Levels');
  for (let index = 0; index < count; index += 1) {
    addTreeChange(presentation, { type: 'refresh', itemId: `item-${index + 1}` });
  }
  return presentation;
}

describe('a tree change feed', () => {
  // The gap case in numbers: 1,034 notices leave 11 to 1,034 in the log. Cursor 2 would need
  // notice 3, but the first kept is 11, so there is a gap; the page holds 11 to 266 and next is
  // 266. With 300 notices and cursor 0 the first is 1, directly after the cursor, so the page of
  // 256 has no gap.
  it.each([
    {
      case: 'no cursor answers the current one alone',
      count: 3,
      cursor: null,
      next: 3,
      gap: false,
      first: undefined,
      length: 0,
    },
    {
      case: 'a cursor at the end reads nothing',
      count: 3,
      cursor: 3,
      next: 3,
      gap: false,
      first: undefined,
      length: 0,
    },
    {
      case: 'a cursor inside reads what follows it',
      count: 3,
      cursor: 1,
      next: 3,
      gap: false,
      first: 2,
      length: 2,
    },
    {
      case: 'one page at most, the rest on the next read',
      count: 300,
      cursor: 0,
      next: treeChangePageLimit,
      gap: false,
      first: 1,
      length: treeChangePageLimit,
    },
    {
      case: 'a cursor behind the kept notices is a gap',
      count: treeChangeLogLimit + 10,
      cursor: 2,
      next: 10 + treeChangePageLimit,
      gap: true,
      first: 11,
      length: treeChangePageLimit,
    },
    {
      case: "a cursor past the end is another presentation's: a gap",
      count: 3,
      cursor: 9,
      next: 3,
      gap: true,
      first: undefined,
      length: 0,
    },
  ])('$case', ({ count, cursor, next, gap, first, length }) => {
    const page = readTreeChanges(feedOf(count), cursor);
    expect(page).toMatchObject({ next, gap });
    expect(page.changes).toHaveLength(length);
    // An empty page has no first entry, so undefined is the expected sequence there.
    expect(page.changes[0]?.sequence).toBe(first);
  });

  // Package and title are equal on purpose: captures tell a re-created tree from the old one by
  // presentation, even when nothing visible differs.
  it('gives every created presentation its own instance id', () => {
    expect(createTreePresentation('acme.levels', 'Levels').id).not.toBe(
      createTreePresentation('acme.levels', 'Levels').id,
    );
  });
});
