/*
 * Checks the validation in front of two audio programs, llama.cpp speech and Stable Audio 3,
 * without starting either. The llama.cpp half first checks a model's options, then uses one
 * accepted model to build command lines from requests. The Stable Audio half checks prompts and
 * request parameters for a given platform. Refusals are compared by their full sentence, so a
 * change of wording in the checks must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { audioCommandLengthLimit } from './audio-names.js';
import {
  buildLlamaTtsCommand,
  type CheckedLlamaTtsModel,
  checkLlamaTtsModel,
  type LlamaTtsModelInput,
} from './llama-tts.js';
import {
  checkStableAudioPrompt,
  checkStableAudioRequest,
  maxCfgScale,
  maxDurationSeconds,
  maxPromptCharacters,
  maxStableAudioSeed,
  maxSteps,
  minDurationSeconds,
  stableAudioRule,
  windowsPromptRule,
} from './stable-audio.js';

/**
 * The options refer to these files by name, while the built command uses their paths.
 */
const files = [
  { name: 'backbone.gguf', sha256: 'b'.repeat(64), path: '/s/backbone' },
  { name: 'projector.gguf', sha256: 'c'.repeat(64), path: '/s/projector' },
];

/**
 * Checks a model against the two files above; `extra` is spread last, so a row can replace `files`
 * or add operations and parameters.
 */
function llama(runtimeOptions: unknown, extra: Partial<LlamaTtsModelInput> = {}) {
  return checkLlamaTtsModel({ runtimeOptions, files, ...extra });
}

/**
 * The smallest valid options. Rows spread them and spoil one thing, so the refusal can be put down
 * to that change.
 */
const options = { modelFile: 'backbone.gguf', mmprojFile: 'projector.gguf' };

describe('the llama.cpp speech model check', () => {
  // Each row gives a label, the runtime options, overrides for the rest of the input, and the
  // exact refusal.
  it.each<[string, unknown, Partial<LlamaTtsModelInput>, string]>([
    [
      'an unknown field',
      { ...options, shell: 1 },
      {},
      'The model\'s llama.cpp options are invalid or need a newer Kestrune: runtimeOptions Unrecognized key: "shell"',
    ],
    [
      'a fractional maxFrames',
      { ...options, maxFrames: 1.5 },
      {},
      "The model's llama.cpp options are invalid or need a newer Kestrune: maxFrames a whole number",
    ],
    [
      'a flag the builder sets',
      { ...options, params: { seed: '-o' } },
      {},
      "The model's llama.cpp options are invalid or need a newer Kestrune: params.seed a llama-tts input flag",
    ],
    [
      'one file twice',
      { modelFile: 'backbone.gguf', mmprojFile: 'backbone.gguf' },
      {},
      "The model's backbone and audio projector must be two of its files.",
    ],
    [
      'a projector it lacks',
      { ...options, mmprojFile: 'x.gguf' },
      {},
      "The model's backbone and audio projector must be two of its files.",
    ],
    [
      'two files of one name',
      options,
      { files: [files[0], files[0], files[1]] as typeof files },
      "The model's files need distinct names for llama.cpp.",
    ],
    [
      'seed at the speaker file',
      { ...options, params: { seed: '--tts-speaker-file' } },
      {},
      'Only the reference clip may reach --tts-speaker-file (seed).',
    ],
    [
      'the clip elsewhere',
      { ...options, params: { referenceAudio: '--speaker' } },
      {},
      'The reference clip can only go to --tts-speaker-file, or be refused (null).',
    ],
    [
      'two params on one flag',
      { ...options, params: { language: '--seed' } },
      {},
      "Two of the model's params reach the same llama-tts flag.",
    ],
    [
      'another operation',
      options,
      { operations: ['text-to-music'], parameters: [] },
      'llama.cpp speech models do text-to-voice only, not text-to-music.',
    ],
    [
      'a declared parameter without a flag',
      options,
      { operations: ['text-to-voice'], parameters: ['speed'] },
      'The model\'s parameter "speed" has no llama-tts flag (runtimeOptions.params).',
    ],
  ])('refuses %s', (_name, runtimeOptions, extra, message) => {
    expect(llama(runtimeOptions, extra)).toEqual({ ok: false, message });
  });

  // The three kinds of mapping in one model: `false` drops a parameter silently, a string names
  // its flag, and `null` refuses the parameter. This runs while tests are collected, not inside a
  // test.
  const checked = llama({ ...options, params: { language: false, speed: '--speed', voice: null } });
  // If the check above refused the model, this would be `undefined` behind the cast, and the tests
  // that build from it would fail.
  const model = (checked.ok ? checked.value : undefined) as CheckedLlamaTtsModel;
  const build = (prompt: string, parameters: Record<string, unknown>, operation = 'text-to-voice') =>
    buildLlamaTtsCommand(model, { operation, prompt, parameters, outputPath: '/out.wav' });

  // The optional fifth column is the operation. The last row's prompt alone is as long as the
  // whole command may be, so the fixed arguments take it past the bound.
  it.each<[string, string, Record<string, unknown>, string, string?]>([
    ['another operation', 'Hi', {}, 'This model does not do text-to-music.', 'text-to-music'],
    ['a blank prompt', '  \n ', {}, 'There is no text to speak.'],
    ['a prompt that reads as a flag', '--out x', {}, 'The text must not start with a dash.'],
    ['a boolean value', 'Hi', { seed: true }, '"seed" must be a text or a number.'],
    ['a NUL', 'Hi', { speed: '1\u0000' }, '"speed" is too long or not plain text.'],
    ['a refused parameter', 'Hi', { voice: 'F1' }, 'This model does not take "voice".'],
    ['an unknown parameter', 'Hi', { pitch: 2 }, 'This model does not take "pitch".'],
    [
      'a flag value that reads as a flag',
      'Hi',
      { referenceAudio: '-o/etc/x' },
      '"referenceAudio" must not start with a dash.',
    ],
    [
      'a command past the bound',
      'a'.repeat(audioCommandLengthLimit),
      {},
      'The text is too long for one run of this model.',
    ],
  ])('builds nothing for %s', (_name, prompt, parameters, message, operation) => {
    // Rows without an operation pass `undefined`, which makes `build` fall back to
    // `text-to-voice`.
    expect(build(prompt, parameters, operation)).toEqual({ ok: false, message });
  });

  // `speed` comes before `referenceAudio` in the request and so in the command. `language` is
  // mapped to `false`, and neither `timeLimitMinutes` nor the empty `seed` leaves an argument.
  // `referenceAudio` reaches its flag though the model's options do not map it. The prompt `-1
  // Hello` is accepted, unlike `--out x` above.
  it('drops a parameter mapped to false, skips the time limit and keeps the order parameters were given in', () => {
    expect(
      build('-1 Hello', {
        speed: 1.5,
        language: 'en',
        timeLimitMinutes: 3,
        referenceAudio: '/p/c.wav',
        seed: '',
      }),
    ).toEqual({
      ok: true,
      value: [
        '-m',
        '/s/backbone',
        '-mm',
        '/s/projector',
        '--offline',
        '--log-colors',
        'off',
        '--speed',
        '1.5',
        '--tts-speaker-file',
        '/p/c.wav',
        '-p',
        '-1 Hello',
        '-o',
        '/out.wav',
      ],
    });
  });
});

