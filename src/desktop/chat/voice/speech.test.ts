// Recording and transcription: shared pipeline loads, whole and live transcription through a tiny pipeline,
// the native recorder on an injected capture module, and the legacy pair with stand-in `rec` and `python3`
// programs on PATH.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { decodeWavPcm16, encodeWav } from '../../../shared/index.js';
import { checkLegacyLock, createLegacyTranscriber, legacyLockMissing } from './legacy-transcriber.js';
import { recommendSpeechModels, type SpeechModelProfile } from './speech-models.js';
import {
  createSpeechPipelines,
  type SpeechLibrarySetup,
  type SpeechPipeline,
  type SpeechRuntime,
  VoiceUnavailableError,
} from './speech-pipelines.js';
import { createSpeechTranscriber, liveDecodeThresholdBytes } from './speech-transcriber.js';
import { createVoiceInput } from './voice-input.js';
import { createLegacyVoiceRecorder, createVoiceRecorder, type MicrophoneCapture } from './voice-recorders.js';

/**
 * One temporary folder shared by all the suites here; it holds the recordings, the model folder
 * names and the programs of the legacy suite.
 */
let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-speech-'));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Encodes the values as signed 16-bit little-endian samples, two bytes each, so `pcm([100, 200])`
 * is 4 bytes long.
 */
function pcm(values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  for (const [index, value] of values.entries()) {
    view.setInt16(index * 2, value, true);
  }
  return bytes;
}

/** A runtime whose pipeline reports what it heard: the sample count and the decoding language. */
function tinyRuntime(calls: { loads: number; runs: Float32Array[] }, failLoads = 0): SpeechRuntime {
  // Counts down, so the first `failLoads` loads reject and the later ones succeed.
  let failures = failLoads;
  return {
    env: {},
    async pipeline(_task, model, options) {
      calls.loads += 1;
      // The fraction is there to show rounding: 42.4 must reach the listener as 42. Both reports
      // come before the failure check, so a failing load reports progress too.
      options.progress_callback({ status: 'progress_total', progress: 42.4 });
      options.progress_callback({ status: 'ready' });
      if (failures > 0) {
        failures -= 1;
        throw new Error(`no model ${model}`);
      }
      // Keeps the very samples it was given, so a test can check resampling and mixing as well as
      // the reported text.
      const pipeline: SpeechPipeline = async (samples, decode) => {
        calls.runs.push(samples);
        // The outer spaces prove that the transcriber trims. A missing language shows up as the
        // word "undefined".
        return { text: ` heard ${samples.length} in ${String(decode.language)} ` };
      };
      return pipeline;
    },
  };
}

/**
 * Reports the library as present and hands out the same runtime each time, so the load counts of
 * one test gather in one `calls` object.
 */
function setupOf(runtime: SpeechRuntime): SpeechLibrarySetup {
  return { loadRuntime: async () => runtime, missing: async () => ({ missing: false }) };
}

describe('speech pipelines', () => {
  it('loads once per model and folder for every caller, and forgets a failed load', async () => {
    const calls = { loads: 0, runs: [] as Float32Array[] };
    // The runtime fails its first load only.
    const pipelines = createSpeechPipelines(setupOf(tinyRuntime(calls, 1)), { logger: memoryLogger() });
    const folder = join(home, 'models');
    // Both calls are made before either settles, so they must share one load: two rejections, yet
    // a count of 1.
    const failed = await Promise.allSettled([pipelines.load('tiny', folder), pipelines.load('tiny', folder)]);
    expect(failed.map((entry) => entry.status)).toEqual(['rejected', 'rejected']);
    expect(calls.loads).toBe(1);
    const progress: unknown[] = [];
    // The failed load must have been forgotten, or these calls would reject as well. They add one
    // load between them, which brings the count to 2.
    const [first, second] = await Promise.all([
      pipelines.load('tiny', folder, (entry) => progress.push(entry)),
      pipelines.load('tiny', folder),
    ]);
    expect(first).toBe(second);
    // The same model in another folder is a separate entry, which makes the third load.
    await pipelines.load('tiny', join(home, 'other'));
    expect(calls.loads).toBe(3);
    // The listener given with the first of the two calls hears the shared load, in whole
    // percentages.
    expect(progress).toEqual([
      { message: 'Downloading voice model: 42%', progress: 42 },
      { message: 'Voice model ready', progress: 100 },
    ]);
  });
});

