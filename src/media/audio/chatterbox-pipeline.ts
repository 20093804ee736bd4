/**
 * Chatterbox in the application's own process, on the CPU: a speech encoder that conditions on a voice, a
 * token embedder, a language model that generates speech tokens one at a time over its key/value cache, and a
 * conditional decoder. A request is checked strictly and answered, never thrown; a failed load releases every
 * session it opened.
 */
import { promises as fs } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { decodeWav, encodeWav, resampleWaveform } from '../../shared/index.js';
import {
  chatterboxClipByteLimit,
  chatterboxInvalidRequest,
  chatterboxInvalidRequestCode,
  chatterboxLanguages,
  chatterboxLongestClipSeconds,
  chatterboxLongestText,
  chatterboxPieces,
  chatterboxSampleRate,
  chatterboxShortestClipSeconds,
  clipLengthMessage,
  clipMissing,
  clipNotInProject,
  clipNotWav,
  normaliseChatterboxText,
} from './chatterbox-text.js';
import {
  type OnnxRuntime,
  type OnnxSession,
  type OnnxTensor,
  openSessions,
  readJsonBounded,
  type SpeechResult,
} from './speech-runtime.js';

/**
 * These are file names under `onnx/` and also positions: the loader destructures the opened
 * sessions in this order, so a reordering here must be matched there.
 */
export const chatterboxSessionNames = [
  'speech_encoder',
  'embed_tokens',
  'language_model_q4',
  'conditional_decoder',
] as const;
/**
 * Ends each prompt and opens the generated list. Ids from this value up get position 0 in the
 * prompt.
 */
export const startOfSpeechToken = 6_561;
/**
 * Choosing this token ends a piece; it is removed before decoding.
 */
export const stopOfSpeechToken = 6_562;
const startOfTextToken = 255;
const endOfTextToken = 0;
/** The most speech tokens one piece may generate (about 40 s of speech). */
export const chatterboxTokenCap = 1_000;
/** The decoder's last samples are its fade-out, not speech. */
export const chatterboxTailSamples = 480;
/**
 * Applied to each token already generated in the piece, once per round however often that token
 * occurred.
 */
export const chatterboxRepetitionPenalty = 1.2;
const tokenizerReadLimitBytes = 64 * 1_048_576;
/**
 * A request with a key outside this set is refused whole, not served with the key ignored.
 */
const parameterKeys = new Set(['language', 'exaggeration', 'referenceAudio']);

/** The speech library's tokenizer class, as the pipeline uses it. */
export interface SpeechTokenizerClass {
  new (
    tokenizerJson: unknown,
    tokenizerConfig: unknown,
  ): {
    /**
     * The declared `number[]` is not relied on: `generate` checks that each id is a whole number
     * from 0 up.
     */
    encode(text: string, options: { add_special_tokens: boolean }): number[];
  };
}

export interface ChatterboxOptions {
  tokenizer: SpeechTokenizerClass;
  /** The language model's attention heads and head size. Default: those of the published model, 16 and 64. */
  heads?: number;
  headSize?: number;
  /**
   * Without a logger, a piece that reaches the token cap is still returned, but silently.
   */
  logger?: { warn(line: string): void };
}

export interface ChatterboxPipeline {
  /**
   * Takes unchecked input and answers a bad request with a refusal. Failures of the model itself
   * still reject.
   */
  speak(parameters: Readonly<Record<string, unknown>>, text: unknown): Promise<SpeechResult>;
  release(): Promise<void>;
}

/**
 * What one run of the speech encoder yields for a voice. The features go in front of the language
 * model's prompt; the other three go to the decoder. The default voice's copy is reused across
 * requests, so nothing may write into it.
 */
interface Conditioning {
  audioFeatures: OnnxTensor;
  audioTokens: BigInt64Array;
  speakerEmbeddings: OnnxTensor;
  speakerFeatures: OnnxTensor;
}

function refused(message: string = chatterboxInvalidRequest): SpeechResult {
  return { ok: false, code: chatterboxInvalidRequestCode, message, retryable: false };
}

/**
 * Turns a missing model output into an error naming it, rather than an `undefined` that would fail
 * further on.
 */
function output(outputs: Record<string, OnnxTensor | undefined>, name: string): OnnxTensor {
  const tensor = outputs[name];
  if (tensor === undefined) {
    throw new Error(`Chatterbox gave no ${name}`);
  }
  return tensor;
}

