/*
 * Runs the Chatterbox pipeline end to end on small generated ONNX graphs, and checks the text
 * normalisation as a plain function. Each pipeline test writes a model folder under one shared
 * scratch directory, loads it through a wrapper round the real runtime, then judges the answer of
 * `speak` or the error of the load. The wrapper records what each session was fed and which
 * sessions were released, so tests can inspect the generation loop from outside. The scratch
 * directory must exist before a model is written, and a loaded pipeline is released in a `finally`
 * block.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { PreTrainedTokenizer } from '@huggingface/transformers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tinyChatterboxShape, writeTinyChatterbox } from '../../../test/doubles/tiny-chatterbox.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { encodeWav, parseWavHeader } from '../../shared/index.js';
import {
  chatterboxTailSamples,
  chatterboxTokenCap,
  loadChatterboxPipeline,
  type SpeechTokenizerClass,
} from './chatterbox-pipeline.js';
import { chatterboxInvalidRequest, normaliseChatterboxText } from './chatterbox-text.js';
import type { OnnxRuntime, OnnxSession, OnnxTensor } from './speech-runtime.js';

// The pipelines run on the speech library's own ONNX Runtime: the library loads its build into the process,
// and a second build beside it would not link.
const ort = createRequire(
  join(repositoryRoot, 'node_modules', '@huggingface', 'transformers', 'package.json'),
)('onnxruntime-node') as unknown;

/**
 * `runs` holds the feeds in call order across the four sessions, and `released` holds session
 * names in the order their release was requested.
 */
interface Watched {
  runtime: OnnxRuntime;
  runs: Array<{ session: string; feeds: Record<string, OnnxTensor> }>;
  released: string[];
}

/**
 * Builds a runtime that passes its work to the real one and notes each run and release on the way.
 * The arrays are shared with the session closures, so a test must empty them in place rather than
 * replace them.
 */
function watchedRuntime(): Watched {
  const runs: Watched['runs'] = [];
  const released: string[] = [];
  const real = ort as unknown as OnnxRuntime;
  return {
    runs,
    released,
    runtime: {
      Tensor: real.Tensor,
      InferenceSession: {
        // The session is named after its file, so `onnx/language_model_q4.onnx` is recorded as
        // `language_model_q4`, the name the tests filter by.
        async create(path, options) {
          const session = await real.InferenceSession.create(path, options);
          const name = basename(path, '.onnx');
          // The loader counts the model's layers from `inputNames`; without this pass-through it
          // would find none and feed no cache.
          return {
            inputNames: session.inputNames,
            // The feeds are noted before the real run, so a run that fails is recorded too. They
            // are kept by reference, not copied.
            run(feeds) {
              runs.push({ session: name, feeds });
              return session.run(feeds);
            },
            release() {
              released.push(name);
              return session.release();
            },
          } satisfies OnnxSession;
        },
      },
    },
  };
}

/**
 * The cast narrows the library's class to the constructor and `encode` that the pipeline calls.
 */
const tokenizer = PreTrainedTokenizer as unknown as SpeechTokenizerClass;
/**
 * The empty cache tensors are shaped from these two values, so they must match the tiny graph; the
 * loader would otherwise assume 16 and 64.
 */
const options = { tokenizer, heads: tinyChatterboxShape.heads, headSize: tinyChatterboxShape.headSize };
let scratch = '';

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrune-chatterbox-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Writes a model whose STOP comes after `stopAfter` tokens, or not at all for -1, and loads it.
 * Loading already runs the speech encoder once for the default voice, so `runs` is not empty on
 * return. Warnings go to the caller's array.
 */
async function loaded(stopAfter: number, warnings: string[] = []) {
  const folder = join(scratch, `model-${stopAfter}`);
  await writeTinyChatterbox(folder, { stopAfter });
  const watched = watchedRuntime();
  const pipeline = await loadChatterboxPipeline(watched.runtime, folder, {
    ...options,
    logger: { warn: (line) => warnings.push(line) },
  });
  return { pipeline, watched };
}