describe('transcription on this computer', () => {
  // Goes through reading, decoding, mixing, resampling and the language setting in one pass.
  it('transcribes a WAV file, resampled to 16 kHz, in the settled language', async () => {
    const calls = { loads: 0, runs: [] as Float32Array[] };
    const runtime = tinyRuntime(calls);
    const transcriber = createSpeechTranscriber({
      configLanguage: 'iw',
      env: {},
      cacheDir: join(home, 'models'),
      pipelines: createSpeechPipelines(setupOf(runtime), { logger: memoryLogger() }),
      setup: setupOf(runtime),
    });
    const path = join(home, 'spoken.wav');
    // One second of stereo at 32 kHz with opposite channels: 8,192 on the left and -8,192 on the
    // right average to 0.
    const stereo = Array.from({ length: 32_000 * 2 }, (_, index) => (index % 2 === 0 ? 8_192 : -8_192));
    await writeFile(path, encodeWav(pcm(stereo), 32_000, 2));
    // 32,000 frames at 32 kHz become 16,000 samples at 16 kHz, and the setting "iw" is settled as
    // "he" in both the decoding options and the result.
    expect(await transcriber.transcribe(path)).toEqual({ text: 'heard 16000 in he', language: 'he' });
    // All zeros means the channels were averaged; taking only one of them would leave 0.25 or
    // -0.25.
    expect(calls.runs[0]?.every((sample) => sample === 0)).toBe(true);
  });

  // Five planned failures are more than the single load made here, so the pipeline stays out of
  // reach for the whole test.
  it('fails with the voice-unavailable error when the pipeline cannot be loaded', async () => {
    const logger = memoryLogger();
    const runtime = tinyRuntime({ loads: 0, runs: [] }, 5);
    const transcriber = createSpeechTranscriber({
      env: {},
      cacheDir: join(home, 'models'),
      pipelines: createSpeechPipelines(setupOf(runtime), { logger }),
      setup: setupOf(runtime),
      logger,
    });
    // The rejection is turned into a value so that its class and message can both be checked; a
    // call that succeeded would fail the class check.
    const failure = await transcriber
      .transcribeBuffer(encodeWav(pcm([1]), 16_000, 1))
      .catch((error) => error);
    expect(failure).toBeInstanceOf(VoiceUnavailableError);
    // The message carries the cause, and the model named in it is the default one, since no
    // option, variable or setting names another.
    expect(failure.message).toBe('Voice unavailable: no model onnx-community/whisper-base');
    expect(logger.texts('warn')[0]).toMatch(/^voice transcription failed/);
  });

  // Checks three rules of a live stream: no decode below the threshold, a sample split across
  // chunks stays whole, and silence after cancel.
  it('gives live partials of the window after each threshold of audio, odd chunks joined, none after cancel', async () => {
    const calls = { loads: 0, runs: [] as Float32Array[] };
    const runtime = tinyRuntime(calls);
    const transcriber = createSpeechTranscriber({
      env: {},
      cacheDir: join(home, 'models'),
      pipelines: createSpeechPipelines(setupOf(runtime), { logger: memoryLogger() }),
      setup: setupOf(runtime),
    });
    const partials: string[] = [];
    const stream = transcriber.startStreaming?.({ onPartial: (text) => partials.push(text) });
    // This makes 16,000 samples, which is 32,000 bytes and twice the threshold; the first two
    // chunks use only the first half of it.
    const audio = pcm(Array.from({ length: liveDecodeThresholdBytes }, () => 16_384));
    // 15,999 bytes, one short of the threshold and an odd length, so the last sample is cut
    // between its two bytes.
    stream?.appendChunk(audio.subarray(0, liveDecodeThresholdBytes - 1));
    expect(partials).toEqual([]);
    // The missing byte completes that sample and reaches the threshold exactly.
    stream?.appendChunk(audio.subarray(liveDecodeThresholdBytes - 1, liveDecodeThresholdBytes));
    // The 16,000 bytes hold 8,000 samples. The decode runs unawaited inside the stream, so the
    // test has to poll for its partial.
    await vi.waitFor(() => expect(partials).toEqual([`heard ${liveDecodeThresholdBytes / 2} in undefined`]), {
      timeout: 20_000,
    });
    // 16,384 / 32,768 is 0.5. A byte lost or shifted where the chunks meet would give another
    // value.
    expect([...(calls.runs[0] ?? [])].every((sample) => sample === 0.5)).toBe(true);
    stream?.cancel();
    // Long enough to start a decode on its own if the stream were still live.
    stream?.appendChunk(audio);
    // Leaves time for an unwanted decode to report before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(partials).toHaveLength(1);
  });
});

