/**
 * The time estimates a panel shows beside each model: measured history on this computer first, the model's
 * measured speed for this hardware's fit second.
 */
import {
  type DurationHistory,
  type ImageTimeEstimate,
  imageTimeEstimate,
  measuredSpeedOf,
  type VideoTimeEstimate,
} from '../generation/index.js';
import type { ModelRow } from './model-view.js';

/** A video's defaults when neither its fit nor the model states them. */
const fallbackVideo = { width: 832, height: 480, fps: 16, maxFrames: 81 };

/**
 * A model listing both `txt2img` and `edit` gives false, and so does one listing neither.
 */
function isEditOnly(operations: readonly string[]): boolean {
  return !operations.includes('txt2img') && operations.includes('edit');
}

/**
 * Zero, negatives, NaN, infinities and numeric strings such as "24" become undefined, so the `??`
 * at the call sites moves on to the fallback, and the frame rate can't become a zero divisor.
 */
function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export async function imageEstimateOf(
  row: ModelRow,
  history: DurationHistory | undefined,
): Promise<ImageTimeEstimate | undefined> {
  const model = row.usableModel ?? row.model;
  const edit = isEditOnly(model.operations);
  const key = { modelKey: model.id, edit };
  // Without a history both averages are undefined and the estimate rests on the measured speed; a
  // rejected read rejects the whole estimate.
  const [s512, s1024] = await Promise.all([
    history?.average({ ...key, width: 512, height: 512 }),
    history?.average({ ...key, width: 1024, height: 1024 }),
  ]);
  const measured = row.fit.ok ? measuredSpeedOf(row.fit.fit) : {};
  return imageTimeEstimate(
    { ...(s512 === undefined ? {} : { s512 }), ...(s1024 === undefined ? {} : { s1024 }) },
    measured,
    edit,
  );
}

export async function videoEstimateOf(
  row: ModelRow,
  history: DurationHistory | undefined,
): Promise<VideoTimeEstimate> {
  const model = row.usableModel ?? row.model;
  const defaults = row.fit.ok ? row.fit.defaults : (model.defaults ?? {});
  const limits = row.fit.ok ? row.fit.limits : (model.limits ?? {});
  const width = positiveNumber(defaults.width) ?? fallbackVideo.width;
  const height = positiveNumber(defaults.height) ?? fallbackVideo.height;
  const fps = positiveNumber(defaults.fps) ?? fallbackVideo.fps;
  const maxFrames = positiveNumber(limits.maxFrames) ?? fallbackVideo.maxFrames;
  const measured = row.fit.ok ? measuredSpeedOf(row.fit.fit) : {};
  // Runs of 2 and 5 seconds are looked up under separate keys, at the width and height settled
  // above.
  const [h2, h5] = await Promise.all([
    history?.average({ modelKey: `${model.id}:2s`, width, height }),
    history?.average({ modelKey: `${model.id}:5s`, width, height }),
  ]);
  // Each length falls back by itself, so a measured 2 second run can stand beside a 5 second
  // figure taken from the fit.
  const s2 = h2 ?? measured.s2;
  const s5 = h5 ?? measured.s5;
  // Figures that are unknown are left out instead of being set to undefined. `maxSeconds` is cut
  // down to a tenth, so it doesn't exceed what the frames allow: 81 frames at 16 fps are 5.0625
  // seconds, shown as 5.
  return {
    ...(s2 === undefined ? {} : { s2 }),
    ...(s5 === undefined ? {} : { s5 }),
    ...(measured.i5 === undefined ? {} : { i5: measured.i5 }),
    maxSeconds: Math.floor((maxFrames / fps) * 10) / 10,
    width,
    height,
    fps,
    audio: model.operations.includes('audio') || model.audio === true,
    imageToVideo: model.operations.includes('img2vid'),
  };
}
