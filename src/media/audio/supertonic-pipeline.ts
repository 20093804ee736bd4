/**
 * Supertonic 3 in the application's own process, on the CPU: a duration predictor, a text encoder, a vector
 * estimator run once per denoising step, and a vocoder. A request is checked strictly and answered, never
 * thrown; only faults of the model files throw, and a failed load releases every session it opened.
 */
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { encodeWav } from '../../shared/index.js';
import {
  type OnnxRuntime,
  type OnnxSession,
  openSessions,
  readJsonBounded,
  type SpeechResult,
} from './speech-runtime.js';
import { normaliseSupertonicText } from './supertonic-normalise.js';
import {
  supertonicInvalidRequest,
  supertonicInvalidRequestCode,
  supertonicLanguages,
  supertonicLongestText,
  supertonicUnreadableText,
  supertonicVoices,
} from './supertonic-text.js';

/**
 * The order matters: loadSupertonicPipeline opens the graphs in it and unpacks the sessions by
 * position. Each name is also the graph's file name without its ending.
 */
export const supertonicSessionNames = [
  'duration_predictor',
  'text_encoder',
  'vector_estimator',
  'vocoder',
] as const;
/**
 * A request with any other key is refused, so a misspelt parameter is not silently ignored.
 */
const parameterKeys = new Set(['voice', 'language', 'speed', 'steps', 'seed']);
/** The largest indexer the pipeline reads: one entry per Unicode code point at most. */
const indexerLimit = 0x110000;
/**
 * The three read limits are compared with the file's size before its buffer is allocated, so an
 * oversized file costs no memory.
 */
const configReadLimitBytes = 1_048_576;
const indexerReadLimitBytes = 16 * 1_048_576;
const styleReadLimitBytes = 64 * 1_048_576;
/** The largest latent one request may ask for: the longest waveform's worth at the highest rate. */
const latentValueLimit = 64 * 1_048_576;

/**
 * Each part is one flat array of rows × columns values, with dims [1, rows, columns] to give it
 * shape again as a tensor.
 */
interface VoiceStyle {
  ttl: { dims: [number, number, number]; data: Float32Array };
  dp: { dims: [number, number, number]; data: Float32Array };
}

/**
 * One latent frame stands for baseChunkSize × chunkCompressFactor samples and has latentDim ×
 * chunkCompressFactor channels; speak derives its tensor sizes from these products.
 */
interface SupertonicConfig {
  sampleRate: number;
  baseChunkSize: number;
  chunkCompressFactor: number;
  latentDim: number;
}

/**
 * speak answers a bad request with a refusal and rejects on a model fault. release ends the
 * sessions, so it belongs after the last speak has settled.
 */
export interface SupertonicPipeline {
  speak(parameters: Readonly<Record<string, unknown>>, text: unknown): Promise<SpeechResult>;
  release(): Promise<void>;
}

function positiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function readConfig(value: unknown): SupertonicConfig {
  // The optional chaining lets null or a missing section come out as undefined values, which fail
  // the test below with the one error for this file.
  const record = value as { ae?: Record<string, unknown>; ttl?: Record<string, unknown> } | null;
  const config = {
    sampleRate: record?.ae?.sample_rate,
    baseChunkSize: record?.ae?.base_chunk_size,
    chunkCompressFactor: record?.ttl?.chunk_compress_factor,
    latentDim: record?.ttl?.latent_dim,
  };
  if (!Object.values(config).every(positiveWhole)) {
    throw new Error('Unexpected Supertonic 3 tts.json');
  }
  return config as SupertonicConfig;
}

/**
 * The array's position is a Unicode code point and its value the model's id. Negative values are
 * let through, as speak reads them as "no id for this character".
 */
function readIndexer(value: unknown): Int32Array {
  if (!Array.isArray(value) || value.length > indexerLimit || !value.every((id) => Number.isInteger(id))) {
    throw new Error('Unexpected Supertonic 3 unicode_indexer.json');
  }
  return Int32Array.from(value as number[]);
}

/** A style's data nests three deep; deeper nesting is refused rather than followed. */
function flatten(data: unknown, into: number[], depth: number): boolean {
  // The outermost array is depth 0, so [[[0]]] passes and a fourth level is refused. On false,
  // `into` may already hold some values, so the caller must discard it.
  if (Array.isArray(data)) {
    return depth < 3 && data.every((item) => flatten(item, into, depth + 1));
  }
  if (typeof data === 'number' && Number.isFinite(data)) {
    into.push(data);
    return true;
  }
  return false;
}

/**
 * The first dimension must be 1, as one voice speaks at a time. With dims [1, 2, 3] the data must
 * flatten to exactly 6 finite numbers.
 */
function readStyle(value: unknown, key: 'style_ttl' | 'style_dp'): VoiceStyle['ttl'] {
  const part = (value as Record<string, { dims?: unknown; data?: unknown }> | null)?.[key];
  const dims = part?.dims;
  if (!Array.isArray(dims) || dims.length !== 3 || !dims.every(positiveWhole) || dims[0] !== 1) {
    throw new Error(`Voice style ${key} has unexpected dims`);
  }
  const [, rows, columns] = dims as [number, number, number];
  const values: number[] = [];
  if (!flatten(part?.data, values, 0) || values.length !== rows * columns) {
    throw new Error(`Voice style ${key} has unexpected data`);
  }
  return { dims: dims as [number, number, number], data: Float32Array.from(values) };
}