describe('the native recorder', () => {
  // A capture class that delivers the given blocks once opened, with a counter of its `stop` calls
  // shared outside the instance.
  function fakeModule(blocks: Uint8Array[]) {
    const state = { stopped: 0 };
    class Capture implements MicrophoneCapture {
      private listener: ((chunk: Uint8Array) => void) | undefined;
      onData(listener: (chunk: Uint8Array) => void) {
        this.listener = listener;
      }
      async start() {
        // The delay keeps the capture opening while the test already calls `stop`, and the blocks
        // come only after it.
        await new Promise((resolve) => setTimeout(resolve, 10));
        for (const block of blocks) {
          this.listener?.(block);
        }
      }
      stop() {
        state.stopped += 1;
      }
    }
    return { state, module: { MicrophoneCapture: Capture } };
  }

  // Covers a stop made before the capture has opened, and a chunk listener that throws.
  it('waits for the capture to open on a quick stop and gives the captured WAV, chunks passed on', async () => {
    const { state, module } = fakeModule([pcm([100, 200]), pcm([300])]);
    const recorder = createVoiceRecorder({ loadAudioCaptureImpl: async () => module });
    const chunks: number[] = [];
    recorder.start({
      onChunk: (chunk) => {
        chunks.push(chunk.length);
        // Thrown on every chunk: the second chunk and the full recording must still arrive.
        throw new Error('a live stream failed');
      },
    });
    // True as soon as `start` returns, before the module has even loaded.
    expect(recorder.isRecording()).toBe(true);
    const wav = await recorder.stop();
    // Two samples are 4 bytes and one sample is 2.
    expect(chunks).toEqual([4, 2]);
    expect(state.stopped).toBe(1);
    // The decoder gives fractions of full scale, so they are multiplied by 32,768 to get back to
    // the integers recorded.
    expect([...decodeWavPcm16(wav).samples].map((value) => Math.round(value * 32_768))).toEqual([
      100, 200, 300,
    ]);
    // The first stop ended the recording, so there is nothing left for a second one to return.
    await expect(recorder.stop()).rejects.toThrow('Not recording');
  });

  // `start` returns nothing and does not throw, so a failure to open must surface from `stop`.
  it('holds a failed start for the next stop: a missing module and a module of another version', async () => {
    const missing = createVoiceRecorder({
      loadAudioCaptureImpl: async () => {
        throw new Error('cannot find module');
      },
      platform: 'linux-x64',
    });
    missing.start();
    // The message has to name the platform, the legacy switch and the original cause, in that
    // order.
    await expect(missing.stop()).rejects.toThrow(
      /could not be loaded.*\(linux-x64\).*KESTRUNE_LEGACY_VOICE=1.*Original error: cannot find module$/,
    );
    expect(missing.isRecording()).toBe(false);
    // This module loads but has no capture class, which is reported differently from a module that
    // does not load.
    const mismatched = createVoiceRecorder({ loadAudioCaptureImpl: async () => ({}) });
    mismatched.start();
    await expect(mismatched.stop()).rejects.toThrow(/version mismatch/);
    // The held failure is given out once; after that the recorder is simply idle.
    await expect(mismatched.stop()).rejects.toThrow('Not recording');
  });
});

