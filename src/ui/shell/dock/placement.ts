/**
 * Where a document pane goes when the active group is the reference: beside the chat when there is room,
 * among the documents when a documents group exists, and never on top of the chat unless nothing else fits.
 * Pure geometry over group snapshots, so the rules are the same whatever the dock library draws.
 */

export interface GroupSnapshot {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The group's visible pane is a chat pane. */
  showsChat: boolean;
}

export type PlacementReason =
  | 'from-document'
  | 'unmeasured'
  | 'documents-group'
  | 'split-beside-chat'
  | 'neighbour-beside'
  | 'split-beside-chat-room'
  | 'split-below-chat'
  | 'neighbour-below-above'
  | 'other-group'
  | 'split-cramped'
  | 'no-room';

export type Placement =
  | { kind: 'tab'; groupId: string; reason: PlacementReason }
  | { kind: 'split'; groupId: string; direction: 'right' | 'below'; reason: PlacementReason };

export type NeighbourSide = 'right' | 'left' | 'below' | 'above';

/** Each half of a split is at least this wide or high; below it a pane's toolbar and text no longer fit. */
export const minimumSplitWidth = 360;
export const minimumSplitHeight = 240;
/** The cramped fallback's halves. */
export const crampedSplitWidth = 280;
export const crampedSplitHeight = 200;
/** Groups whose facing edges are this close count as touching (sashes are a few pixels wide). */
export const neighbourTolerance = 8;

export interface PlacementOptions {
  /** The pane wants the full height (the game view): no split below and no neighbour above or below. */
  fullHeight?: boolean;
}

function measured(group: GroupSnapshot): boolean {
  return group.width > 0 && group.height > 0;
}

function centreDistance(a: GroupSnapshot, b: GroupSnapshot): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

function overlap(startA: number, endA: number, startB: number, endB: number): number {
  return Math.max(0, Math.min(endA, endB) - Math.max(startA, startB));
}

function gapOn(side: NeighbourSide, reference: GroupSnapshot, other: GroupSnapshot): number {
  switch (side) {
    case 'right':
      return other.x - (reference.x + reference.width);
    case 'left':
      return reference.x - (other.x + other.width);
    case 'below':
      return other.y - (reference.y + reference.height);
    case 'above':
      return reference.y - (other.y + other.height);
  }
}

function sharedExtent(side: NeighbourSide, reference: GroupSnapshot, other: GroupSnapshot): number {
  return side === 'right' || side === 'left'
    ? overlap(reference.y, reference.y + reference.height, other.y, other.y + other.height)
    : overlap(reference.x, reference.x + reference.width, other.x, other.x + other.width);
}

/** The groups touching the reference on one side, the longest shared edge first (stable otherwise). */
export function findNeighbourGroups(
  reference: GroupSnapshot,
  groups: readonly GroupSnapshot[],
  side: NeighbourSide,
): GroupSnapshot[] {
  const found: Array<{ group: GroupSnapshot; extent: number; index: number }> = [];
  groups.forEach((group, index) => {
    if (!measured(group)) {
      return;
    }
    const extent = sharedExtent(side, reference, group);
    if (Math.abs(gapOn(side, reference, group)) <= neighbourTolerance && extent > 0) {
      found.push({ group, extent, index });
    }
  });
  found.sort((a, b) => b.extent - a.extent || a.index - b.index);
  return found.map((entry) => entry.group);
}

function fitsRight(group: GroupSnapshot, width: number, height: number, room = 0): boolean {
  return group.width + room >= width * 2 && group.height >= height;
}

function fitsBelow(group: GroupSnapshot, width: number, height: number): boolean {
  return group.width >= width && group.height >= height * 2;
}

function roomy(group: GroupSnapshot): boolean {
  return group.width >= minimumSplitWidth && group.height >= minimumSplitHeight;
}

