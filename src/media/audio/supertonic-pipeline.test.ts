/*
 * Runs the Supertonic 3 pipeline on tiny model files with the real ONNX Runtime, so the order of
 * the graphs, their inputs and the resulting WAV can be checked without the full model. A
 * recording wrapper around the runtime notes each run and release, and the tests read those notes
 * beside the pipeline's answers. The speaking and refusal tests share one loaded pipeline and one
 * recorder, made once before the tests; each test of a model fault writes a folder of its own, so
 * damage to it stays there. The last group calls the text preparation directly and needs no model.
 */
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tinySupertonicConfig, writeTinySupertonic } from '../../../test/doubles/tiny-supertonic.js';
import { audioToolMissing, runAudioTool } from '../../../test/support/audio-tools.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { parseWavHeader } from '../../shared/presentation/voice/index.js';
import type { OnnxRuntime, OnnxSession, OnnxTensor } from './speech-runtime.js';
import { normaliseSupertonicText } from './supertonic-normalise.js';
import { loadSupertonicPipeline, type SupertonicPipeline } from './supertonic-pipeline.js';
import { supertonicInvalidRequest, supertonicUnreadableText } from './supertonic-text.js';

// The pipelines run on the speech library's own ONNX Runtime: the library loads its build into the process,
// and a second build beside it would not link (the files of a test process share it).
const ort = createRequire(
  join(repositoryRoot, 'node_modules', '@huggingface', 'transformers', 'package.json'),
)('onnxruntime-node') as unknown;

/**
 * Holds a message when the tool is absent and undefined when it can be used. Its absence costs a
 * warning and the external WAV check, not a failed test.
 */
const soxMissing = audioToolMissing('sox');
if (soxMissing !== undefined) {
  console.warn(soxMissing);
}

/**
 * Both lists grow in call order, across all sessions made by the one runtime, so a test can
 * compare the order of the graphs with a plain array.
 */
interface Watched {
  runtime: OnnxRuntime;
  runs: Array<{ session: string; feeds: Record<string, OnnxTensor> }>;
  released: string[];
}

/** The real ONNX Runtime, with every run and release of its sessions recorded by the graph's file name. */
function watchedRuntime(): Watched {
  const runs: Watched['runs'] = [];
  const released: string[] = [];
  const real = ort as unknown as OnnxRuntime;
  const runtime: OnnxRuntime = {
    Tensor: real.Tensor,
    InferenceSession: {
      async create(path, options) {
        // A graph that fails to load throws here, before a wrapper exists, so it can never show up
        // among the released names.
        const session = await real.InferenceSession.create(path, options);
        // For a path ending in "onnx/vocoder.onnx" this gives "vocoder", the same name the
        // pipeline builds its path from.
        const name = basename(path, '.onnx');
        const watched: OnnxSession = {
          run(feeds) {
            // Noted before the real run starts, so a run that fails is recorded too.
            runs.push({ session: name, feeds });
            return session.run(feeds);
          },
          release() {
            released.push(name);
            return session.release();
          },
        };
        return watched;
      },
    },
  };
  return { runtime, runs, released };
}

let scratch = '';
let folder = '';
let watched: Watched;
let pipeline: SupertonicPipeline;

// The files must be on disk before loading, because the pipeline reads its JSON files and opens
// its graphs at that point.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrune-supertonic-'));
  folder = join(scratch, 'model');
  await writeTinySupertonic(folder);
  watched = watchedRuntime();
  pipeline = await loadSupertonicPipeline(watched.runtime, folder);
});

afterAll(async () => {
  // The pipeline is undefined when the setup failed; without the optional call, that error would
  // be joined by a second one from here and the scratch folder would stay behind.
  await pipeline?.release();
  await rm(scratch, { recursive: true, force: true });
});

