/*
 * Drives a window retention table through its public methods, with a recording or empty `send` in
 * place of real delivery. The two helpers build a request context and a panel record that differ
 * only where a test needs them to. The first test follows panels from presentation to the event
 * sent; the second fills one window with resolved views, then empties it. Within each test the
 * calls build on the same table, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../windows/index.js';
import type { PackageEvent } from './package-event.js';
import type { PackagesRequestContext } from './window-context.js';
import {
  createWindowRetention,
  type PanelPresentation,
  retentionTexts,
  windowRetentionLimit,
} from './window-retention.js';

function context(windowId: number): PackagesRequestContext {
  return {
    window: { id: windowId } as DesktopWindow,
    path: '/games/castle',
    viewer: '',
    account: undefined,
    // Retention calls this before it touches a table; doing nothing lets each request through, so
    // refusals come from the table's own checks.
    current: () => undefined,
  };
}

function panel(viewId: string, fields: Partial<PanelPresentation> = {}): PanelPresentation {
  return {
    viewId,
    packageId: 'acme.tiles',
    packageVersion: '1.0.0',
    packageInstanceId: 'instance:1',
    viewInstanceId: `${viewId}-1`,
    viewType: 'acme.tiles.board',
    title: 'Board',
    reveal: 'active',
    retainContextWhenHidden: false,
    ...fields,
  };
}

describe("a window's retained package views", () => {
  it('announces a command panel once, in the background when asked, and refuses one that was replaced', () => {
    const sent: Array<{ windowId: number; event: PackageEvent }> = [];
    const retention = createWindowRetention((windowId, event) => sent.push({ windowId, event }));
    retention.presentCommandPanels(context(1), 'kernel-1', [panel('0000000000000001')], true);
    // The known panel is skipped before `background` is read, so the changed flag neither sends a
    // second event nor counts as a replacement.
    retention.presentCommandPanels(context(1), 'kernel-1', [panel('0000000000000001')], false);
    expect(sent).toEqual([
      {
        windowId: 1,
        event: {
          type: 'webview.open',
          webviewId: '0000000000000001',
          kind: 'panel',
          pkg: 'acme.tiles',
          contributionId: 'acme.tiles.board',
          title: 'Board',
          reveal: 'background',
          retainContextWhenHidden: false,
        },
      },
    ]);
    expect(() =>
      retention.presentCommandPanels(context(1), 'kernel-2', [panel('0000000000000001')], false),
    ).toThrow(retentionTexts.panelReplaced);
    // The lifetime matches here, so the differing title alone makes the canonical JSON comparison
    // fail.
    expect(() =>
      retention.presentCommandPanels(
        context(1),
        'kernel-1',
        [panel('0000000000000001', { title: 'Other' })],
        false,
      ),
    ).toThrow(retentionTexts.panelReplaced);
    // Another window keeps a table of its own.
    retention.presentCommandPanels(context(2), 'kernel-2', [panel('0000000000000001')], false);
    // One event per window: the repeat and both refusals sent nothing.
    expect(sent).toHaveLength(2);
  });

  it('refuses a new entry in a full window, and lets the window go with the openings it held', () => {
    const retention = createWindowRetention(() => undefined);
    const identity = (viewId: string) => ({
      viewId,
      packageId: 'acme.tiles',
      packageVersion: '1.0.0',
      packageInstanceId: 'instance:1',
      viewInstanceId: `${viewId}-1`,
    });
    for (let index = 0; index < windowRetentionLimit; index += 1) {
      retention.retainResolvedView(context(1), 'kernel-1', identity(`view-${index}`), {
        path: index % 2 === 0 ? '/games/castle' : '/games/forest',
        openingId: `opening-${index}`,
      });
    }
    expect(() => retention.retainResolvedView(context(1), 'kernel-1', identity('one-more'))).toThrow(
      retentionTexts.viewsFull,
    );
    // A known id is compared before the size check, so even a full table answers that the view was
    // replaced, not that it is full.
    expect(() =>
      retention.retainResolvedView(context(1), 'kernel-2', identity('view-0'), {
        path: '/games/castle',
        openingId: 'opening-0',
      }),
    ).toThrow(retentionTexts.viewReplaced);
    expect(retention.takeOpening(1, 'view-0')).toEqual({ path: '/games/castle', openingId: 'opening-0' });
    expect(retention.takeOpening(1, 'view-0')).toBeUndefined();
    // Taking the opening of `view-0` removed its entry, so 255 of the 256 openings are left to
    // hand back.
    expect(retention.releaseWindow(1)).toHaveLength(windowRetentionLimit - 1);
    expect(retention.resolved(1, 'view-1')).toBe(false);
  });
});