describe('the legacy pair', () => {
  let bin: string;
  // Both programs append what they were called with to this file, which is how the tests see their
  // arguments.
  let log: string;
  beforeAll(async () => {
    bin = join(home, 'bin');
    log = join(home, 'stand-in.log');
    await mkdir(bin, { recursive: true });
    // The scripts name this Node binary by its full path in their first line, so they run whatever
    // PATH holds.
    const node = process.execPath;
    // `rec` checks it was handed an owner-only file, writes a short recording and runs until it is stopped.
    await writeFile(
      join(bin, 'rec'),
      `#!${node}
const fs = require('node:fs');
const path = process.argv.at(-1);
const mode = (fs.statSync(path).mode & 0o777).toString(8);
const header = Buffer.alloc(44); header.write('RIFF', 0); header.writeUInt32LE(40, 4); header.write('WAVEfmt ', 8);
header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22); header.writeUInt32LE(16000, 24);
header.writeUInt32LE(32000, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34); header.write('data', 36); header.writeUInt32LE(4, 40);
fs.writeFileSync(path, Buffer.concat([header, Buffer.from([1, 0, 2, 0])]));
process.on('SIGTERM', () => process.exit(0));
fs.appendFileSync(${JSON.stringify(log)}, 'rec ' + process.argv.slice(2, -1).join(' ') + ' mode=' + mode + '\\n');
setInterval(() => {}, 1000);
`,
    );
    // `python3` answers the transcription program from the audio file it is pointed at.
    await writeFile(
      join(bin, 'python3'),
      `#!${node}
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '-c') { console.log('ok'); process.exit(0); }
if (args[0] === '-m') { fs.appendFileSync(${JSON.stringify(log)}, 'pip ' + args.slice(1, -1).join(' ') + ' lock=' + fs.readFileSync(args.at(-1), 'utf8').trim() + '\\n'); process.exit(0); }
let program = '';
process.stdin.on('data', (chunk) => { program += chunk; });
process.stdin.on('end', () => {
  if (!program.includes('faster_whisper')) { console.error('no program'); process.exit(3); }
  const audio = process.env.KESTRUNE_WHISPER_AUDIO_PATH;
  const mode = (fs.statSync(audio).mode & 0o777).toString(8);
  console.log('LANG:' + (process.env.KESTRUNE_WHISPER_LANG || 'en'));
  console.log('TEXT:  ' + fs.statSync(audio).size + ' bytes mode ' + mode + ' model ' + process.env.KESTRUNE_WHISPER_MODEL + '  ');
});
`,
    );
    // A newly written file is not executable, and the recorder and transcriber start these by name
    // as programs.
    await chmod(join(bin, 'rec'), 0o755);
    await chmod(join(bin, 'python3'), 0o755);
  });

  it('records with rec into an owner-only file and transcribes through python3', async () => {
    // The recorder spawns `rec` with the environment of this process, so the folder must come
    // first in the real PATH, not just in an option.
    vi.stubEnv('PATH', `${bin}${delimiter}${process.env.PATH ?? ''}`);
    try {
      const warnings: string[] = [];
      const recorder = createLegacyVoiceRecorder({
        warn: (line) => warnings.push(line),
        platformName: 'linux',
      });
      recorder.start();
      // The program logs only after it has written its recording and set its SIGTERM handler, so
      // stopping earlier could leave no audio to read. Reading the log rejects until it exists,
      // and the polling covers that too.
      await vi.waitFor(async () => expect(await readFile(log, 'utf8')).toContain('rec '), {
        timeout: 20_000,
      });
      const wav = await recorder.stop();
      // The recording carries 4 bytes of data, which is two 16-bit samples.
      expect(decodeWavPcm16(wav).samples.length).toBe(2);
      // Mode 600 is what the program found on the file it was handed, so the permissions were in
      // place before it wrote any audio.
      expect(await readFile(log, 'utf8')).toContain('rec -r 16000 -c 1 -b 16 mode=600');

      // The environment is copied after PATH was changed, so this copy finds the `python3` script
      // as well.
      const transcriber = createLegacyTranscriber({
        language: 'de',
        warn: (line) => warnings.push(line),
        platformName: 'linux',
        env: { ...process.env },
      });
      // The size shows that the whole WAV reached the program, and the mode that its temporary
      // file is owner-only too. The language comes back from the program's own output.
      expect(await transcriber.transcribeBuffer(wav)).toEqual({
        text: `${wav.length} bytes mode 600 model base`,
        language: 'de',
      });
      expect(await transcriber.isAvailable()).toBe(true);
      // One notice from each of the two constructors and none from recording, transcribing or the
      // availability check. The lines are cut to 40 characters to keep the full wording out of the
      // test.
      expect(warnings.map((line) => line.slice(0, 40))).toEqual([
        '[kestrune] voice-recorder: KESTRUNE_LEGA',
        '[kestrune] whisper-transcriber: KESTRUNE',
      ]);
    } finally {
      // Runs even when an expectation fails, so the changed PATH does not leak into later tests.
      vi.unstubAllEnvs();
    }
  });

  it('installs only from a lock that pins each package with its hashes', async () => {
    // 64 hexadecimal digits, the length of a SHA-256 hash.
    const hash = 'a'.repeat(64);
    const lock = `faster-whisper==1.1.1 --hash=sha256:${hash}\nctranslate2==4.5.0 --hash=sha256:${hash}`;
    expect(checkLegacyLock(lock)).toBeUndefined();
    // The second package gives a version range and no hash, so one loose line is enough to refuse
    // the whole lock.
    expect(checkLegacyLock(`faster-whisper==1.1.1 --hash=sha256:${hash}\nav>=12`)).toMatch(
      /does not pin one version/,
    );
    // Properly pinned, yet without the transcription package itself, so it counts the same as
    // having no lock.
    expect(checkLegacyLock(`ctranslate2==4.5.0 --hash=sha256:${hash}`)).toBe(legacyLockMissing);
    // PATH is set in an option here, so the environment of the test process stays as it is.
    const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
    // With no lock given, the install must refuse instead of fetching unpinned packages.
    const unlocked = createLegacyTranscriber({ warn: () => undefined, platformName: 'linux', env });
    await expect(unlocked.install()).rejects.toThrow(legacyLockMissing);
    const locked = createLegacyTranscriber({ warn: () => undefined, platformName: 'linux', env, lock });
    await locked.install();
    // The program prints its arguments without the last, which is the path of the lock file, and
    // then that file's contents. Only the first line of the lock can be compared within one logged
    // line.
    expect(await readFile(log, 'utf8')).toContain(
      `pip install --quiet --require-hashes --only-binary=:all: -r lock=${lock.split('\n')[0]}`,
    );
  });
});