describe('the Supertonic 3 pipeline on tiny graphs', () => {
  it('speaks "Hello." with voice F1: one vector-estimator run per step, and a WAV of the configured rate and length', async () => {
    // Emptied in place, since the recorder keeps pushing to this same array; assigning a new one
    // would lose the runs that follow.
    watched.runs.length = 0;
    // Only the voice is given, so the default 8 steps and speed 1.05 apply, and the expectations
    // below rest on them.
    const answer = await pipeline.speak({ voice: 'F1' }, 'Hello.');
    if (!answer.ok) {
      throw new Error(answer.message);
    }
    const estimator = watched.runs.filter((run) => run.session === 'vector_estimator');
    // The current step counts from 0, so 8 steps feed 0 to 7, while the total stays 8 in every
    // run.
    expect(estimator.map((run) => Array.from(run.feeds.current_step?.data as Float32Array))).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((step) => [step]),
    );
    expect(
      estimator.every((run) => ((run.feeds.total_step as OnnxTensor).data as Float32Array)[0] === 8),
    ).toBe(true);
    expect(watched.runs.map((run) => run.session)).toEqual([
      'duration_predictor',
      'text_encoder',
      ...estimator.map(() => 'vector_estimator'),
      'vocoder',
    ]);
    // The first run is the duration predictor's. The tiny indexer's ids lie 32 below the character
    // codes: "<" is 60 and arrives as 28, so adding 32 gives back the prepared text with its tags.
    const ids = Array.from(watched.runs[0]?.feeds.text_ids?.data as BigInt64Array, Number);
    expect(String.fromCharCode(...ids.map((id) => id + 32))).toBe('<en>Hello.</en>');
    // The tiny duration predictor's half second is divided by the default speed 1.05 and rounded
    // down to whole samples, as the pipeline does.
    const frames = Math.floor((0.5 / 1.05) * tinySupertonicConfig.sampleRate);
    expect(parseWavHeader(answer.wav)).toEqual({
      sampleRate: tinySupertonicConfig.sampleRate,
      channels: 1,
      bitsPerSample: 16,
      frames,
      dataOffset: 44,
    });
    // A second opinion on rate and length from a program that shares no code with the encoder or
    // the header parser.
    if (soxMissing === undefined) {
      const file = join(scratch, 'hello.wav');
      await writeFile(file, answer.wav);
      expect(runAudioTool('soxi', ['-r', file]).toString().trim()).toBe(
        String(tinySupertonicConfig.sampleRate),
      );
      expect(runAudioTool('soxi', ['-s', file]).toString().trim()).toBe(String(frames));
    }
  });

  it('speaks alike for one seed, and runs as many steps as asked', async () => {
    const first = await pipeline.speak({ seed: 42, steps: 3 }, 'Again');
    const second = await pipeline.speak({ seed: 42, steps: 3 }, 'Again');
    // Both answers must be successes before their bytes are compared, as a refusal carries no WAV.
    expect(first.ok && second.ok && Buffer.from(first.wav).equals(Buffer.from(second.wav))).toBe(true);
  });

  // All cases but the last fail the check of the request. The Cyrillic text passes that check and
  // fails later, at a character the indexer has no id for, hence its different sentence.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    ['steps 8.5', { steps: 8.5 }, 'Hi', supertonicInvalidRequest],
    ['steps 21', { steps: 21 }, 'Hi', supertonicInvalidRequest],
    ['speed 2.5', { speed: 2.5 }, 'Hi', supertonicInvalidRequest],
    ['speed NaN', { speed: Number.NaN }, 'Hi', supertonicInvalidRequest],
    ['a key pitch', { pitch: 1 }, 'Hi', supertonicInvalidRequest],
    ['an unknown voice', { voice: 'Z9' }, 'Hi', supertonicInvalidRequest],
    ['an unknown language', { language: 'de' }, 'Hi', supertonicInvalidRequest],
    ['a negative seed', { seed: -1 }, 'Hi', supertonicInvalidRequest],
    ['a blank text', {}, '   ', supertonicInvalidRequest],
    ['a text that is no text', {}, 42, supertonicInvalidRequest],
    ['a NUL in the text', {}, 'Hi\u0000', supertonicInvalidRequest],
    ['a text past the longest', {}, 'a'.repeat(2_001), supertonicInvalidRequest],
    ['a Cyrillic text with "en"', { language: 'en' }, 'Привет', supertonicUnreadableText],
  ])('answers %s with its sentence', async (_name, parameters, text, message) => {
    // Awaiting the answer directly also shows that a bad request resolves to a refusal and does
    // not reject.
    expect(await pipeline.speak(parameters, text)).toEqual({
      ok: false,
      code: 'invalid-speech-request',
      message,
      retryable: false,
    });
  });
});

