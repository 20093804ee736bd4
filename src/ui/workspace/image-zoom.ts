/**
 * The image view's zoom arithmetic, apart from its drawing so that it can be checked without a window: how far
 * an image must shrink to fit its stage, what each mode shows, and the bounds every zoom stays within.
 */

export type ImageZoomMode = 'auto' | 'fit' | 'fixed';

export interface ImageZoom {
  mode: ImageZoomMode;
  /** The factor of the `fixed` mode; ignored by the others. */
  factor: number;
}

/** The least and the largest zoom: 2 per cent and 6,400 per cent. */
export const leastImageZoom = 0.02;
export const largestImageZoom = 64;
/** One step of the toolbar's buttons. */
export const imageZoomStep = 1.5;
/** One notch of the mouse wheel. */
export const imageWheelStep = 1.15;
/** The room the fit leaves around the image on each side, in pixels. */
const fitMargin = 16;
/** Above this zoom the pixels of the image are drawn as squares rather than blurred. */
export const pixelatedAbove = 1.5;

export interface ImageSize {
  width: number;
  height: number;
}

/** How far the image must scale to fit the stage with its margin; 1 while the image has not loaded. */
export function fitFactor(stage: ImageSize, natural: ImageSize | undefined): number {
  if (natural === undefined || natural.width <= 0 || natural.height <= 0) {
    return 1;
  }
  const factor = Math.min(
    (stage.width - 2 * fitMargin) / natural.width,
    (stage.height - 2 * fitMargin) / natural.height,
  );
  return Math.max(0.01, factor);
}

/** The zoom a mode shows: the fit, the fit but never enlarged (the start), or the fixed factor. */
export function shownZoom(zoom: ImageZoom, fit: number): number {
  if (zoom.mode === 'fit') {
    return fit;
  }
  if (zoom.mode === 'auto') {
    return Math.min(1, fit);
  }
  return zoom.factor;
}

export function clampImageZoom(factor: number): number {
  return Math.min(largestImageZoom, Math.max(leastImageZoom, factor));
}

/** The fixed zoom after multiplying the shown one by a step (below 1 zooms out). */
export function zoomedBy(shown: number, step: number): ImageZoom {
  return { mode: 'fixed', factor: clampImageZoom(shown * step) };
}