describe('the Chatterbox pipeline on tiny graphs', () => {
  it('stops at STOP in round k with k − 1 tokens, its cache starting empty and fed from present.*', async () => {
    const { pipeline, watched } = await loaded(3);
    try {
      // Drops the encoder run made while loading, leaving only what `speak` causes.
      watched.runs.length = 0;
      const answer = await pipeline.speak({}, 'hello there');
      // Throwing here narrows the answer to its successful form for `wav` below, and shows the
      // refusal's message if there is one.
      if (!answer.ok) {
        throw new Error(answer.message);
      }
      // Three tokens take four rounds, because STOP itself is chosen in the fourth.
      const rounds = watched.runs.filter((run) => run.session === 'language_model_q4');
      expect(rounds).toHaveLength(4);
      const pastLengths = rounds.map((run) => run.feeds['past_key_values.0.key']?.dims[2]);
      const first = rounds[0]?.feeds.inputs_embeds?.dims[1] as number;
      // Dimension 2 of a cache tensor is the number of positions it holds. Round 1 holds none,
      // round 2 the whole prompt of `first` rows, and later rounds one more each.
      expect(pastLengths).toEqual([0, first, first + 1, first + 2]);
      // The mask spans the cached positions plus the new input: 0 + `first` in round 1, then
      // `first` + 1 in round 2.
      expect(rounds.map((run) => run.feeds.attention_mask?.dims[1])).toEqual([
        first,
        first + 1,
        first + 2,
        first + 3,
      ]);
      const decoded = watched.runs.find((run) => run.session === 'conditional_decoder');
      // The conditioning's three audio tokens, then the three generated ones.
      expect(Array.from(decoded?.feeds.speech_tokens?.data as BigInt64Array, Number)).toEqual([
        1, 2, 3, 100, 100, 100,
      ]);
      // Six tokens at 600 samples each make 3,600 samples; cutting the 480 of the tail leaves
      // 3,120 frames.
      expect(parseWavHeader(answer.wav)).toMatchObject({
        sampleRate: 24_000,
        frames: 6 * 600 - chatterboxTailSamples,
      });
    } finally {
      await pipeline.release();
    }
  });

  it('keeps every token and logs the cap when STOP never comes', async () => {
    const warnings: string[] = [];
    const { pipeline, watched } = await loaded(-1, warnings);
    try {
      const answer = await pipeline.speak({}, 'Hello.');
      expect(answer.ok).toBe(true);
      // One piece is generated, so the model runs exactly once per allowed token.
      expect(watched.runs.filter((run) => run.session === 'language_model_q4')).toHaveLength(
        chatterboxTokenCap,
      );
      expect(warnings).toEqual([
        `classification=token-cap tokens=${chatterboxTokenCap}: no STOP before the cap; the end of this piece may be a murmur`,
      ]);
    } finally {
      await pipeline.release();
    }
  });

  // With STOP in round 1 the token list is empty, the decoder is skipped, and the total of zero
  // samples becomes this answer instead of an empty WAV.
  it('answers speech-generation-failed when STOP comes first', async () => {
    const { pipeline } = await loaded(0);
    try {
      expect(await pipeline.speak({}, 'Hello.')).toEqual({
        ok: false,
        code: 'speech-generation-failed',
        message: 'Chatterbox produced no speech for this text; rephrase it or split it into sentences.',
        retryable: false,
      });
    } finally {
      await pipeline.release();
    }
  });

  it('refuses requests and clips with their sentences', async () => {
    const { pipeline } = await loaded(3);
    const huge = join(scratch, 'huge.wav');
    await writeFile(huge, '');
    // Extends the empty file to 70 MiB without writing its content; the size check comes before
    // the read, so the file is refused on its length alone.
    await truncate(huge, 70 * 1_048_576);
    const short = join(scratch, 'short.wav');
    // 16,000 samples at 16,000 Hz last 1.0 s, below the shortest clip of 3 s.
    await writeFile(short, encodeWav(new Float32Array(16_000).fill(0.1), 16_000));
    const noise = join(scratch, 'noise.wav');
    await writeFile(noise, 'not a wav file at all, not even close to one');
    const good = join(scratch, 'good.wav');
    // Five seconds lies within 3 to 30 s, and the 16,000 Hz rate also takes the clip through
    // resampling to 24,000 Hz.
    await writeFile(good, encodeWav(new Float32Array(16_000 * 5).fill(0.1), 16_000));
    // Clip refusals put their own sentence before the general rule; other refusals give the rule
    // alone.
    const invalid = (message?: string) => ({
      ok: false,
      code: 'invalid-speech-request',
      message: message === undefined ? chatterboxInvalidRequest : `${message} ${chatterboxInvalidRequest}`,
      retryable: false,
    });
    try {
      expect(await pipeline.speak({ referenceAudio: huge }, 'Hello')).toEqual(
        invalid('The reference clip is missing, not a file, or larger than 64 MB.'),
      );
      // A relative path is refused before the disk is touched, so this file need not exist.
      expect(await pipeline.speak({ referenceAudio: 'clips/voice.wav' }, 'Hello')).toEqual(
        invalid('The reference clip must be a WAV file in the project.'),
      );
      expect(await pipeline.speak({ referenceAudio: short }, 'Hello')).toEqual(
        invalid('The reference clip lasts 1.0 s; use 3–30 s of clean speech.'),
      );
      expect(await pipeline.speak({ referenceAudio: noise }, 'Hello')).toEqual(
        invalid('The reference clip is not a PCM or float WAV file.'),
      );
      expect(await pipeline.speak({ referenceAudio: join(scratch, 'absent.wav') }, 'Hello')).toEqual(
        invalid('The reference clip is missing, not a file, or larger than 64 MB.'),
      );
      expect((await pipeline.speak({ referenceAudio: good }, 'Hello')).ok).toBe(true);
      // The first four rows fail the request check itself. The last passes it and is refused
      // later, when the tokenizer's ids for the piece turn out not to be whole numbers from 0 up.
      for (const [parameters, text] of [
        [{ exaggeration: 2.5 }, 'Hello'],
        [{ language: 'xx' }, 'Hello'],
        [{ pitch: 1 }, 'Hello'],
        [{}, '  '],
        [{}, 'Unknownword'],
      ] as const) {
        expect(await pipeline.speak(parameters, text)).toEqual(invalid());
      }
    } finally {
      await pipeline.release();
    }
  });

  // The four sessions open, then conditioning on the default voice fails because an expected
  // encoder output is absent. The caller gets no pipeline to release, so the loader must release
  // them itself.
  it('releases the sessions it opened when the default voice cannot be conditioned', async () => {
    const folder = join(scratch, 'broken');
    await writeTinyChatterbox(folder);
    await writeFile(
      join(folder, 'onnx', 'speech_encoder.onnx'),
      await (async () => {
        // A graph that loads but answers none of the encoder's outputs.
        const { readFile } = await import('node:fs/promises');
        return readFile(join(folder, 'onnx', 'conditional_decoder.onnx'));
      })(),
    );
    const watched = watchedRuntime();
    await expect(loadChatterboxPipeline(watched.runtime, folder, options)).rejects.toThrow();
    // Sorting makes the check independent of the order of release.
    expect(watched.released.sort()).toEqual([
      'conditional_decoder',
      'embed_tokens',
      'language_model_q4',
      'speech_encoder',
    ]);
  });

  // Four bytes do not decode as a WAV, and the loader decodes the default voice ahead of opening
  // its sessions.
  it('refuses an unreadable default voice before opening a session', async () => {
    const folder = join(scratch, 'no-voice');
    await writeTinyChatterbox(folder);
    await writeFile(join(folder, 'default_voice.wav'), 'RIFF');
    const watched = watchedRuntime();
    await expect(loadChatterboxPipeline(watched.runtime, folder, options)).rejects.toThrow(
      'Unexpected Chatterbox default_voice.wav',
    );
    expect(watched.released).toEqual([]);
  });
});

describe('Chatterbox text normalisation', () => {
  // Order matters in these rows. In `wait...   what…` the blanks collapse first, each ellipsis
  // becomes a comma and a blank, and the trailing blank is trimmed; the final comma counts as a
  // sentence end, so no full stop is added. A spaced long dash becomes a hyphen only after the ` -
  // ` rule has run, so it stays a hyphen.
  it.each<[string, string]>([
    // White space is collapsed before the replacements, so a replaced mark keeps the blank that followed it.
    ['the ship - it sails; far away', 'The ship, it sails,  far away.'],
    ['  wait...   what…', 'Wait,  what,'],
    ['time: now', 'Time, now.'],
    ['“Quoted” ‘word’ — dash', '"Quoted" \'word\' - dash.'],
    ['¿qué?', '¿qué?'],
    ['', ''],
    ['日本語。', '日本語。'],
  ])('normalises %j', (text, normalised) => {
    expect(normaliseChatterboxText(text)).toBe(normalised);
  });
});
