/**
 * How the message box's toolbar fits its width: each item is measured once in full, and when the row is too
 * narrow the items are shortened to an icon, folded or hidden in one fixed order until it fits. The fit works
 * from the widths of the items in full, never from their shortened widths, so a shortened item does not look
 * like room that lets it grow back (which would make the row flip between two layouts).
 */

/** The attribute every toolbar item carries, with its key. */
export const toolbarItemAttribute = 'data-composer-item';
/** The attribute of the one label element inside an item whose text may be cut. */
export const toolbarLabelAttribute = 'data-composer-label';
/** On an item drawn folded: its rendered width is its folded width. */
export const toolbarFoldedAttribute = 'data-composer-folded';
/** On an item drawn in full: the width it takes when folded, in pixels, known before it is ever folded. */
export const toolbarFoldedWidthAttribute = 'data-composer-folded-width';

/** The gap between two items of one group, and between the two groups, in pixels. */
export const toolbarGap = 8;

export type ToolbarWidths = Readonly<Record<string, number>>;

export interface ToolbarLayout {
  model: boolean;
  modelIconOnly: boolean;
  effort: boolean;
  agent: boolean;
  agentIconOnly: boolean;
  context: boolean;
  toolsFolded: boolean;
}

export type ToolbarKey = 'model' | 'effort' | 'agent' | 'context' | 'tools' | 'mic' | 'send';

export const defaultToolbarLayout: ToolbarLayout = Object.freeze({
  model: true,
  modelIconOnly: false,
  effort: true,
  agent: true,
  agentIconOnly: false,
  context: true,
  toolsFolded: false,
});

export type CollapseStep =
  { kind: 'icon'; key: 'model' | 'agent' } | { kind: 'hide'; key: 'model' | 'effort' | 'agent' | 'context' };

/**
 * The order in which a narrow toolbar gives way: the agent and the model keep their icon before anything goes,
 * the context item and the effort go before the agent, and the model goes last.
 */
export const toolbarCollapseOrder: readonly CollapseStep[] = Object.freeze([
  { kind: 'icon', key: 'agent' },
  { kind: 'icon', key: 'model' },
  { kind: 'hide', key: 'context' },
  { kind: 'hide', key: 'effort' },
  { kind: 'hide', key: 'agent' },
  { kind: 'hide', key: 'model' },
]);

/** Whole pixels, rounded up, so a measured row never fits by a fraction it does not have. */
export function roundToolbarPixels(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.ceil(value - 0.001) : 0;
}

function widthOf(widths: ToolbarWidths, key: string): number {
  const value = widths[key];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The width of the chat tools for a layout, folded or not. */
export function toolsWidth(layout: ToolbarLayout, widths: ToolbarWidths): number {
  const full = widthOf(widths, 'tools');
  if (!layout.toolsFolded) {
    return full;
  }
  const folded = widthOf(widths, 'toolsFolded');
  return folded > 0 ? folded : full;
}

/** The width the toolbar needs for a layout: its items and the gaps between them. */
export function toolbarRequiredWidth(layout: ToolbarLayout, widths: ToolbarWidths): number {
  const labelled = (key: 'model' | 'agent', iconOnly: boolean) =>
    iconOnly ? widthOf(widths, `${key}Chrome`) || widthOf(widths, key) : widthOf(widths, key);
  const left = [
    layout.model ? labelled('model', layout.modelIconOnly) : 0,
    layout.effort ? widthOf(widths, 'effort') : 0,
    layout.agent ? labelled('agent', layout.agentIconOnly) : 0,
  ].filter((width) => width > 0);
  const right = [
    toolsWidth(layout, widths),
    layout.context ? widthOf(widths, 'context') : 0,
    widthOf(widths, 'mic'),
    widthOf(widths, 'send'),
  ].filter((width) => width > 0);
  const gaps =
    Math.max(0, left.length - 1) +
    Math.max(0, right.length - 1) +
    (left.length > 0 && right.length > 0 ? 1 : 0);
  return [...left, ...right].reduce((sum, width) => sum + width, 0) + gaps * toolbarGap;
}

/** The layout that fits `available` pixels: items shortened or hidden in the collapse order; pinned keys stay. */
export function fitToolbarLayout(
  available: number | undefined,
  widths: ToolbarWidths,
  pinned: readonly string[] = [],
): ToolbarLayout {
  if (available === undefined || !Number.isFinite(available) || available <= 0) {
    return defaultToolbarLayout;
  }
  let layout: ToolbarLayout = { ...defaultToolbarLayout };
  const fits = (candidate: ToolbarLayout) => toolbarRequiredWidth(candidate, widths) <= available;
  const folded = { ...layout, toolsFolded: true };
  if (!fits(layout) && toolsWidth(folded, widths) < toolsWidth(layout, widths)) {
    layout = folded;
  }
  for (const step of toolbarCollapseOrder) {
    if (fits(layout)) {
      return layout;
    }
    if (step.kind === 'icon') {
      layout = step.key === 'model' ? { ...layout, modelIconOnly: true } : { ...layout, agentIconOnly: true };
    } else if (!pinned.includes(step.key)) {
      layout = { ...layout, [step.key]: false };
      if (step.key === 'model') {
        layout.modelIconOnly = false;
      } else if (step.key === 'agent') {
        layout.agentIconOnly = false;
      }
    }
  }
  return layout;
}

/** The keys of the items the fit shortens, folds or hides, and counts. */
export const toolbarFittedKeys: readonly ToolbarKey[] = Object.freeze([
  'model',
  'effort',
  'agent',
  'context',
  'tools',
  'mic',
  'send',
]);
/** A flexible filler between the toolbar's two groups; it takes no room of its own. */
export const toolbarSpacerAttribute = 'data-composer-spacer';

/**
 * The widths map after a new measurement: the same object when no value changed, so a measurement that finds
 * nothing new renders nothing; keys that vanished keep their last width (an item hidden by the fit is still
 * known at its full width).
 */
export function mergeToolbarWidths(
  previous: ToolbarWidths,
  measured: Readonly<Record<string, number>>,
): ToolbarWidths {
  let changed = false;
  for (const [key, value] of Object.entries(measured)) {
    if (previous[key] !== value) {
      changed = true;
      break;
    }
  }
  return changed ? { ...previous, ...measured } : previous;
}
