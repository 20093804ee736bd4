/**
 * Stands in for the UI zoom of the system channels until they own it: one zoom for every project window, in
 * whole percentages from a fixed list of levels, that zoomable pages follow and are told about as `ui:zoom`.
 * Not saved across launches.
 */
import type { DesktopPlatform } from '../platform/index.js';

export type ZoomStep = 'in' | 'out' | 'reset';

export const uiZoomLevels: readonly number[] = [50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200];

export interface UiZoom {
  percent(): number;
  step(contentsId: number, step: ZoomStep): void;
  /** Sets the zoom to the offered level nearest to `percent`. */
  set(percent: number): void;
  /** True while a page's zoom input is suspended (none is, until a page can ask for it). */
  isSuspended(contentsId: number): boolean;
  /** Adds page contents that follow the zoom; answers a function that removes them. */
  addZoomable(contentsId: number): () => void;
}

export function createUiZoom(contents: DesktopPlatform['contents']): UiZoom {
  const zoomable = new Set<number>();
  let percent = 100;

  function apply(): void {
    for (const contentsId of [...zoomable]) {
      if (contents.isDestroyed(contentsId)) {
        zoomable.delete(contentsId);
        continue;
      }
      contents.setZoomFactor(contentsId, percent / 100);
      contents.send(contentsId, 'ui:zoom', [{ percent }]);
    }
  }

  function change(next: number): void {
    if (next !== percent) {
      percent = next;
      apply();
    }
  }

  return {
    percent: () => percent,
    step(_contentsId, step) {
      const at = uiZoomLevels.indexOf(percent);
      change(
        step === 'reset'
          ? 100
          : (uiZoomLevels[Math.min(Math.max(at + (step === 'in' ? 1 : -1), 0), uiZoomLevels.length - 1)] ??
              100),
      );
    },
    set(wanted) {
      let nearest = 100;
      for (const level of uiZoomLevels) {
        if (Math.abs(level - wanted) < Math.abs(nearest - wanted)) {
          nearest = level;
        }
      }
      change(nearest);
    },
    isSuspended: () => false,
    addZoomable(contentsId) {
      zoomable.add(contentsId);
      return () => {
        zoomable.delete(contentsId);
      };
    },
  };
}
