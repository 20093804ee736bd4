/**
 * The stand-in's model: the diffusion graph run once per step over a latent drawn from the seed and the prompt,
 * then the VAE graph decoding it at the asked size. Everything runs on the processor through onnxruntime, so the
 * same seed and prompt give the same picture and a damaged file fails where a damaged model fails: in the loader.
 */
import { createHash } from 'node:crypto';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { clipLatentInput, imageLatentInput, latentChannels, latentScale } from './tiny-image-model.js';

export interface LoadedImageModel {
  kind: 'image' | 'clip';
  /** Runs `steps` denoising steps of `frames` latents (1 for an image) and answers RGBA pixels, frame after frame. */
  generate(request: GenerateRequest): Promise<Uint8Array>;
}

export interface GenerateRequest {
  prompt: string;
  seed: number;
  width: number;
  height: number;
  steps: number;
  frames: number;
  /** Mixed into the latent's seed: the bytes of an init image, when the job has one. */
  init?: Uint8Array;
  /** Called after each step with its number (from 1); a throw ends the run. */
  onStep(step: number): Promise<void>;
}

export class ModelFileError extends Error {
  constructor(
    readonly role: string,
    readonly path: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

async function session(role: string, path: string): Promise<InferenceSession> {
  try {
    return await InferenceSession.create(path, { intraOpNumThreads: 2, interOpNumThreads: 1 });
  } catch (error) {
    throw new ModelFileError(role, path, error);
  }
}

export async function loadImageModel(paths: { diffusion: string; vae: string }): Promise<LoadedImageModel> {
  const diffusion = await session('diffusion', paths.diffusion);
  const vae = await session('vae', paths.vae);
  const latentInput = diffusion.inputNames.includes(clipLatentInput) ? clipLatentInput : imageLatentInput;
  if (!diffusion.inputNames.includes(latentInput) || !diffusion.inputNames.includes('condition')) {
    throw new ModelFileError('diffusion', paths.diffusion, 'the graph has no latent and condition inputs');
  }
  return {
    kind: latentInput === clipLatentInput ? 'clip' : 'image',
    async generate(request) {
      const h = Math.max(1, Math.ceil(request.height / latentScale));
      const w = Math.max(1, Math.ceil(request.width / latentScale));
      const dims = [request.frames, latentChannels, h, w];
      let latent: Tensor = new Tensor(
        'float32',
        seededNoise(request, request.frames * latentChannels * h * w),
        dims,
      );
      const condition = new Tensor('float32', promptCondition(request.prompt), [1, latentChannels, 1, 1]);
      for (let step = 1; step <= request.steps; step += 1) {
        const out = await diffusion.run({ [latentInput]: latent, condition });
        latent = out.next_latent as Tensor;
        await request.onStep(step);
      }
      const size = new Tensor(
        'int64',
        BigInt64Array.from([BigInt(request.height), BigInt(request.width)]),
        [2],
      );
      const decoded = (await vae.run({ latent, size })).image as Tensor;
      return interleave(decoded.data as Float32Array, request.frames, request.width, request.height);
    },
  };
}

/** The seed's noise: a splitmix sequence started from the seed, the prompt and any init image. */
function seededNoise(request: GenerateRequest, count: number): Float32Array {
  const digest = createHash('sha256').update(`${request.seed}\u0000${request.prompt}\u0000`);
  if (request.init !== undefined) {
    digest.update(request.init);
  }
  let state = digest.digest().readBigUInt64LE(0);
  const noise = new Float32Array(count);
  const mask = (1n << 64n) - 1n;
  for (let index = 0; index < count; index += 1) {
    state = (state + 0x9e3779b97f4a7c15n) & mask;
    let z = state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & mask;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & mask;
    z ^= z >> 31n;
    noise[index] = Number(z >> 40n) / 8_388_608 - 1;
  }
  return noise;
}

function promptCondition(prompt: string): Float32Array {
  const digest = createHash('sha256').update(prompt).digest();
  return Float32Array.from({ length: latentChannels }, (_, index) => (digest[index] as number) / 64 - 2);
}

/** Planar frames × RGBA × height × width in 0..1 to interleaved RGBA bytes. */
function interleave(planar: Float32Array, frames: number, width: number, height: number): Uint8Array {
  const plane = width * height;
  const pixels = new Uint8Array(frames * plane * 4);
  for (let frame = 0; frame < frames; frame += 1) {
    const source = frame * plane * 4;
    const target = frame * plane * 4;
    for (let channel = 0; channel < 4; channel += 1) {
      const from = source + channel * plane;
      for (let index = 0; index < plane; index += 1) {
        pixels[target + index * 4 + channel] = Math.round((planar[from + index] as number) * 255);
      }
    }
  }
  return pixels;
}
