/**
 * The sizes a local job runs at: the model's default area at an asked aspect ratio, or a picture's own shape,
 * snapped to the sides image models take (multiples of 16) and never below the smallest side they make.
 */

/** What a model's fit allows: fixed sizes, or maxima for each side. */
export interface AspectSizeLimits {
  /** The only sizes the model makes, when it lists them. */
  sizes?: ReadonlyArray<{ width: number; height: number }>;
  maxWidth?: number;
  maxHeight?: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

export const sizeStep = 16;
export const smallestSide = 64;

function positive(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value > 0;
}

/** The nearest multiple of the step, at most the maximum rounded down to a multiple, at least the minimum. */
function snapSide(value: number, maximum: number, step: number, minimum: number): number {
  const cap = Math.floor(maximum / step) * step;
  return Math.max(minimum, Math.min(cap, Math.round(value / step) * step));
}

/**
 * The size for an aspect ratio: the listed size nearest to it (on a logarithmic scale, the earlier one on a
 * tie), else the default size's area at that ratio with the width capped first and the height after.
 */
export function fitAspectSize(
  aspect: number,
  defaultSize: PictureSize,
  limits: AspectSizeLimits,
  options: { step?: number; minimum?: number } = {},
): PictureSize {
  const step = options.step ?? sizeStep;
  const minimum = options.minimum ?? smallestSide;
  // An aspect that is not a positive number keeps the default's square of area rather than giving NaN sides.
  const ratio = positive(aspect) ? aspect : 1;
  const maxWidth = positive(limits.maxWidth) ? limits.maxWidth : Number.POSITIVE_INFINITY;
  const maxHeight = positive(limits.maxHeight) ? limits.maxHeight : Number.POSITIVE_INFINITY;
  let width: number;
  let height: number;
  const sizes = (limits.sizes ?? []).filter((size) => positive(size.width) && positive(size.height));
  if (sizes.length > 0) {
    let best = sizes[0] as PictureSize;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const size of sizes) {
      const distance = Math.abs(Math.log(size.width / size.height / ratio));
      if (distance < bestDistance) {
        best = size;
        bestDistance = distance;
      }
    }
    ({ width, height } = best);
  } else {
    const area = defaultSize.width * defaultSize.height;
    width = Math.sqrt(area * ratio);
    height = Math.sqrt(area / ratio);
    if (width > maxWidth) {
      width = maxWidth;
      height = maxWidth / ratio;
    }
    if (height > maxHeight) {
      width = maxHeight * ratio;
      height = maxHeight;
    }
  }
  return {
    width: snapSide(width, maxWidth, step, minimum),
    height: snapSide(height, maxHeight, step, minimum),
  };
}

/** A side rounded to the nearest multiple of 16, at least 64, then at most the maximum rounded down. */
function roundSide(value: number, maximum?: number): number {
  const rounded = Math.max(smallestSide, Math.round(value / sizeStep) * sizeStep);
  return maximum === undefined ? rounded : Math.min(rounded, Math.floor(maximum / sizeStep) * sizeStep);
}

/**
 * The size for a picture: one asked side with the other in the picture's proportions, or the picture scaled
 * down (never up) to fit the maxima, with each asked side kept as asked.
 */
export function fitPictureSize(
  picture: PictureSize,
  maxWidth: number,
  maxHeight: number,
  width?: number,
  height?: number,
): PictureSize {
  const pictureWidth = Math.max(1, picture.width);
  const pictureHeight = Math.max(1, picture.height);
  if (width !== undefined && height === undefined) {
    return { width, height: roundSide((width * pictureHeight) / pictureWidth) };
  }
  if (height !== undefined && width === undefined) {
    return { width: roundSide((height * pictureWidth) / pictureHeight), height };
  }
  const scale = Math.min(1, maxWidth / pictureWidth, maxHeight / pictureHeight);
  return {
    width: width ?? roundSide(pictureWidth * scale, maxWidth),
    height: height ?? roundSide(pictureHeight * scale, maxHeight),
  };
}