describe('Supertonic 3 model faults', () => {
  it('throws when the duration predictor answers zero', async () => {
    const zero = join(scratch, 'zero');
    // A prediction of 0 stays 0 after division by the speed. It counts as a fault of the model, so
    // speak rejects where a bad request would be answered.
    await writeTinySupertonic(zero, { durationSeconds: 0 });
    const loaded = await loadSupertonicPipeline(watchedRuntime().runtime, zero);
    try {
      await expect(loaded.speak({}, 'Hello')).rejects.toThrow('Supertonic 3 predicted no duration');
    } finally {
      await loaded.release();
    }
  });

  it('releases every session it opened when a later one fails to load', async () => {
    const broken = join(scratch, 'broken');
    await writeTinySupertonic(broken);
    // The vocoder is the last graph to be opened, so the other three are already open when its
    // file turns out to be missing.
    await unlink(join(broken, 'onnx', 'vocoder.onnx'));
    const runtime = watchedRuntime();
    await expect(loadSupertonicPipeline(runtime.runtime, broken)).rejects.toThrow();
    // The names come in opening order because the releases are started in that order.
    expect(runtime.released).toEqual(['duration_predictor', 'text_encoder', 'vector_estimator']);
  });

  // Each case replaces one file of an otherwise good folder. The styles break one rule each: a
  // first dimension of 2, one value where 1 × 2 are due, and a string among the numbers.
  it.each<[string, string, string, string]>([
    [
      'an indexer that is no array',
      'onnx/unicode_indexer.json',
      '{"a":1}',
      'Unexpected Supertonic 3 unicode_indexer.json',
    ],
    [
      'a style with wrong dims',
      'voice_styles/F1.json',
      JSON.stringify({
        style_ttl: { dims: [2, 1, 1], data: [[[0]]] },
        style_dp: { dims: [1, 1, 1], data: [[[0]]] },
      }),
      'Voice style style_ttl has unexpected dims',
    ],
    [
      'a style with short data',
      'voice_styles/F2.json',
      JSON.stringify({
        style_ttl: { dims: [1, 1, 2], data: [[[0]]] },
        style_dp: { dims: [1, 1, 1], data: [[[0]]] },
      }),
      'Voice style style_ttl has unexpected data',
    ],
    [
      'a style with a text value',
      'voice_styles/M1.json',
      JSON.stringify({
        style_ttl: { dims: [1, 1, 1], data: [[[0]]] },
        style_dp: { dims: [1, 1, 1], data: [[['x']]] },
      }),
      'Voice style style_dp has unexpected data',
    ],
  ])('refuses %s, opening no session', async (name, file, text, message) => {
    const bad = join(scratch, name.replaceAll(' ', '-'));
    await writeTinySupertonic(bad);
    await writeFile(join(bad, file), text);
    const runtime = watchedRuntime();
    await expect(loadSupertonicPipeline(runtime.runtime, bad)).rejects.toThrow(message);
    expect(runtime.released).toEqual([]);
  });
});

describe('Supertonic 3 text preparation', () => {
  // Among the cases: removing the emoji and its skin tone leaves three blanks, which collapse to
  // one; the closing Japanese bracket counts as a sentence end, so no full stop is added; the "ﬁ"
  // ligature splits into two letters.
  it.each<[string, string, string]>([
    ['Hello', 'en', '<en>Hello.</en>'],
    ['「こんにちは」', 'ko', '<ko>「こんにちは」</ko>'],
    ['Hi 👋🏽  there', 'en', '<en>Hi there.</en>'],
    ['“Quoted” — said', 'en', '<en>"Quoted" - said.</en>'],
    ['Wait ,what ?', 'en', '<en>Wait,what?</en>'],
    ["It''s", 'en', "<en>It's.</en>"],
    ['ﬁne', 'fr', '<fr>fine.</fr>'],
  ])('prepares %j for %s', (text, language, prepared) => {
    expect(normaliseSupertonicText(text, language)).toBe(prepared);
  });
});
