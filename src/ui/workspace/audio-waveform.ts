/**
 * A sound's waveform: the whole stream decoded by the window's own audio decoder into a fixed number of
 * buckets, each the lowest and highest sample in it, and painted across a canvas from those buckets alone, so
 * that a resize repaints without decoding again.
 */

export interface AudioPeaks {
  /** Per bucket, the lowest and the highest sample value, each in −1 … 1. */
  buckets: Array<[number, number]>;
  duration: number;
  channels: number;
}

/** The buckets the audio view asks for. */
export const waveformBuckets = 1_200;

/** Decodes the whole stream and gives its peaks; fails with the decoder's message. */
export async function audioPeaks(bytes: Uint8Array, count: number): Promise<AudioPeaks> {
  // The context only decodes: one channel, one frame; the decoded buffer keeps the stream's own channels.
  const context = new OfflineAudioContext(1, 1, 44_100);
  const buffer = await context.decodeAudioData(bytes.slice().buffer);
  const first = buffer.getChannelData(0);
  const second = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : undefined;
  const size = Math.max(1, Math.floor(first.length / count));
  const buckets: Array<[number, number]> = [];
  for (let bucket = 0; bucket < count; bucket += 1) {
    let low = 1;
    let high = -1;
    const end = Math.min(first.length, (bucket + 1) * size);
    for (let index = bucket * size; index < end; index += 1) {
      const value =
        second === undefined
          ? (first[index] as number)
          : ((first[index] as number) + (second[index] as number)) / 2;
      low = Math.min(low, value);
      high = Math.max(high, value);
    }
    buckets.push([low, high]);
  }
  return { buckets, duration: buffer.duration, channels: buffer.numberOfChannels };
}

/** Paints the peaks across the canvas at its displayed size, in the canvas's own text colour. */
export function drawWaveform(canvas: HTMLCanvasElement, peaks: AudioPeaks): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
  const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
  canvas.width = width;
  canvas.height = height;
  const paint = canvas.getContext('2d');
  if (paint === null) {
    return;
  }
  paint.clearRect(0, 0, width, height);
  paint.fillStyle = getComputedStyle(canvas).color;
  const count = peaks.buckets.length;
  if (count === 0) {
    return;
  }
  for (let x = 0; x < width; x += 1) {
    const [low, high] = peaks.buckets[Math.min(count - 1, Math.floor((x / width) * count))] as [
      number,
      number,
    ];
    const top = ((1 - high) / 2) * height;
    const bottom = ((1 - low) / 2) * height;
    paint.fillRect(x, top, 1, Math.max(1, bottom - top));
  }
}