export function PanePlacement(
  reference: GroupSnapshot,
  others: readonly GroupSnapshot[],
  preferredDocumentGroupId: string | null = null,
  room = 0,
  options: PlacementOptions = {},
): Placement {
  const tab = (groupId: string, reason: PlacementReason): Placement => ({ kind: 'tab', groupId, reason });
  const split = (direction: 'right' | 'below', reason: PlacementReason): Placement => ({
    kind: 'split',
    groupId: reference.id,
    direction,
    reason,
  });
  if (!reference.showsChat) {
    return tab(reference.id, 'from-document');
  }
  if (!measured(reference)) {
    return tab(reference.id, 'unmeasured');
  }
  const list = others.filter((group) => group.id !== reference.id && measured(group));
  const documents = list.filter((group) => !group.showsChat);
  if (documents.length > 0) {
    const preferred = documents.find((group) => group.id === preferredDocumentGroupId);
    const nearest =
      preferred ??
      documents.reduce((best, group) =>
        centreDistance(group, reference) < centreDistance(best, reference) ? group : best,
      );
    return tab(nearest.id, 'documents-group');
  }
  if (fitsRight(reference, minimumSplitWidth, minimumSplitHeight)) {
    return split('right', 'split-beside-chat');
  }
  const beside = [
    ...findNeighbourGroups(reference, list, 'right'),
    ...findNeighbourGroups(reference, list, 'left'),
  ].find(roomy);
  if (beside !== undefined) {
    return tab(beside.id, 'neighbour-beside');
  }
  if (room > 0 && fitsRight(reference, minimumSplitWidth, minimumSplitHeight, room)) {
    return split('right', 'split-beside-chat-room');
  }
  const fullHeight = options.fullHeight === true;
  if (!fullHeight && fitsBelow(reference, minimumSplitWidth, minimumSplitHeight)) {
    return split('below', 'split-below-chat');
  }
  if (!fullHeight) {
    const stacked = [
      ...findNeighbourGroups(reference, list, 'below'),
      ...findNeighbourGroups(reference, list, 'above'),
    ].find(roomy);
    if (stacked !== undefined) {
      return tab(stacked.id, 'neighbour-below-above');
    }
  }
  if (list.length > 0) {
    const largest = list.reduce((best, group) =>
      group.width * group.height > best.width * best.height ? group : best,
    );
    return tab(largest.id, 'other-group');
  }
  if (fitsRight(reference, crampedSplitWidth, crampedSplitHeight)) {
    return split('right', 'split-cramped');
  }
  if (!fullHeight && fitsBelow(reference, crampedSplitWidth, crampedSplitHeight)) {
    return split('below', 'split-cramped');
  }
  return tab(reference.id, 'no-room');
}

export interface SplitSizes {
  /** Group id to its size on the split axis before the split. */
  before: ReadonlyMap<string, number>;
  referenceId: string;
  newGroupId: string;
  /** The reference and new group's size on the split axis now: their sum is what the halves share. */
  total: number;
}

/**
 * The sizes on the split axis after a split: the reference group half its former size rounded down, the new
 * group the rest, every other group as it was. Null when there is nothing to even out.
 */
export function evenSplitTargets(sizes: SplitSizes): Map<string, number> | null {
  const former = sizes.before.get(sizes.referenceId);
  if (former === undefined || sizes.newGroupId === sizes.referenceId) {
    return null;
  }
  const targets = new Map(sizes.before);
  const half = Math.floor(former / 2);
  targets.set(sizes.referenceId, half);
  targets.set(sizes.newGroupId, former - half);
  return targets;
}

export type DropZone = 'center' | 'left' | 'right' | 'top' | 'bottom';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The zone of a point inside a rectangle: an edge within a quarter of it, ties in the order left, right, top, bottom. */
export function zoneInRect(rect: Rect, x: number, y: number): DropZone {
  const width = Math.max(rect.width, 1);
  const height = Math.max(rect.height, 1);
  // Each distance is measured from its own edge, not as a complement to 1, so a point on a corner's diagonal
  // ties exactly and the tie order decides, free of rounding.
  const edges: Array<[DropZone, number]> = [
    ['left', (x - rect.x) / width],
    ['right', (rect.x + width - x) / width],
    ['top', (y - rect.y) / height],
    ['bottom', (rect.y + height - y) / height],
  ];
  let nearest = edges[0] as [DropZone, number];
  for (const edge of edges) {
    if (edge[1] < nearest[1]) {
      nearest = edge;
    }
  }
  return nearest[1] < 0.25 ? nearest[0] : 'center';
}

export function containsPoint(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
}

/** The preview's rectangle for a zone: the half of the target on that edge, or all of it for the centre. */
export function previewRect(rect: Rect, zone: DropZone): Rect {
  switch (zone) {
    case 'left':
      return { ...rect, width: rect.width / 2 };
    case 'right':
      return { ...rect, x: rect.x + rect.width / 2, width: rect.width / 2 };
    case 'top':
      return { ...rect, height: rect.height / 2 };
    case 'bottom':
      return { ...rect, y: rect.y + rect.height / 2, height: rect.height / 2 };
    case 'center':
      return rect;
  }
}
