/**
 * The panels that one piece of captured work opens: each is admitted before it opens, within the capture's
 * bound, and listed afterwards while it is still the open webview of its id, so the admission that retained
 * the work can show what it opened.
 */
import { PackageRpcError } from '../protocol/index.js';
import type { OpenedPanel, PanelEvent, PanelPreparer } from './service-context.js';

/** Most panels one capture keeps, and the longest contribution id and title of one. */
export const capturePanelLimit = 64;
export const panelContributionIdLimit = 256;
export const panelTitleLimit = 1_024;

const reveals: ReadonlySet<unknown> = new Set(['active', 'beside', 'background']);

/** A panel that captured work opened and that is still open. */
export interface PanelDescription {
  viewId: string;
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewInstanceId: string;
  viewType: string;
  title: string;
  reveal: string;
  retainContextWhenHidden: boolean;
}

export interface CapturePanels {
  preparePanel: PanelPreparer;
  panels(): PanelDescription[];
}

function admissible(event: PanelEvent, held: number): boolean {
  return (
    held < capturePanelLimit &&
    typeof event.contributionId === 'string' &&
    event.contributionId.length <= panelContributionIdLimit &&
    typeof event.title === 'string' &&
    event.title.length <= panelTitleLimit &&
    reveals.has(event.reveal)
  );
}

export function createCapturePanels(assertCurrent: () => void): CapturePanels {
  const opened = new Map<string, { event: PanelEvent; panel: OpenedPanel }>();
  return {
    preparePanel(event) {
      assertCurrent();
      if (!admissible(event, opened.size)) {
        throw new PackageRpcError(
          'InvalidRequest',
          'The package invocation reached its panel presentation limit.',
        );
      }
      const copy = structuredClone(event);
      return (webviewId, panel) => {
        if (opened.has(webviewId) || opened.size < capturePanelLimit) {
          opened.set(webviewId, { event: copy, panel });
        }
      };
    },
    panels() {
      assertCurrent();
      return [...opened.values()]
        .filter(({ panel }) => panel.isOpen())
        .map(({ event, panel }) => ({
          viewId: panel.viewId,
          packageId: panel.packageId,
          packageVersion: panel.packageVersion,
          packageInstanceId: panel.packageInstanceId,
          viewInstanceId: panel.viewInstanceId,
          viewType: event.contributionId,
          title: event.title,
          reveal: event.reveal,
          retainContextWhenHidden: event.retainContextWhenHidden === true,
        }));
    },
  };
}