describe('Stable Audio 3 checks', () => {
  // An expected `undefined` means the prompt is accepted. The two quote rows use the same prompt
  // and differ only in platform, which shows that the quote rule belongs to Windows.
  it.each<[string, string, unknown, string | undefined, string?]>([
    [
      'an operation it does not serve',
      'text-to-voice',
      'rain',
      'Stable Audio 3 cannot run "text-to-voice"; it makes sound effects and music from text.',
    ],
    ['a blank prompt', 'text-to-sound', ' \t ', 'Describe the sound to generate.'],
    ['a prompt that is no text', 'text-to-sound', 42, 'Describe the sound to generate.'],
    [
      'a long prompt',
      'text-to-music',
      'a'.repeat(maxPromptCharacters + 1),
      `A prompt is at most ${maxPromptCharacters} characters.`,
    ],
    [
      'a control character',
      'text-to-music',
      'rain\u0007bell',
      'A prompt must be plain text without control characters.',
    ],
    ['a quote on Windows', 'text-to-sound', 'a "loud" bang', windowsPromptRule, 'win32'],
    ['a quote elsewhere', 'text-to-sound', 'a "loud" bang', undefined, 'linux'],
    ['a good prompt', 'text-to-sound', '  rain on a tin roof ', undefined],
  ])('answers %s', (_name, operation, prompt, message, platform = 'linux') => {
    // The platform is passed in rather than read from the machine, so the Windows rows give the
    // same result on other systems.
    expect(checkStableAudioPrompt(operation, prompt, platform)).toBe(message);
  });

  // Limits come from the module's constants, with values just past them, such as
  // `maxDurationSeconds + 0.5`. The text `'10'` is refused as a duration: it is not converted to a
  // number.
  it.each<[string, Record<string, unknown>, string]>([
    ['no duration', {}, `The duration must be from ${minDurationSeconds} to ${maxDurationSeconds} seconds.`],
    [
      'a duration past the longest',
      { durationSeconds: maxDurationSeconds + 0.5 },
      `The duration must be from ${minDurationSeconds} to ${maxDurationSeconds} seconds.`,
    ],
    [
      'a text duration',
      { durationSeconds: '10' },
      `The duration must be from ${minDurationSeconds} to ${maxDurationSeconds} seconds.`,
    ],
    [
      'fractional steps',
      { durationSeconds: 5, steps: 8.5 },
      `Steps must be a whole number from 1 to ${maxSteps}.`,
    ],
    [
      'a negative seed',
      { durationSeconds: 5, seed: -1 },
      `The seed must be a whole number from 0 to ${maxStableAudioSeed}.`,
    ],
    [
      'a large guidance scale',
      { durationSeconds: 5, cfgScale: maxCfgScale + 1 },
      `The guidance scale must be from 0 to ${maxCfgScale}.`,
    ],
  ])('refuses a request with %s', (_name, parameters, message) => {
    // Operation, prompt and platform are held at accepted values, so only the parameters can cause
    // the refusal.
    expect(checkStableAudioRequest('text-to-sound', 'rain', parameters, 'linux')).toEqual({
      ok: false,
      message,
    });
  });

  // White space in the prompt is collapsed and trimmed, giving `soft piano`. A seed of 0 is kept
  // as a real value, while the empty `steps` is left out of the request instead of being refused
  // or filled with a default.
  it('answers the prepared prompt with the given values only, and adds the Windows rule on Windows', () => {
    expect(
      checkStableAudioRequest(
        'text-to-music',
        ' soft\n piano ',
        { durationSeconds: 30, seed: 0, steps: '' },
        'linux',
      ),
    ).toEqual({
      ok: true,
      request: { prompt: 'soft piano', durationSeconds: 30, seed: 0 },
    });
    // The Windows text is the Linux rule followed by a blank and the extra sentence, so the common
    // part stays the same on both.
    expect(stableAudioRule('win32')).toBe(`${stableAudioRule('linux')} ${windowsPromptRule}`);
  });
});
