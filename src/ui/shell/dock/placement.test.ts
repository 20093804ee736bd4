// Where a document pane goes, as pure geometry: one table of arrangements and the placement each must give,
// the neighbour search's ordering, the even split's odd pixel and the drop zones of a group's corners.
import { describe, expect, it } from 'vitest';
import {
  evenSplitTargets,
  findNeighbourGroups,
  type GroupSnapshot,
  PanePlacement,
  zoneInRect,
} from './placement.js';

/**
 * A group counts as a chat group unless the last argument is false, so the document groups in the
 * cases pass it explicitly. A width or height of 0 makes a group unmeasured.
 */
function group(
  id: string,
  x: number,
  y: number,
  width: number,
  height: number,
  showsChat = true,
): GroupSnapshot {
  return { id, x, y, width, height, showsChat };
}

describe('PanePlacement', () => {
  // At 1200 by 800 this chat passes the right split on its own (two halves of 360 need 720), so a
  // case that still expects a tab shows that the documents rule runs before the split rule.
  const wideChat = group('chat', 0, 0, 1200, 800);
  // The sizes sit on either side of the limits in placement.ts. A 600 by 300 chat is too narrow
  // for two halves of 360 and too low for two of 240, but holds two of 280, hence the cramped
  // right split. With 320 of room the width counts as 920, which passes 720, and the roomier rule
  // answers first. The neighbour at x 504 leaves a gap of 4 after a 500 wide chat, within the
  // tolerance of 8.
  const cases: Array<{
    name: string;
    reference: GroupSnapshot;
    others?: GroupSnapshot[];
    preferred?: string;
    room?: number;
    fullHeight?: boolean;
    expected: object;
  }> = [
    {
      name: 'a document group takes its own tab',
      reference: group('doc', 0, 0, 1200, 800, false),
      expected: { kind: 'tab', groupId: 'doc', reason: 'from-document' },
    },
    {
      name: 'an unmeasured chat group',
      reference: group('chat', 0, 0, 0, 0),
      expected: { kind: 'tab', groupId: 'chat', reason: 'unmeasured' },
    },
    {
      name: 'the nearest documents group wins over a split',
      reference: wideChat,
      others: [group('far', 3000, 0, 600, 800, false), group('near', 1200, 0, 600, 800, false)],
      expected: { kind: 'tab', groupId: 'near', reason: 'documents-group' },
    },
    {
      name: 'the preferred documents group wins over the nearest',
      reference: wideChat,
      others: [group('near', 1200, 0, 600, 800, false), group('far', 3000, 0, 600, 800, false)],
      preferred: 'far',
      expected: { kind: 'tab', groupId: 'far', reason: 'documents-group' },
    },
    {
      name: 'an unmeasured documents group is not one',
      reference: wideChat,
      others: [group('hidden', 0, 0, 0, 0, false)],
      expected: { kind: 'split', groupId: 'chat', direction: 'right', reason: 'split-beside-chat' },
    },
    {
      name: 'a wide lone chat splits to the right',
      reference: wideChat,
      expected: { kind: 'split', groupId: 'chat', direction: 'right', reason: 'split-beside-chat' },
    },
    {
      name: 'a narrow chat with a roomy chat neighbour on its right',
      reference: group('chat', 0, 0, 500, 800),
      others: [group('other', 504, 0, 600, 800)],
      expected: { kind: 'tab', groupId: 'other', reason: 'neighbour-beside' },
    },
    {
      name: 'a split that fits only with the right panel’s room',
      reference: group('chat', 0, 0, 600, 300),
      room: 320,
      expected: { kind: 'split', groupId: 'chat', direction: 'right', reason: 'split-beside-chat-room' },
    },
    {
      name: 'a narrow tall chat splits below',
      reference: group('chat', 0, 0, 600, 800),
      expected: { kind: 'split', groupId: 'chat', direction: 'below', reason: 'split-below-chat' },
    },
    {
      name: 'the full-height pane never splits below',
      reference: group('chat', 0, 0, 600, 800),
      fullHeight: true,
      expected: { kind: 'split', groupId: 'chat', direction: 'right', reason: 'split-cramped' },
    },
    {
      name: 'a neighbour below takes the tab when no split fits',
      reference: group('chat', 0, 0, 600, 300),
      others: [group('under', 0, 304, 600, 300)],
      expected: { kind: 'tab', groupId: 'under', reason: 'neighbour-below-above' },
    },
    {
      name: 'the largest other group when no neighbour is roomy',
      reference: group('chat', 0, 0, 300, 300),
      others: [group('small', 2000, 0, 100, 100), group('big', 3000, 0, 300, 300)],
      expected: { kind: 'tab', groupId: 'big', reason: 'other-group' },
    },
    {
      name: 'a cramped right split',
      reference: group('chat', 0, 0, 600, 300),
      expected: { kind: 'split', groupId: 'chat', direction: 'right', reason: 'split-cramped' },
    },
    {
      name: 'a cramped split below',
      reference: group('chat', 0, 0, 300, 450),
      expected: { kind: 'split', groupId: 'chat', direction: 'below', reason: 'split-cramped' },
    },
    {
      name: 'no room at all',
      reference: group('chat', 0, 0, 300, 300),
      expected: { kind: 'tab', groupId: 'chat', reason: 'no-room' },
    },
  ];
  // The reason is compared along with the target, because several rules can give the same group
  // and direction. Omitted fields become no preference, no extra room and no full-height demand.
  it.each(cases)('$name', ({ reference, others = [], preferred, room, fullHeight, expected }) => {
    expect(PanePlacement(reference, others, preferred ?? null, room ?? 0, { fullHeight })).toEqual(expected);
  });
});

