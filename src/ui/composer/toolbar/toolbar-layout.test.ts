// How the toolbar fits its width, as tables: the width a layout needs, the collapse order, the pinned item, and
// a widths map that keeps its identity when nothing changed.
import { describe, expect, it } from 'vitest';
import {
  defaultToolbarLayout,
  fitToolbarLayout,
  mergeToolbarWidths,
  type ToolbarLayout,
  toolbarRequiredWidth,
} from './toolbar-layout.js';

/**
 * In full these items take 650 pixels, plus 6 gaps of 8, so 698. The `Chrome` entries are the
 * widths of the icon-only forms, and `toolsFolded` that of the folded tools.
 */
const widths = {
  model: 160,
  modelChrome: 40,
  effort: 70,
  agent: 110,
  agentChrome: 30,
  tools: 200,
  toolsFolded: 60,
  context: 50,
  mic: 30,
  send: 30,
};

/**
 * Turns a layout into one line for the tables. The tools always appear, folded or not, and mic and
 * send are left out because a layout has no flag for them. An icon flag counts only while its item
 * is shown.
 */
function shown(layout: ToolbarLayout): string {
  const parts = [
    layout.model ? (layout.modelIconOnly ? 'model:icon' : 'model') : '',
    layout.effort ? 'effort' : '',
    layout.agent ? (layout.agentIconOnly ? 'agent:icon' : 'agent') : '',
    layout.toolsFolded ? 'tools:folded' : 'tools',
    layout.context ? 'context' : '',
  ];
  return parts.filter((part) => part !== '').join(' ');
}

describe('toolbarRequiredWidth', () => {
  it('sums the items and a gap between each two and between the groups', () => {
    // Left 160 + 70 + 110 with 2 gaps; right 200 + 50 + 30 + 30 with 3 gaps; one gap between: 6 gaps.
    expect(toolbarRequiredWidth(defaultToolbarLayout, widths)).toBe(650 + 6 * 8);
    // Only the model's icon is left of the spacer, so the left group has no inner gap: 0 + 3 on
    // the right + 1 between the groups makes 4.
    const narrow = {
      ...defaultToolbarLayout,
      modelIconOnly: true,
      effort: false,
      agent: false,
      toolsFolded: true,
    };
    expect(toolbarRequiredWidth(narrow, widths)).toBe(40 + 60 + 50 + 30 + 30 + 4 * 8);
  });

  it('counts no gap for an item that is not there', () => {
    // Missing and zero widths are dropped before the gaps are counted: `send` alone needs 30, and
    // 100 + 30 with one gap needs 138.
    expect(toolbarRequiredWidth(defaultToolbarLayout, { send: 30 })).toBe(30);
    expect(toolbarRequiredWidth(defaultToolbarLayout, { model: 100, effort: 0, send: 30 })).toBe(138);
  });
});

describe('fitToolbarLayout', () => {
  // The row needs 698 in full, then 558 with tools folded, 478 and 358 with the agent and model as
  // icons, and 300, 222, 184 and 136 as context, effort, agent and model go. Exactly 358 still
  // fits. With a pin, 150 pixels is overrun: the model pin ends at 184, the context pin at 194.
  it.each([
    [900, [], 'model effort agent tools context'],
    [690, [], 'model effort agent tools:folded context'],
    [540, [], 'model effort agent:icon tools:folded context'],
    [420, [], 'model:icon effort agent:icon tools:folded context'],
    [358, [], 'model:icon effort agent:icon tools:folded context'],
    [350, [], 'model:icon effort agent:icon tools:folded'],
    [290, [], 'model:icon agent:icon tools:folded'],
    [200, [], 'model:icon tools:folded'],
    [150, [], 'tools:folded'],
    [150, ['model'], 'model:icon tools:folded'],
    [150, ['context'], 'tools:folded context'],
  ])('at %d pixels with pins %j shows %s', (available, pinned, expected) => {
    expect(shown(fitToolbarLayout(available, widths, pinned))).toBe(expected);
  });

  // Pinning prevents hiding, not shortening: both icons and the folded tools still apply, which
  // leaves the row at 358 pixels.
  it('never hides a pinned key, even when the row then overflows', () => {
    const layout = fitToolbarLayout(10, widths, ['model', 'effort', 'agent', 'context']);
    expect([layout.model, layout.effort, layout.agent, layout.context]).toEqual([true, true, true, true]);
    expect(toolbarRequiredWidth(layout, widths)).toBeGreaterThan(10);
  });

  it.each([undefined, 0, Number.NaN, Number.POSITIVE_INFINITY])(
    'uses the default layout for an unmeasured width (%s)',
    (available) => {
      expect(fitToolbarLayout(available, widths)).toEqual(defaultToolbarLayout);
    },
  );

  // Folding would widen the tools from 200 to 250, so the fit skips it and works through the
  // collapse order instead, ending at 200 + 30 + 30 + 2 gaps = 276.
  it('does not fold tools that would not get narrower', () => {
    const layout = fitToolbarLayout(300, { ...widths, toolsFolded: 250 });
    expect(layout.toolsFolded).toBe(false);
  });
});

describe('mergeToolbarWidths', () => {
  // `toBe` checks identity, since returning the same object is what lets a state update skip a
  // render. A measurement without `model` leaves its 100 in place, even when `send` changes to 32.
  it('keeps the same map when nothing changed, and the last width of a vanished item', () => {
    const first = mergeToolbarWidths({}, { model: 100, send: 30 });
    expect(mergeToolbarWidths(first, { model: 100, send: 30 })).toBe(first);
    expect(mergeToolbarWidths(first, { send: 30 })).toBe(first);
    const next = mergeToolbarWidths(first, { send: 32 });
    expect(next).not.toBe(first);
    expect(next).toEqual({ model: 100, send: 32 });
  });
});