/** A small seeded source of normal noise (mulberry32 and Box–Muller), so a given seed speaks alike. */
function noiseSource(seed: number): () => number {
  // Each call of noiseSource has its own state, so requests running at the same time do not
  // disturb each other's sequence.
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The sum runs from 1 to 2^32 and the divisor is 2^32 + 1, so the result lies strictly between
    // 0 and 1. A zero would make the logarithm below infinite.
    return (((t ^ (t >>> 14)) >>> 0) + 1) / 4_294_967_297;
  };
  // Each pair of uniforms gives two normals; the second waits for the next call.
  let spare: number | undefined;
  return () => {
    if (spare !== undefined) {
      const value = spare;
      spare = undefined;
      return value;
    }
    // The radius takes the first uniform and the angle the second; swapping these lines would
    // change what a given seed sounds like.
    const radius = Math.sqrt(-2 * Math.log(uniform()));
    const angle = 2 * Math.PI * uniform();
    spare = radius * Math.sin(angle);
    return radius * Math.cos(angle);
  };
}

/**
 * Tab, line feed and carriage return are let through, since the text preparation turns them into
 * blanks; the other control characters up to U+001F, and U+007F, are refused.
 */
function acceptableText(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.trim() !== '' &&
    text.length <= supertonicLongestText &&
    !/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(text)
  );
}

function refused(message: string = supertonicInvalidRequest): SpeechResult {
  return { ok: false, code: supertonicInvalidRequestCode, message, retryable: false };
}