/** Checks a reference clip and answers its samples at the model's rate, or the sentence that refuses it. */
export async function readReferenceClip(path: unknown): Promise<Float32Array | string> {
  if (typeof path !== 'string' || !isAbsolute(path)) {
    return clipNotInProject;
  }
  let bytes: Uint8Array;
  try {
    // Links are resolved first, so the size check and the read use the same resolved path. A
    // missing file rejects here and is answered by the `catch`.
    const real = await fs.realpath(path);
    const stat = await fs.stat(real);
    // The size is tested before reading, which bounds the memory a request can take. A file of
    // exactly 64 MiB is accepted.
    if (!stat.isFile() || stat.size > chatterboxClipByteLimit) {
      return clipMissing;
    }
    bytes = await fs.readFile(real);
  } catch {
    return clipMissing;
  }
  const clip = decodeWav(bytes);
  if (clip === undefined) {
    return clipNotWav;
  }
  const seconds = clip.samples.length / clip.sampleRate;
  // Both bounds are inclusive, so clips of exactly 3 s and 30 s pass.
  if (seconds < chatterboxShortestClipSeconds || seconds > chatterboxLongestClipSeconds) {
    return clipLengthMessage(seconds);
  }
  return resampleWaveform(clip.samples, clip.sampleRate, chatterboxSampleRate);
}

/** The index of the largest logit of the last position, after the repetition rule. */
function nextToken(logits: OnnxTensor, generated: ReadonlySet<number>): number {
  const data = logits.data as Float32Array;
  const vocabulary = logits.dims[2] as number;
  // The logits are flat, with one row of `vocabulary` values per position. For dims [1, 5, 8] the
  // last row starts at 4 × 8 = 32.
  const last = ((logits.dims[1] as number) - 1) * vocabulary;
  let best = 0;
  let bestValue = Number.NEGATIVE_INFINITY;
  for (let token = 0; token < vocabulary; token += 1) {
    let value = data[last + token] as number;
    if (generated.has(token)) {
      // The sign decides the operation so that the value falls either way: 2.4 becomes 2.0, and
      // -1.0 becomes -1.2. Dividing a negative logit would raise it and favour repetition.
      value = value > 0 ? value / chatterboxRepetitionPenalty : value * chatterboxRepetitionPenalty;
    }
    // The strict comparison keeps the lowest id on a tie and never picks NaN; if no value wins,
    // the answer is token 0.
    if (value > bestValue) {
      bestValue = value;
      best = token;
    }
  }
  return best;
}

/**
 * Loads the tokenizer and decodes the default voice before opening sessions, so a failure there
 * leaves none to release. Then it conditions on the default voice once and returns closures over
 * the sessions.
 */
