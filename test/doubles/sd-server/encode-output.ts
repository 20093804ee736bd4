/**
 * The stand-in's output files: PNG images with the generation's parameters in a `tEXt` chunk (as
 * stable-diffusion tools write them), and clips as animated WebP through sharp or WebM through ffmpeg.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** The PNG keyword under which stable-diffusion tools keep the generation's parameters. */
export const parametersKeyword = 'parameters';

export async function encodePng(
  rgba: Uint8Array,
  width: number,
  height: number,
  options: { alpha: boolean; parameters: string },
): Promise<Buffer> {
  const image = sharp(rgba, { raw: { width, height, channels: 4 } });
  const png = await (options.alpha ? image : image.removeAlpha()).png({ compressionLevel: 3 }).toBuffer();
  return withTextChunk(png, parametersKeyword, options.parameters);
}

/** Inserts a `tEXt` chunk right after the IHDR chunk, where readers look first. */
export function withTextChunk(png: Buffer, keyword: string, text: string): Buffer {
  const ihdrEnd = 8 + 4 + 4 + 13 + 4;
  // tEXt is Latin-1; anything outside it is replaced, as a writer of tEXt must.
  const data = Buffer.from(`${keyword}\u0000${text.replace(/[^\u0000-\u00ff]/g, '?')}`, 'latin1');
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return Buffer.concat([png.subarray(0, ihdrEnd), chunk, png.subarray(ihdrEnd)]);
}

export async function encodeWebp(
  frames: Uint8Array,
  width: number,
  height: number,
  count: number,
  fps: number,
): Promise<Buffer> {
  const delay = Math.max(1, Math.round(1000 / fps));
  return await sharp(frames, { raw: { width, height: height * count, channels: 4, pageHeight: height } })
    .webp({ loop: 0, delay: Array.from({ length: count }, () => delay), quality: 70, effort: 0 })
    .toBuffer();
}

const require = createRequire(import.meta.url);

function ffmpegPath(): string {
  return join(dirname(require.resolve('@ffmpeg-installer/linux-x64/package.json')), 'ffmpeg');
}

/** Encodes the frames as VP8 WebM through ffmpeg, fed raw RGBA from a private temporary folder. */
export async function encodeWebm(
  frames: Uint8Array,
  width: number,
  height: number,
  fps: number,
): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'sd-server-clip-'));
  try {
    const raw = join(folder, 'frames.rgba');
    const out = join(folder, 'clip.webm');
    await writeFile(raw, frames, { mode: 0o600 });
    const args = [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-r', String(fps), '-i', raw],
      ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', '-pix_fmt', 'yuv420p'],
      ...['-f', 'webm', out],
    ];
    await new Promise<void>((resolve, reject) => {
      execFile(ffmpegPath(), args, { timeout: 120_000, maxBuffer: 1_048_576 }, (error, _stdout, stderr) => {
        if (error !== null) {
          reject(new Error(`ffmpeg failed: ${String(stderr).trim().slice(0, 500) || error.message}`));
        } else {
          resolve();
        }
      });
    });
    return await readFile(out);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
