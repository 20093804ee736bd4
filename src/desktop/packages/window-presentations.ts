/**
 * What a closed window let go of: the view openings of the views resolved for it are disposed at the Kernel
 * (one call per project), its retention table is forgotten, and every view restored for it is closed.
 */
import type { RestoredViews } from './restored-views.js';
import { releaseWindowOpenings, type ViewOpeningsOptions } from './view-openings.js';
import type { WindowRetention } from './window-retention.js';

export interface WindowPresentations {
  views: Pick<RestoredViews, 'releaseWindow'>;
  retention: Pick<WindowRetention, 'releaseWindow'>;
  openings: ViewOpeningsOptions;
}

export function releaseWindowPresentations(windowId: number, presentations: WindowPresentations): void {
  releaseWindowOpenings(presentations.openings, presentations.retention.releaseWindow(windowId));
  presentations.views.releaseWindow(windowId);
}