export async function loadChatterboxPipeline(
  runtime: OnnxRuntime,
  folder: string,
  options: ChatterboxOptions,
): Promise<ChatterboxPipeline> {
  const heads = options.heads ?? 16;
  const headSize = options.headSize ?? 64;
  const tokenizerJson = await readJsonBounded(join(folder, 'tokenizer.json'), tokenizerReadLimitBytes);
  const tokenizer = new options.tokenizer(tokenizerJson, {});
  // A failed read becomes zero bytes, so a missing file meets the same check as a damaged one.
  const defaultClip = decodeWav(
    await fs.readFile(join(folder, 'default_voice.wav')).catch(() => new Uint8Array()),
  );
  if (defaultClip === undefined) {
    throw new Error('Unexpected Chatterbox default_voice.wav');
  }
  const sessions = await openSessions(
    runtime,
    chatterboxSessionNames.map((name) => join(folder, 'onnx', `${name}.onnx`)),
  );
  const [speechEncoder, embedTokens, languageModel, decoder] = sessions as [
    OnnxSession,
    OnnxSession,
    OnnxSession,
    OnnxSession,
  ];
  const { Tensor } = runtime;
  // Each layer has one `.key` and one `.value` input; matching only the keys counts each layer
  // once.
  const layers = (languageModel.inputNames ?? []).filter((name) =>
    /^past_key_values\.\d+\.key$/.test(name),
  ).length;

  // Turns samples into a voice. They must already be at `chatterboxSampleRate`, since the rate is
  // not passed on; both callers resample first.
  async function condition(samples: Float32Array): Promise<Conditioning> {
    const out = await speechEncoder.run({
      audio_values: new Tensor('float32', samples, [1, samples.length]),
    });
    return {
      audioFeatures: output(out, 'audio_features'),
      audioTokens: output(out, 'audio_tokens').data as BigInt64Array,
      speakerEmbeddings: output(out, 'speaker_embeddings'),
      speakerFeatures: output(out, 'speaker_features'),
    };
  }

  // `ids` and `positions` run in parallel and must have equal length. The model takes 64-bit
  // integers, hence the conversion to BigInt.
  async function embed(ids: number[], positions: number[], exaggeration: OnnxTensor): Promise<OnnxTensor> {
    const out = await embedTokens.run({
      input_ids: new Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]),
      position_ids: new Tensor('int64', BigInt64Array.from(positions, BigInt), [1, positions.length]),
      exaggeration,
    });
    return output(out, 'inputs_embeds');
  }

  /** The speech tokens of one piece, or nothing when the tokenizer cannot read it. */
  async function generate(
    piece: string,
    conditioning: Conditioning,
    exaggeration: number,
  ): Promise<number[] | undefined> {
    // Special tokens are left out because the start and end markers are placed by hand below.
    const textIds = tokenizer.encode(piece, { add_special_tokens: false });
    if (!textIds.every((id) => Number.isInteger(id) && id >= 0)) {
      return undefined;
    }
    const ids = [startOfTextToken, ...textIds, endOfTextToken, startOfSpeechToken];
    // Text positions count from the token after the start marker. For ids [255, a, b, 0, 6561] the
    // positions are [-1, 0, 1, 2, 0]: the speech sequence restarts at 0.
    const positions = ids.map((id, index) => (id >= startOfSpeechToken ? 0 : index - 1));
    const exaggerationTensor = new Tensor('float32', Float32Array.of(exaggeration), [1]);
    const prompt = await embed(ids, positions, exaggerationTensor);
    const features = conditioning.audioFeatures;
    const width = features.dims[2] as number;
    const featureData = features.data as Float32Array;
    const promptData = prompt.data as Float32Array;
    // With a batch of one, joining the flat arrays joins the rows: 10 feature rows and 5 prompt
    // rows of width 8 give 120 values, or 15 rows. The voice comes first, then the text.
    const joined = new Float32Array(featureData.length + promptData.length);
    joined.set(featureData, 0);
    joined.set(promptData, featureData.length);
    let input = new Tensor('float32', joined, [1, joined.length / width, width]);
    let length = joined.length / width;
    let cache: Record<string, OnnxTensor> = {};
    for (let layer = 0; layer < layers; layer += 1) {
      for (const part of ['key', 'value']) {
        // The model expects cache inputs in the first round too, so they are passed with a
        // sequence length of 0 and no data.
        cache[`past_key_values.${layer}.${part}`] = new Tensor('float32', new Float32Array(0), [
          1,
          heads,
          0,
          headSize,
        ]);
      }
    }
    // The start token seeds both lists, so it is penalised from the first round and must be sliced
    // off at the end.
    const generated = [startOfSpeechToken];
    const seen = new Set(generated);
    for (let round = 1; round <= chatterboxTokenCap; round += 1) {
      const out = await languageModel.run({
        inputs_embeds: input,
        attention_mask: new Tensor('int64', new BigInt64Array(length).fill(1n), [1, length]),
        ...cache,
      });
      const token = nextToken(output(out, 'logits'), seen);
      generated.push(token);
      seen.add(token);
      // Leaves before the cache and next input are prepared, as no further round will use them.
      if (token === stopOfSpeechToken) {
        break;
      }
      const next: Record<string, OnnxTensor> = {};
      for (const name of Object.keys(cache)) {
        // This round's `present.0.key` becomes the next round's `past_key_values.0.key`. A missing
        // one throws instead of continuing with a stale cache.
        next[name] = output(out, name.replace('past_key_values.', 'present.'));
      }
      cache = next;
      // From here on only the new token is fed; the cache stands for the rest. The start token
      // held position 0, so the token of round 1 gets position 1.
      input = await embed([token], [round], exaggerationTensor);
      // The mask must cover cached and new positions together, so it grows by one with each token.
      length += 1;
    }
    if (generated.at(-1) !== stopOfSpeechToken) {
      options.logger?.warn(
        `classification=token-cap tokens=${chatterboxTokenCap}: no STOP before the cap; the end of this piece may be a murmur`,
      );
      // Only the start token is dropped, because the last entry here is a real speech token, not
      // STOP.
      return generated.slice(1);
    }
    // Drops both markers: [6561, 100, 100, 100, 6562] becomes [100, 100, 100]. An immediate STOP
    // gives an empty list.
    return generated.slice(1, -1);
  }

  async function decode(tokens: number[], conditioning: Conditioning): Promise<Float32Array> {
    // The voice's own audio tokens must precede the generated ones.
    const all = BigInt64Array.from([...conditioning.audioTokens, ...tokens.map(BigInt)]);
    const out = await decoder.run({
      speech_tokens: new Tensor('int64', all, [1, all.length]),
      speaker_embeddings: conditioning.speakerEmbeddings,
      speaker_features: conditioning.speakerFeatures,
    });
    const wave = output(out, 'waveform').data as Float32Array;
    // A wave of 3,600 samples keeps 3,120. One shorter than the tail becomes empty rather than
    // letting a negative end index count from the back.
    return wave.subarray(0, Math.max(0, wave.length - chatterboxTailSamples));
  }

  let defaultVoice: Conditioning;
  try {
    defaultVoice = await condition(
      resampleWaveform(defaultClip.samples, defaultClip.sampleRate, chatterboxSampleRate),
    );
  } catch (error) {
    // Waits for each release and ignores its failure, so the conditioning error is the one thrown.
    await Promise.allSettled(sessions.map((session) => session.release()));
    throw error;
  }

  async function speak(parameters: Readonly<Record<string, unknown>>, text: unknown): Promise<SpeechResult> {
    const language = parameters.language ?? 'en';
    const exaggeration = parameters.exaggeration ?? 0.5;
    // The type tests stand before the uses that need them. The negated range also refuses NaN,
    // which plain `<` and `>` tests would let through. Tab, line feed and carriage return are not
    // in the control-character class, since normalisation folds them into blanks.
    if (
      Object.keys(parameters).some((key) => !parameterKeys.has(key)) ||
      typeof language !== 'string' ||
      !chatterboxLanguages.includes(language) ||
      typeof exaggeration !== 'number' ||
      !(exaggeration >= 0.25 && exaggeration <= 2) ||
      typeof text !== 'string' ||
      text.trim() === '' ||
      text.length > chatterboxLongestText ||
      /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(text)
    ) {
      return refused();
    }
    let conditioning = defaultVoice;
    // An explicit `undefined` means the default voice, whereas `null` goes on to the clip check
    // and is refused.
    if (Object.hasOwn(parameters, 'referenceAudio') && parameters.referenceAudio !== undefined) {
      const clip = await readReferenceClip(parameters.referenceAudio);
      if (typeof clip === 'string') {
        return refused(`${clip} ${chatterboxInvalidRequest}`);
      }
      conditioning = await condition(clip);
    }
    const waves: Float32Array[] = [];
    for (const piece of chatterboxPieces(normaliseChatterboxText(text))) {
      // The language reaches the model only as a tag in the text, such as `[en]Hello.`. Each piece
      // starts with a fresh cache but the same voice.
      const tokens = await generate(`[${language}]${piece}`, conditioning, exaggeration);
      if (tokens === undefined) {
        // One unreadable piece refuses the whole request, and waves already decoded for earlier
        // pieces are discarded.
        return refused();
      }
      // A piece that stopped at once adds nothing, and the others are still spoken.
      if (tokens.length > 0) {
        waves.push(await decode(tokens, conditioning));
      }
    }
    const total = waves.reduce((sum, wave) => sum + wave.length, 0);
    // Reached when no piece gave tokens, or when the tail cut left each wave empty.
    if (total === 0) {
      return {
        ok: false,
        code: 'speech-generation-failed',
        message: 'Chatterbox produced no speech for this text; rephrase it or split it into sentences.',
        retryable: false,
      };
    }
    const joined = new Float32Array(total);
    let at = 0;
    for (const wave of waves) {
      joined.set(wave, at);
      at += wave.length;
    }
    return { ok: true, wav: encodeWav(joined, chatterboxSampleRate), sampleRate: chatterboxSampleRate };
  }

  return {
    speak: async (parameters, text) => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection pass by this
        // `catch`.
        return await speak(parameters ?? {}, text);
      } catch (error) {
        // Speech longer than the longest waveform is this request's fault, not the model's.
        if (
          error instanceof Error &&
          /^(Invalid or oversized|Non-finite) speech waveform$/.test(error.message)
        ) {
          return refused(`${chatterboxInvalidRequest} (${error.message}.)`);
        }
        throw error;
      }
    },
    release: async () => {
      // One session failing to release does not keep the others from being released, and the call
      // does not reject for it.
      await Promise.allSettled(sessions.map((session) => session.release()));
    },
  };
}