/** Loads the four sessions, the configuration, the indexer and every built-in voice style of a model folder. */
export async function loadSupertonicPipeline(
  runtime: OnnxRuntime,
  folder: string,
): Promise<SupertonicPipeline> {
  const onnxFolder = join(folder, 'onnx');
  // All JSON files are read and checked before any session is opened, so a bad one throws with
  // nothing to release.
  const config = readConfig(await readJsonBounded(join(onnxFolder, 'tts.json'), configReadLimitBytes));
  const indexer = readIndexer(
    await readJsonBounded(join(onnxFolder, 'unicode_indexer.json'), indexerReadLimitBytes),
  );
  const styles = new Map<string, VoiceStyle>();
  // Every built-in voice must be present and valid, so a broken style shows at load and not at the
  // first request for that voice.
  for (const voice of supertonicVoices) {
    const style = await readJsonBounded(join(folder, 'voice_styles', `${voice}.json`), styleReadLimitBytes);
    styles.set(voice, { ttl: readStyle(style, 'style_ttl'), dp: readStyle(style, 'style_dp') });
  }
  const sessions = await openSessions(
    runtime,
    supertonicSessionNames.map((name) => join(onnxFolder, `${name}.onnx`)),
  );
  // The cast relies on openSessions giving one session per path, in the order of the paths.
  const [durationPredictor, textEncoder, vectorEstimator, vocoder] = sessions as [
    OnnxSession,
    OnnxSession,
    OnnxSession,
    OnnxSession,
  ];
  const { Tensor } = runtime;

  async function speak(parameters: Readonly<Record<string, unknown>>, text: unknown): Promise<SpeechResult> {
    // Null counts as not given for these four and takes the default. The seed has no default here,
    // so a null seed is refused below, and only undefined asks for a random one.
    const voice = parameters.voice ?? 'F1';
    const language = parameters.language ?? 'en';
    const speed = parameters.speed ?? 1.05;
    const steps = parameters.steps ?? 8;
    const seed = parameters.seed;
    // The speed test is written as a negated range so that NaN, which fails every comparison, is
    // refused as well.
    if (
      Object.keys(parameters).some((key) => !parameterKeys.has(key)) ||
      typeof voice !== 'string' ||
      !styles.has(voice) ||
      typeof language !== 'string' ||
      !supertonicLanguages.includes(language) ||
      typeof speed !== 'number' ||
      !(speed >= 0.5 && speed <= 2) ||
      typeof steps !== 'number' ||
      !Number.isInteger(steps) ||
      steps < 1 ||
      steps > 20 ||
      (seed !== undefined &&
        (typeof seed !== 'number' || !Number.isInteger(seed) || seed < 0 || seed > 4_294_967_295)) ||
      !acceptableText(text)
    ) {
      return refused();
    }
    const ids: number[] = [];
    // The loop goes by code points, not UTF-16 units, to match the indexer. The language tags and
    // any added full stop pass through it too, so they need ids like the rest.
    for (const character of normaliseSupertonicText(text, language)) {
      const point = character.codePointAt(0) as number;
      // A code point past the indexer's end is treated like one marked negative: the whole request
      // is refused and the character is not dropped.
      const id = point < indexer.length ? (indexer[point] as number) : -1;
      if (id < 0) {
        return refused(supertonicUnreadableText);
      }
      ids.push(id);
    }
    const style = styles.get(voice) as VoiceStyle;
    const length = ids.length;
    const textIds = new Tensor(
      'int64',
      BigInt64Array.from(ids, (id) => BigInt(id)),
      [1, length],
    );
    // All ones, because a single text is sent without padding.
    const textMask = new Tensor('float32', new Float32Array(length).fill(1), [1, 1, length]);
    const styleTtl = new Tensor('float32', style.ttl.data, style.ttl.dims);
    const styleDp = new Tensor('float32', style.dp.data, style.dp.dims);
    const predicted = await durationPredictor.run({
      text_ids: textIds,
      style_dp: styleDp,
      text_mask: textMask,
    });
    // A missing output becomes NaN here and throws below. A higher speed shortens the speech: 0.5
    // seconds predicted at speed 1.05 gives about 0.476.
    const seconds = Number((predicted.duration?.data as Float32Array | undefined)?.[0]) / speed;
    if (!Number.isFinite(seconds) || seconds <= 0) {
      throw new Error('Supertonic 3 predicted no duration');
    }
    const encoded = await textEncoder.run({ text_ids: textIds, style_ttl: styleTtl, text_mask: textMask });
    const samples = Math.floor(seconds * config.sampleRate);
    const chunk = config.baseChunkSize * config.chunkCompressFactor;
    // Rounded up so that the latent covers every sample: 1,000 samples with a chunk of 300 need 4
    // frames, worth 1,200, and the surplus is cut off after the vocoder.
    const latentLength = Math.ceil(samples / chunk);
    const channels = config.latentDim * config.chunkCompressFactor;
    // Tested before the noise is allocated, so an absurd prediction cannot claim the memory. Fewer
    // than one sample means a positive duration too short for the sample rate.
    if (samples < 1 || channels * latentLength > latentValueLimit) {
      throw new Error('Supertonic 3 predicted a duration it cannot speak');
    }
    // The seed is the only source of chance on this side; a random one is drawn when none was
    // given.
    const noise = noiseSource(seed ?? randomInt(0, 2 ** 32 - 1));
    const start = new Float32Array(channels * latentLength);
    for (let index = 0; index < start.length; index += 1) {
      start[index] = noise();
    }
    // The first estimator run starts from pure noise, and each later one takes the latent the run
    // before it gave. The runs therefore have to follow one another and cannot be started
    // together.
    let latent = new Tensor('float32', start, [1, channels, latentLength]);
    const latentMask = new Tensor('float32', new Float32Array(latentLength).fill(1), [1, 1, latentLength]);
    const totalStep = new Tensor('float32', Float32Array.of(steps), [1]);
    for (let step = 0; step < steps; step += 1) {
      const out = await vectorEstimator.run({
        noisy_latent: latent,
        text_emb: encoded.text_emb as NonNullable<(typeof encoded)['text_emb']>,
        style_ttl: styleTtl,
        text_mask: textMask,
        latent_mask: latentMask,
        total_step: totalStep,
        current_step: new Tensor('float32', Float32Array.of(step), [1]),
      });
      latent = out.denoised_latent as typeof latent;
    }
    const vocoded = await vocoder.run({ latent });
    const wave = vocoded.wav_tts?.data as Float32Array | undefined;
    if (wave === undefined) {
      throw new Error('Supertonic 3 vocoder gave no wav_tts');
    }
    // The wave is cut to the predicted sample count, since whole latent frames can reach past it.
    return {
      ok: true,
      wav: encodeWav(wave.subarray(0, samples), config.sampleRate),
      sampleRate: config.sampleRate,
    };
  }

  return {
    speak: async (parameters, text) => {
      try {
        // The await is needed: returning the bare promise would let its rejection pass by this
        // catch.
        return await speak(parameters ?? {}, text);
      } catch (error) {
        // An invalid sample count or rate is the encoder's refusal of this request's waveform, not a model fault.
        if (
          error instanceof Error &&
          /^(Invalid or oversized|Non-finite) speech waveform$/.test(error.message)
        ) {
          return refused(`${supertonicInvalidRequest} (${error.message}.)`);
        }
        throw error;
      }
    },
    release: async () => {
      // Waits for every session and ignores failures, so one that cannot be released neither stops
      // the others nor makes this reject.
      await Promise.allSettled(sessions.map((session) => session.release()));
    },
  };
}

/** Whether the folder holds what `loadSupertonicPipeline` opens, before anything is loaded. */
export async function holdsSupertonicFiles(folder: string): Promise<boolean> {
  const names = [
    ...supertonicSessionNames.map((name) => join(folder, 'onnx', `${name}.onnx`)),
    join(folder, 'onnx', 'tts.json'),
    join(folder, 'onnx', 'unicode_indexer.json'),
  ];
  // A path that cannot be examined counts as not there, so a missing folder answers false and does
  // not reject; a directory under one of the names does not count either.
  const found = await Promise.all(
    names.map((path) =>
      fs.stat(path).then(
        (stat) => stat.isFile(),
        () => false,
      ),
    ),
  );
  return found.every(Boolean);
}
