/**
 * How long a generation will likely take here: for images the seconds of one 512 and one 1024 pixel square
 * image, for video the seconds of a 2- and a 5-second clip at the default size, from measured history on this
 * computer first and the model's measured speed for this hardware second; and one clip's estimate from those.
 */

export interface ImageTimeEstimate {
  s512: number;
  s1024?: number;
  source: 'history' | 'measured';
  edit?: true;
}

export interface VideoTimeEstimate {
  s2?: number;
  s5?: number;
  /** Seconds of a 5-second image-to-video clip, when measured. */
  i5?: number;
  maxSeconds: number;
  width: number;
  height: number;
  fps: number;
  audio: boolean;
  imageToVideo: boolean;
}

/** A model's measured speed for one hardware fit, as its fit row states it. */
export interface MeasuredSpeed {
  s512?: number;
  s1024?: number;
  s2?: number;
  s5?: number;
  i5?: number;
}

function finitePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The measured speed a fit row states, with only the figures that are positive numbers. */
export function measuredSpeedOf(row: unknown): MeasuredSpeed {
  const speed = typeof row === 'object' && row !== null ? (row as { speed?: unknown }).speed : undefined;
  if (typeof speed !== 'object' || speed === null) {
    return {};
  }
  const figures: MeasuredSpeed = {};
  for (const key of ['s512', 's1024', 's2', 's5', 'i5'] as const) {
    const value = (speed as Record<string, unknown>)[key];
    if (finitePositive(value)) {
      figures[key] = value;
    }
  }
  return figures;
}

/** The image estimate from history averages and measured speed; nothing without either for 512 pixels. */
export function imageTimeEstimate(
  history: { s512?: number; s1024?: number },
  measured: MeasuredSpeed,
  edit: boolean,
): ImageTimeEstimate | undefined {
  const s512 = history.s512 ?? measured.s512;
  if (s512 === undefined) {
    return undefined;
  }
  const s1024 = history.s1024 ?? measured.s1024;
  return {
    s512,
    ...(s1024 === undefined ? {} : { s1024 }),
    source: history.s512 !== undefined ? 'history' : 'measured',
    ...(edit ? { edit: true as const } : {}),
  };
}

/** Seconds to generate one clip, at least 1, or nothing when the estimate has no figure to scale. */
export function clipTimeEstimate(
  estimate: Pick<VideoTimeEstimate, 's2' | 's5' | 'i5'>,
  clip: { frames: number; fps: number; width: number; height: number; imageToVideo?: boolean },
  reference: { width: number; height: number },
): number | undefined {
  const length = clip.frames / clip.fps;
  const { s2, s5, i5 } = estimate;
  let seconds: number | undefined;
  if (s2 !== undefined && s5 !== undefined) {
    seconds = length >= 2 ? s2 + ((s5 - s2) * (length - 2)) / 3 : (s2 * length) / 2;
  } else if (s5 !== undefined) {
    seconds = (s5 * length) / 5;
  } else if (s2 !== undefined) {
    seconds = (s2 * length) / 2;
  }
  if (seconds === undefined || !Number.isFinite(seconds)) {
    return undefined;
  }
  if (clip.imageToVideo === true && i5 !== undefined && s5 !== undefined && s5 > 0) {
    seconds *= i5 / s5;
  }
  seconds *= (clip.width * clip.height) / (reference.width * reference.height);
  return Number.isFinite(seconds) ? Math.max(1, seconds) : undefined;
}