describe('findNeighbourGroups', () => {
  it('keeps touching groups with a shared edge, the longest first, ties in list order', () => {
    // The right edge is at x 300 and spans y 100 to 500. Gaps of 2, 0 and -2 all touch, since the
    // absolute gap is compared with 8, while the group at x 340 is 40 away. The corner group
    // begins at y 500, where the reference ends, so it shares no edge and is dropped.
    const reference = group('r', 100, 100, 200, 400);
    const list = [
      group('short', 302, 100, 100, 100),
      group('long', 300, 200, 100, 300),
      group('tie', 298, 400, 100, 100),
      group('gap', 340, 100, 100, 400),
      group('corner', 300, 500, 100, 100),
    ];
    // The long group shares 300 of the edge. The other two share 100 each and so keep their list
    // order.
    expect(findNeighbourGroups(reference, list, 'right').map((g) => g.id)).toEqual(['long', 'short', 'tie']);
    expect(findNeighbourGroups(reference, list, 'left')).toEqual([]);
  });
});

describe('evenSplitTargets', () => {
  it('halves the reference, gives the new group the odd pixel and keeps the others', () => {
    const before = new Map([
      ['chat', 1201],
      ['side', 400],
    ]);
    // The former 1201 splits into 600 and 601. The total of 0 has no effect on the result: the
    // halves come from the size recorded before the split.
    const targets = evenSplitTargets({ before, referenceId: 'chat', newGroupId: 'new', total: 0 });
    expect(Object.fromEntries(targets ?? [])).toEqual({ chat: 600, new: 601, side: 400 });
    // Null covers both a new group that is the reference itself and a reference with no recorded
    // size.
    expect(evenSplitTargets({ before, referenceId: 'chat', newGroupId: 'chat', total: 0 })).toBeNull();
    expect(evenSplitTargets({ before, referenceId: 'gone', newGroupId: 'new', total: 0 })).toBeNull();
  });
});

describe('zoneInRect', () => {
  // The origin is away from zero so that a distance measured without subtracting it would give the
  // wrong zone.
  const rect = { x: 100, y: 100, width: 400, height: 400 };
  // Distances are fractions of the side: (110, 110) is 0.025 from both left and top, and left wins
  // the tie. At (101, 100) the top is at 0 and the left at 0.0025, so the top wins. The middle is
  // 0.5 from every edge, beyond the quarter limit.
  it.each([
    // On each corner's diagonal the side edges win.
    [110, 110, 'left'],
    [490, 110, 'right'],
    [110, 490, 'left'],
    [490, 490, 'right'],
    [101, 100, 'top'],
    [300, 120, 'top'],
    [300, 480, 'bottom'],
    [300, 300, 'center'],
  ])('(%i, %i) lands in %s', (x, y, zone) => {
    expect(zoneInRect(rect, x, y)).toBe(zone);
  });
});
