/**
 * The output size a generation runs at: what was asked, else the model's default area at the init image's
 * shape, kept within the model's limits and snapped to the sides the model accepts.
 */

/** Longest side any generation asks a model for. */
export const largestOutputSide = 4_096;
/** Shortest side any generation asks a model for. */
export const smallestOutputSide = 64;

export interface OutputSizeLimits {
  maxWidth?: number;
  maxHeight?: number;
  sizeMultiple?: number;
}

function positive(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value > 0;
}

/** The nearest multiple, at most the side's maximum rounded down to a multiple, at least the smallest side. */
function snap(side: number, multiple: number, maximum: number): number {
  const cap = Math.max(multiple, Math.floor(maximum / multiple) * multiple);
  const nearest = Math.round(side / multiple) * multiple;
  const floor = Math.ceil(smallestOutputSide / multiple) * multiple;
  return Math.min(cap, Math.max(floor, nearest));
}

export function fitOutputSize(
  requested: { width?: number; height?: number },
  defaults: { width: number; height: number },
  limits: OutputSizeLimits = {},
  initImage?: { width: number; height: number },
): { width: number; height: number } {
  const maxWidth = Math.min(
    largestOutputSide,
    positive(limits.maxWidth) ? limits.maxWidth : largestOutputSide,
  );
  const maxHeight = Math.min(
    largestOutputSide,
    positive(limits.maxHeight) ? limits.maxHeight : largestOutputSide,
  );
  const hasInit = initImage !== undefined && positive(initImage.width) && positive(initImage.height);
  const ratio = hasInit ? initImage.width / initImage.height : defaults.width / defaults.height;
  let width: number;
  let height: number;
  const askedWidth = positive(requested.width) ? requested.width : undefined;
  const askedHeight = positive(requested.height) ? requested.height : undefined;
  if (askedWidth === undefined && askedHeight === undefined) {
    if (hasInit) {
      const area = defaults.width * defaults.height;
      width = Math.sqrt(area * ratio);
      height = Math.sqrt(area / ratio);
      if (width > maxWidth) {
        width = maxWidth;
        height = width / ratio;
      }
      if (height > maxHeight) {
        height = maxHeight;
        width = height * ratio;
      }
    } else {
      width = defaults.width;
      height = defaults.height;
    }
  } else if (askedWidth === undefined && askedHeight !== undefined) {
    height = askedHeight;
    width = height * ratio;
    if (width > maxWidth) {
      width = maxWidth;
      height = width / ratio;
    }
  } else if (askedHeight === undefined && askedWidth !== undefined) {
    width = askedWidth;
    height = width / ratio;
    if (height > maxHeight) {
      height = maxHeight;
      width = height * ratio;
    }
  } else {
    width = askedWidth as number;
    height = askedHeight as number;
  }
  const multiple = positive(limits.sizeMultiple) ? Math.round(limits.sizeMultiple) : 8;
  return { width: snap(width, multiple, maxWidth), height: snap(height, multiple, maxHeight) };
}
