// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The words of the model picker: its sort keys, the clip lengths it offers, the operations with their labels
 * and the kinds they belong to, the tier marks, and the resolution buckets with the rule that files a
 * resolution text into one.
 */

export type MediaKind = 'image' | 'video' | 'audio' | '3d';

export const pickerSortKeys = ['recommended', 'price', 'quality', 'speed'] as const;
export type PickerSortKey = (typeof pickerSortKeys)[number];

/** The clip lengths the picker offers, in seconds. */
export const durationSteps: readonly number[] = [
  1, 2, 3, 4, 5, 6, 8, 10, 12, 15, 20, 25, 30, 45, 60, 90, 120, 150, 180, 240, 300, 360,
];

export const operationLabels: Readonly<Record<string, string>> = {
  txt2vid: 'Text to video',
  img2vid: 'Image to video',
  first_last_frame: 'First + last frame',
  ref2vid: 'From references',
  vid_edit: 'Edit video',
  extend: 'Extend',
  txt2img: 'Text to image',
  img2img: 'Image to image',
  edit: 'Edit image',
  'text-to-3d': 'Text to 3D',
  'image-to-3d': 'Image to 3D',
  'multiview-to-3d': 'Multiple views to 3D',
  'rig-3d': 'Rig a 3D model',
  tts: 'Text to speech',
  music: 'Music',
  sfx: 'Sound effects',
};

export const operationsByKind: Readonly<Record<MediaKind, readonly string[]>> = {
  video: ['txt2vid', 'img2vid', 'first_last_frame', 'ref2vid', 'vid_edit', 'extend'],
  image: ['txt2img', 'img2img', 'edit'],
  audio: ['tts', 'music', 'sfx'],
  '3d': ['text-to-3d', 'image-to-3d', 'multiview-to-3d'],
};

/** Tier marks by option id: tier 1 to 4. */
export const tierMarks: ReadonlyArray<{ id: string; label: string }> = [
  { id: '1', label: '●' },
  { id: '2', label: '●●' },
  { id: '3', label: '●●●' },
  { id: '4', label: '●●●●' },
];

export type ResolutionBucket = 'sd' | 'hd' | 'fhd' | 'uhd';

export const resolutionBuckets: ReadonlyArray<{ id: ResolutionBucket; label: string }> = [
  { id: 'sd', label: 'Up to 580p' },
  { id: 'hd', label: '720p' },
  { id: 'fhd', label: '1080p' },
  { id: 'uhd', label: '1440p and up' },
];

/** Lines a "k" stands for: 2k is 1,080 lines, 4k 2,160. */
const linesPerK = 540;
const leadingNumber = /^\s*(\d+(?:\.\d+)?)\s*(k)?/i;

/** The bucket of a resolution text by its leading number ("720p", "2k", "4K"); nothing without a number. */
export function resolutionBucket(resolution: string): ResolutionBucket | undefined {
  const match = leadingNumber.exec(resolution);
  if (match === null) {
    return undefined;
  }
  const lines = Number(match[1]) * (match[2] === undefined ? 1 : linesPerK);
  if (lines <= 580) {
    return 'sd';
  }
  if (lines <= 800) {
    return 'hd';
  }
  return lines <= 1200 ? 'fhd' : 'uhd';
}