describe('the voice input pair', () => {
  // The switch is an exact match on "1"; other truthy-looking text selects the native pair.
  it('takes the legacy pair only while KESTRUNE_LEGACY_VOICE is "1"', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(createVoiceInput({ env: { KESTRUNE_LEGACY_VOICE: '1' } }).legacy).toBe(true);
      // One deprecation notice from the recorder and one from the transcriber.
      expect(warn).toHaveBeenCalledTimes(2);
      expect(createVoiceInput({ env: { KESTRUNE_LEGACY_VOICE: 'true' } }).legacy).toBe(false);
      // Still 2, so building the native pair printed no warning.
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the speech model choice', () => {
  // Errors fall as models get slower from tiny to large, while the last profile is fast and
  // accurate but has no figure for German.
  const models: SpeechModelProfile[] = [
    { model: 'tiny', errorByLanguage: { en: 0.2, de: 0.4 }, realTimeFactor: 0.05 },
    { model: 'base', errorByLanguage: { en: 0.15, de: 0.3 }, realTimeFactor: 0.1 },
    { model: 'large', errorByLanguage: { en: 0.05, de: 0.1 }, realTimeFactor: 0.6 },
    { model: 'english-only', errorByLanguage: { en: 0.04 }, realTimeFactor: 0.05 },
  ];

  // Each row gives the languages, the speed factor and the expected model and role pairs in order.
  // Halving the speed factor drops `large`, the slowest profile, from the first answer.
  // `english-only` appears only when English is the sole language, and French, which no profile
  // measures, gives an empty list.
  it.each([
    [['en', 'de'], 1, ['base:recommended', 'large:accurate']],
    [['en', 'de'], 0.5, ['base:recommended']],
    [['de'], 1, ['large:recommended', 'base:faster']],
    [['en'], 1, ['english-only:recommended']],
    [['fr'], 1, []],
  ])('for %o at speed %d', (languages, speedFactor, expected) => {
    const chosen = recommendSpeechModels(models, languages, { speedFactor });
    expect(chosen.map((entry) => `${entry.model}:${entry.role}`)).toEqual(expected);
  });

  // A language on which both models do badly must still get an answer, not an empty list.
  it('chooses among all models when none meets the worst-error cap', () => {
    const poor = [
      { model: 'a', errorByLanguage: { xh: 0.6 }, realTimeFactor: 0.05 },
      { model: 'b', errorByLanguage: { xh: 0.5 }, realTimeFactor: 0.1 },
    ];
    // The lower error decides: 0.5 beats 0.6, although `b` takes twice the time of `a`.
    expect(recommendSpeechModels(poor, ['xh'], { speedFactor: 1 })[0]).toEqual({
      model: 'b',
      role: 'recommended',
    });
  });
});
