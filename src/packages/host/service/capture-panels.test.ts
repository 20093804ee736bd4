/** The panels of captured work: the admission bounds, the binding check, and the list of those still open. */
import { describe, expect, it } from 'vitest';
import { createCapturePanels } from './capture-panels.js';
import type { OpenedPanel, PanelEvent } from './service-context.js';

/**
 * Each refusal of admission carries this same sentence, whether the count, a length or the reveal
 * word was wrong, so the cases below must differ from a valid event in one field only.
 */
const limitText = 'The package invocation reached its panel presentation limit.';

function event(more: Partial<PanelEvent> = {}): PanelEvent {
  return { contributionId: 'acme.tool.panel', title: 'Panel', reveal: 'beside', ...more };
}

/**
 * `open` is a function and not a flag, so a test can close a panel after it was recorded.
 */
function opened(viewInstanceId: string, open: () => boolean = () => true): OpenedPanel {
  return {
    viewId: 'acme.tool.panel',
    packageId: 'acme.tool',
    packageVersion: '1.0.0',
    packageInstanceId: 'instance:1',
    viewInstanceId,
    isOpen: open,
  };
}

describe('panels of captured work', () => {
  // Each length is tried at its bound and one character beyond it. The returned recorder is never
  // called, so no case here fails because of the count.
  it.each([
    ['a contribution id of 256 characters', event({ contributionId: 'a'.repeat(256) }), true],
    ['a contribution id of 257 characters', event({ contributionId: 'a'.repeat(257) }), false],
    ['a title of 1,024 characters', event({ title: 't'.repeat(1_024) }), true],
    ['a title of 1,025 characters', event({ title: 't'.repeat(1_025) }), false],
    ['reveal in the background', event({ reveal: 'background' }), true],
    ['reveal of another word', event({ reveal: 'left' }), false],
  ])('admits %s: %s', (_case, panel, admitted) => {
    const ledger = createCapturePanels(() => {});
    if (admitted) {
      expect(typeof ledger.preparePanel(panel)).toBe('function');
    } else {
      expect(() => ledger.preparePanel(panel)).toThrow(limitText);
    }
  });

  it('holds 64 panels, lists those still open with what their event declared, and checks its binding first', () => {
    let current = true;
    const ledger = createCapturePanels(() => {
      if (!current) {
        throw new Error('the binding changed');
      }
    });
    const declared = event({ retainContextWhenHidden: true });
    const record = ledger.preparePanel(declared);
    // The ledger copied the event when the panel was prepared, so this later title must not show
    // up in the list.
    declared.title = 'changed after the event';
    record('w0', opened('v0'));
    let closed = false;
    ledger.preparePanel(event())(
      'w1',
      opened('v1', () => !closed),
    );
    // Together with `w0` and `w1` this makes 64 panels, so the next one is refused.
    for (let index = 2; index < 64; index += 1) {
      ledger.preparePanel(event())(`w${index}`, opened(`v${index}`));
    }
    expect(() => ledger.preparePanel(event())).toThrow(limitText);
    closed = true;
    const panels = ledger.panels();
    // 64 recorded panels less the closed `v1`.
    expect(panels).toHaveLength(63);
    expect(panels[0]).toEqual({
      viewId: 'acme.tool.panel',
      packageId: 'acme.tool',
      packageVersion: '1.0.0',
      packageInstanceId: 'instance:1',
      viewInstanceId: 'v0',
      viewType: 'acme.tool.panel',
      title: 'Panel',
      reveal: 'beside',
      retainContextWhenHidden: true,
    });
    expect(panels.some((panel) => panel.viewInstanceId === 'v1')).toBe(false);
    // The ledger is still full here. That the binding error appears and not the limit text proves
    // that the check runs before the admission test.
    current = false;
    expect(() => ledger.panels()).toThrow('the binding changed');
    expect(() => ledger.preparePanel(event())).toThrow('the binding changed');
  });
});
