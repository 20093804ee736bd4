/**
 * What a thumbnail is made from, by kind: an image's bytes go to the worker as they are; a clip gives one frame
 * and a model one rendering, taken in the window (only the window has media elements and WebGL) and handed to
 * the worker as a bitmap; an audio file gives the peaks of its waveform.
 */
import { videoFrameTime } from './clip-frame-time.js';
import { type ThumbnailWorkerClient, windowThumbnailWorker } from './thumbnail-worker-client.js';

export type ThumbnailKind = 'image' | 'video' | 'audio' | 'model';

/** How long a clip may take to reach each step of taking its frame. */
export const videoEventTimeoutMs = 10_000;
/** Bars of an audio waveform. */
export const waveformBars = 48;
/** The waveform's fill; the grid shows it as a mask in the theme's colour, so only its shape counts. */
export const waveformColor = '#ffffff';
export const undecodableClipSentence = 'the clip cannot be decoded';

/** Reads a file next to the thumbnail's source, by a path relative to its folder; null when it cannot. */
export type ReadSibling = (relativePath: string) => Promise<Uint8Array | null>;

/** Renders a model file to a bitmap; loaded on the first model thumbnail. */
export type ModelThumbnailer = (
  name: string,
  bytes: Uint8Array,
  readSibling: ReadSibling,
) => Promise<ImageBitmap | null>;

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

function waitFor(element: HTMLMediaElement, event: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      element.removeEventListener(event, onEvent);
      element.removeEventListener('error', onError);
    };
    const onEvent = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(element.error?.message || undecodableClipSentence));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    element.addEventListener(event, onEvent);
    element.addEventListener('error', onError);
  });
}

/** One frame of a clip as a bitmap. */
export async function grabVideoFrame(
  bytes: Uint8Array,
  options: { timeoutMs?: number } = {},
): Promise<ImageBitmap> {
  const timeoutMs = options.timeoutMs ?? videoEventTimeoutMs;
  const url = URL.createObjectURL(new Blob([ownBuffer(bytes)]));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    const loaded = waitFor(video, 'loadeddata', timeoutMs);
    video.src = url;
    await loaded;
    const seeked = waitFor(video, 'seeked', timeoutMs);
    video.currentTime = videoFrameTime(video.duration);
    await seeked;
    return await createImageBitmap(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** The waveform's bars as pairs: how far each reaches below the middle line, then above it. */
export function waveformPeaks(channels: readonly Float32Array[], bars = waveformBars): number[] {
  const length = channels[0]?.length ?? 0;
  const peaks: number[] = [];
  for (let bar = 0; bar < bars; bar += 1) {
    const start = Math.floor((bar * length) / bars);
    const end = Math.max(start + 1, Math.floor(((bar + 1) * length) / bars));
    let low = 0;
    let high = 0;
    for (const channel of channels) {
      for (let index = start; index < end && index < channel.length; index += 1) {
        const value = channel[index] as number;
        low = Math.min(low, value);
        high = Math.max(high, value);
      }
    }
    peaks.push(-low, high);
  }
  return peaks;
}

async function audioPeaks(bytes: Uint8Array): Promise<number[]> {
  const context = new OfflineAudioContext(1, 1, 44_100);
  const decoded = await context.decodeAudioData(ownBuffer(bytes));
  const channels = Array.from({ length: decoded.numberOfChannels }, (_unused, index) =>
    decoded.getChannelData(index),
  );
  return waveformPeaks(channels);
}

let modelThumbnailer: Promise<ModelThumbnailer | null> | undefined;

/** The model renderer, loaded on the first model thumbnail: three.js stays out of windows that show none. */
function loadModelThumbnailer(): Promise<ModelThumbnailer | null> {
  modelThumbnailer ??= import('./model-thumbnail.js').then(
    (loaded) => loaded.renderModelThumbnail,
    () => null,
  );
  return modelThumbnailer;
}

/** WebP bytes of a thumbnail of the file, or null when none can be made. */
export async function makeThumbnailBytes(
  name: string,
  bytes: Uint8Array,
  kind: ThumbnailKind,
  readSibling: ReadSibling,
  options: { worker?: ThumbnailWorkerClient } = {},
): Promise<Uint8Array | null> {
  const worker = options.worker ?? windowThumbnailWorker();
  switch (kind) {
    case 'image':
      return new Uint8Array(await worker.run({ op: 'image', bytes: ownBuffer(bytes) }));
    case 'video':
      return new Uint8Array(await worker.run({ op: 'bitmap', bitmap: await grabVideoFrame(bytes) }));
    case 'audio':
      return new Uint8Array(
        await worker.run({ op: 'waveform', peaks: await audioPeaks(bytes), color: waveformColor }),
      );
    case 'model': {
      const render = await loadModelThumbnailer();
      const bitmap = render === null ? null : await render(name, bytes, readSibling);
      return bitmap === null ? null : new Uint8Array(await worker.run({ op: 'bitmap', bitmap }));
    }
    default:
      return null;
  }
}
