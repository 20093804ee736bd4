/*
 * Runs model manifests and requests through the check, the layout and the command builder, and
 * compares whole answers, including the exact wording of refusals. The first group covers models
 * that must be refused and where the files of accepted ones are placed; the second covers the
 * argument list and the requests it turns down. Small helpers supply a valid one-file model and
 * the path from model to command, so each case states only what differs. Nothing is linked or
 * started: paths are plain strings, joined in the POSIX manner.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioCommandLengthLimit } from './audio-names.js';
import { buildAudioCppCommand } from './audiocpp-command.js';
import {
  type AudioCppModelInput,
  type CheckedAudioCppModel,
  checkAudioCppModel,
  layOutAudioCppModel,
} from './audiocpp-model.js';

/**
 * The blob path contains the file's name, so an expected path shows at once which file it came
 * from. The hash is only filler of the right length.
 */
function file(name: string) {
  return { name, sha256: 'a'.repeat(64), path: `/store/blobs/${name}.blob` };
}

/**
 * The input is spread last, so a case can replace the family or the files. A refusal throws with
 * its message, so a broken fixture fails at its source and not later in a confusing comparison.
 */
function checked(input: Partial<AudioCppModelInput> & { runtimeOptions: unknown }): CheckedAudioCppModel {
  const answer = checkAudioCppModel({ runtimeFamily: 'qwen3-tts', files: [file('model.gguf')], ...input });
  if (!answer.ok) {
    throw new Error(answer.message);
  }
  return answer.value;
}

/**
 * Takes modelPath and fileByName from one layout, as the builder needs. With posix.join the
 * expected paths keep forward slashes on every platform.
 */
function build(
  model: CheckedAudioCppModel,
  prompt: string,
  parameters: Record<string, unknown>,
  operation = 'text-to-voice',
) {
  const layout = layOutAudioCppModel(model, '/model', posix.join);
  return buildAudioCppCommand(model, {
    operation,
    prompt,
    parameters,
    backend: 'cpu',
    modelPath: layout.modelPath,
    outputPath: '/out.wav',
    fileByName: layout.fileByName,
  });
}

/**
 * The part shared by all schema refusals; what follows it is the path of the field and the rule's
 * own message.
 */
const invalid = "The model's audio.cpp options are invalid or need a newer Kestrune: ";

describe('the audio.cpp model check', () => {
  // Each row breaks one rule and otherwise leans on the defaults of a valid family and the single
  // file model.gguf. The rows with "W/x" and "w/X", or "sub" and "SUB/b.json", show that paths are
  // compared in lower case and that a file may not sit where another needs a folder. The layout
  // for one file is refused because a single file in file mode is used from its blob path and
  // never laid out.
  it.each<[string, Partial<AudioCppModelInput>, string]>([
    [
      'no family',
      { runtimeFamily: 'Qwen TTS', runtimeOptions: { tasks: { 'text-to-voice': 'tts' } } },
      'The model names no audio.cpp family (runtimeFamily).',
    ],
    [
      'a task name with a digit',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts2' } } },
      `${invalid}tasks.text-to-voice a task name of lower-case letters`,
    ],
    ['no tasks', { runtimeOptions: { tasks: {} } }, `${invalid}tasks names at least one task`],
    [
      'an unknown field',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, shell: 'x' } },
      `${invalid}runtimeOptions Unrecognized key: "shell"`,
    ],
    [
      'an output option',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, requestOptions: { 'save.path': 'x' } } },
      `${invalid}requestOptions.save.path an input option, not an output option`,
    ],
    [
      'a value with a semicolon',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, requestOptions: { mode: 'a;rm' } } },
      `${invalid}requestOptions.mode a plain option value of letters, digits and " _.,:+-"`,
    ],
    [
      'a file option as a parameter target',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, params: { voice: 'speaker_file' } } },
      `${invalid}params.voice a value option, not a file option`,
    ],
    [
      'a flag that is not an input',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, params: { voice: '--out' } } },
      `${invalid}params.voice a flag audio.cpp takes as an input`,
    ],
    [
      'another parameter at --voice-ref',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, params: { voice: '--voice-ref' } } },
      `${invalid}params.voice only referenceAudio may target --voice-ref`,
    ],
    [
      'the clip elsewhere',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, params: { referenceAudio: '--speaker' } } },
      `${invalid}params.referenceAudio the reference clip goes to --voice-ref or is refused`,
    ],
    [
      'a layout path with ..',
      {
        files: [file('a.gguf'), file('b.json')],
        runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, layout: { 'a.gguf': '../a.gguf' } },
      },
      `${invalid}layout.a.gguf a relative path of plain segments`,
    ],
    [
      'layouts differing by case',
      {
        files: [file('a.gguf'), file('b.json')],
        runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, layout: { 'a.gguf': 'W/x', 'b.json': 'w/X' } },
      },
      'Two model files collide in the layout.',
    ],
    [
      'a file at a folder of another',
      {
        files: [file('a.gguf'), file('b.json')],
        runtimeOptions: {
          tasks: { 'text-to-voice': 'tts' },
          layout: { 'a.gguf': 'sub', 'b.json': 'SUB/b.json' },
        },
      },
      'Two model files collide in the layout.',
    ],
    [
      'a layout for one file',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, layout: { 'model.gguf': 'x/model.gguf' } } },
      'The layout names a file the model does not have.',
    ],
    [
      'two files of one name',
      { files: [file('a.gguf'), file('a.gguf')], runtimeOptions: { tasks: { 'text-to-voice': 'tts' } } },
      "The model's files need distinct plain names for audio.cpp.",
    ],
    [
      'a modelFile it lacks',
      { runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, modelFile: 'other.gguf' } },
      'modelFile "other.gguf" is not one of the model\'s files.',
    ],
    [
      'several files in file mode without modelFile',
      {
        files: [file('a.gguf'), file('b.json')],
        runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, model: 'file' },
      },
      'A model with several files names its modelFile, or uses a directory.',
    ],
    [
      'a voice file it lacks',
      {
        runtimeOptions: {
          tasks: { 'text-to-voice': 'tts' },
          voiceFiles: { option: '--voice-ref', files: { Anna: 'anna.wav' } },
        },
      },
      "A voice file is not one of the model's files.",
    ],
    [
      'a declared operation without a task',
      {
        operations: ['text-to-music'],
        parameters: [],
        runtimeOptions: { tasks: { 'text-to-voice': 'tts' } },
      },
      'The model declares text-to-music but names no audio.cpp task for it.',
    ],
    [
      'a declared parameter refused',
      {
        operations: [],
        parameters: ['language'],
        runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, params: { language: null } },
      },
      'The model\'s parameter "language" has no audio.cpp option (runtimeOptions.params).',
    ],
  ])('%s is refused', (_name, input, message) => {
    // The empty runtimeOptions only satisfy the input type, as every row brings its own.
    const answer = checkAudioCppModel({
      runtimeFamily: 'qwen3-tts',
      files: [file('model.gguf')],
      runtimeOptions: {},
      ...input,
    });
    // The whole answer is compared, so a change of wording in a message fails here too.
    expect(answer).toEqual({ ok: false, message });
  });

  // A name such as "Weird Name (1).bin" would fail the plain file name pattern. It passes because
  // a lone file is never linked under its name, so the name becomes no path.
  it('lets a single file keep any name and gives --model its blob path', () => {
    const model = checked({
      files: [{ ...file('x'), name: 'Weird Name (1).bin' }],
      runtimeOptions: { tasks: { 'text-to-voice': 'tts' } },
    });
    const layout = layOutAudioCppModel(model, '/model', posix.join);
    // No links means the caller has nothing to create or remove for such a model.
    expect(layout).toEqual({
      modelPath: '/store/blobs/x.blob',
      links: [],
      fileByName: new Map([['Weird Name (1).bin', '/store/blobs/x.blob']]),
    });
  });

  // Two files and no model field make the mode "dir", so --model names the folder and not a file
  // in it.
  it('lays several files out under the folder, at their layout paths', () => {
    const model = checked({
      files: [file('a.gguf'), file('b.json')],
      runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, layout: { 'b.json': 'config/b.json' } },
    });
    // Only b.json has a layout entry; a.gguf falls back to its own name directly under the folder.
    expect(layOutAudioCppModel(model, '/model', posix.join)).toEqual({
      modelPath: '/model',
      links: [
        { name: 'a.gguf', target: '/store/blobs/a.gguf.blob', path: '/model/a.gguf' },
        { name: 'b.json', target: '/store/blobs/b.json.blob', path: '/model/config/b.json' },
      ],
      fileByName: new Map([
        ['a.gguf', '/model/a.gguf'],
        ['b.json', '/model/config/b.json'],
      ]),
    });
  });
});

describe('the audio.cpp command line', () => {
  // One model that uses nearly every option field, so that the order and the overriding can be
  // seen together. With two files in file mode it must name its modelFile. Its params table holds
  // only speed, so the other parameters find their targets in the default table.
  const voiceModel = checked({
    files: [file('model.gguf'), file('anna.wav')],
    runtimeOptions: {
      tasks: { 'text-to-voice': 'tts' },
      taskRoutes: { 'text-to-voice': 'custom_voice' },
      cloneTask: 'clone',
      model: 'file',
      modelFile: 'model.gguf',
      loadOptions: { threads: 4 },
      sessionOptions: { 'cache.on': true },
      requestOptions: { mode: 'fast', temperature: 0.7 },
      cloneWithoutTranscript: { x_vector_only: true },
      paramOptions: { seed: { mode: 'seeded' } },
      voiceFiles: { option: '--voice-ref', files: { Anna: 'anna.wav' } },
      params: { speed: false },
    },
  });

  // The order is part of what is tested. Seed turns mode from "fast" into "seeded", yet mode stays
  // first, since a Map keeps the place of a key that is set again. Speed is mapped to false and
  // vanishes, timeLimitMinutes leaves no trace, and "Bob" is no shipped voice, so it goes out as
  // voice=Bob.
  it('lays out the whole list in its order', () => {
    expect(
      build(voiceModel, 'Hello there.', {
        seed: 7,
        language: 'en',
        speed: 1.2,
        voice: 'Bob',
        timeLimitMinutes: 5,
      }),
    ).toEqual({
      ok: true,
      value: [
        '--task',
        'tts',
        '--task-route',
        'custom_voice',
        '--family',
        'qwen3-tts',
        '--model',
        '/model/model.gguf',
        '--backend',
        'cpu',
        '--load-option',
        'threads=4',
        '--session-option',
        'cache.on=true',
        '--text',
        'Hello there.',
        '--request-option',
        'mode=seeded',
        '--request-option',
        'temperature=0.7',
        '--request-option',
        'seed=7',
        '--request-option',
        'language=en',
        '--request-option',
        'voice=Bob',
        '--log',
        '--out',
        '/out.wav',
      ],
    });
  });

  // The reference clip alone switches to cloneTask and suppresses the route that the same
  // operation has otherwise.
  it('runs the clone task without a transcript: cloneWithoutTranscript added, no --task-route', () => {
    const answer = build(voiceModel, 'Hi', { referenceAudio: '/p/clip.wav' });
    // --voice-ref stands between the text and the request options, because flags are collected
    // apart from the options and placed right after --text.
    expect(answer.ok && answer.value).toEqual([
      '--task',
      'clone',
      '--family',
      'qwen3-tts',
      '--model',
      '/model/model.gguf',
      '--backend',
      'cpu',
      '--load-option',
      'threads=4',
      '--session-option',
      'cache.on=true',
      '--text',
      'Hi',
      '--voice-ref',
      '/p/clip.wav',
      '--request-option',
      'mode=fast',
      '--request-option',
      'temperature=0.7',
      '--request-option',
      'x_vector_only=true',
      '--log',
      '--out',
      '/out.wav',
    ]);
    // A transcript makes this a clone with text, so the extra option for clones without one must
    // stay out.
    const withText = build(voiceModel, 'Hi', { referenceAudio: '/p/clip.wav', referenceText: 'Hello' });
    expect(withText.ok && withText.value.join(' ')).not.toContain('x_vector_only');
  });

  // Both fields end at --voice-ref here: the clip by its own target, Anna through voiceFiles.
  it('gives a shipped voice as the voice file’s path, and names the second of two fields on one option', () => {
    const answer = build(voiceModel, 'Hi', { voice: 'Anna' });
    // Cuts out just the flag and the argument after it, so the case doesn't depend on the rest of
    // the list.
    expect(
      answer.ok &&
        answer.value.slice(answer.value.indexOf('--voice-ref'), answer.value.indexOf('--voice-ref') + 2),
    ).toEqual(['--voice-ref', '/model/anna.wav']);
    // Fields are read in the order the request gives them. Voice claims --voice-ref first, so
    // referenceAudio is the one that finds it taken.
    expect(build(voiceModel, 'Hi', { voice: 'Anna', referenceAudio: '/p/c.wav' })).toEqual({
      ok: false,
      message: '"referenceAudio" and another field set the same audio.cpp option.',
    });
    // The same pair in reverse order blames voice, which shows that neither field takes precedence
    // over the other.
    expect(build(voiceModel, 'Hi', { referenceAudio: '/p/c.wav', voice: 'Anna' })).toEqual({
      ok: false,
      message: '"voice" and another field set the same audio.cpp option.',
    });
  });

  // A small model for the refusals. Voice is required, so most rows give one merely to get past
  // that check, and language is both a prefix and a mapped parameter.
  const plain = checked({
    runtimeOptions: {
      tasks: { 'text-to-voice': 'tts' },
      required: ['voice'],
      textPrefix: ['language'],
      params: { language: 'language', instruct: null },
    },
  });

  // Rows with a voice of NaN or an object show that such values count as given: they pass the
  // required check and are refused by the value check instead. The long voice has 16,385
  // characters, one past the bound. In the last row the prompt alone uses up the whole command
  // length, so the other arguments push it over.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['two hyphens and a letter', '--out /etc/x', { voice: 'a' }, 'The text must not start with a dash.'],
    ['one hyphen and a letter after blanks', '  -x', { voice: 'a' }, 'The text must not start with a dash.'],
    ['a missing required parameter', 'Hi', {}, 'This model needs "voice".'],
    ['an operation without a task', 'Hi', { voice: 'a' }, 'This model does not do text-to-music.'],
    ['a refused parameter', 'Hi', { voice: 'a', instruct: 'calm' }, 'This model does not take "instruct".'],
    ['an unknown parameter', 'Hi', { voice: 'a', pitch: 3 }, 'This model does not take "pitch".'],
    ['an object value', 'Hi', { voice: { a: 1 } }, '"voice" must be a text, number or yes/no value.'],
    ['a NaN value', 'Hi', { voice: Number.NaN }, '"voice" must be a text, number or yes/no value.'],
    ['a NUL in a value', 'Hi', { voice: 'a\u0000b' }, '"voice" is too long or not plain text.'],
    [
      'a value past 16,384 characters',
      'Hi',
      { voice: 'a'.repeat(16_385) },
      '"voice" is too long or not plain text.',
    ],
    [
      'a command past the bound',
      'a'.repeat(audioCommandLengthLimit),
      { voice: 'a' },
      'The text and lyrics are too long for one run of this model.',
    ],
  ])('refuses %s', (name, prompt, parameters, message) => {
    // The row's name picks the operation, since a single row needs one that the model has no task
    // for.
    expect(
      build(
        plain,
        prompt,
        parameters,
        name === 'an operation without a task' ? 'text-to-music' : 'text-to-voice',
      ),
    ).toEqual({ ok: false, message });
  });

  // The dash rule is narrower than its message sounds: a hyphen followed by a blank or a digit, a
  // long dash, and hyphens inside the text all pass.
  it.each(['- a', '-1', '—dash', 'Say "--hi"'])('passes the prompt %j as given', (prompt) => {
    const answer = build(plain, prompt, { voice: 'a' });
    // Compares the argument right after --text, to prove the prompt is neither trimmed nor quoted.
    expect(answer.ok && answer.value[answer.value.indexOf('--text') + 1]).toBe(prompt);
  });

  // Language also has a target in params, but being listed in textPrefix takes it out of the
  // option loop, so it can't appear twice.
  it('puts a textPrefix language before the prompt and makes it no option; a boolean passes', () => {
    const answer = build(plain, 'Bonjour', { language: 'fr', voice: true });
    expect(answer.ok && answer.value).toContain('(fr)Bonjour');
    expect(answer.ok && answer.value.join(' ')).not.toContain('language=');
    // The boolean true is written out as the word "true".
    expect(answer.ok && answer.value).toContain('voice=true');
  });

  it('drops a parameter mapped to false and refuses one mapped to null', () => {
    // Here false means accepted and ignored: the run goes ahead and the value is left out.
    const dropping = checked({
      runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, params: { language: false } },
    });
    // Here null means not supported, and the request fails. Both models replace the default target
    // of language, since an entry in params is looked up first.
    const refusing = checked({
      runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, params: { language: null } },
    });
    const dropped = build(dropping, 'Hi', { language: 'en' });
    // Joining the list catches the word wherever it might turn up, as a flag, a key or part of a
    // value.
    expect(dropped.ok && dropped.value.join(' ')).not.toContain('language');
    expect(build(refusing, 'Hi', { language: 'en' })).toEqual({
      ok: false,
      message: 'This model does not take "language".',
    });
  });

  it('refuses a flag value that starts with a dash', () => {
    // The value would stand alone after --voice-ref, where the program could take it for its own
    // --out flag and write elsewhere.
    expect(build(voiceModel, 'Hi', { referenceAudio: '--out=/etc/passwd' })).toEqual({
      ok: false,
      message: '"referenceAudio" must not start with a dash.',
    });
  });

  it('reads no inherited field of a request as a parameter', () => {
    // The inherited instruct is one the model refuses, so the build can succeed only if the
    // prototype's field goes unread.
    const parameters = Object.create({ instruct: 'inherited' }) as Record<string, unknown>;
    parameters.voice = 'a';
    expect(build(plain, 'Hi', parameters).ok).toBe(true);
    // Here constructor is an own field and is treated as a parameter. It must come out as unknown,
    // which holds because the target tables are searched by own keys only; a plain lookup would
    // find the function every object inherits.
    expect(build(plain, 'Hi', { voice: 'a', constructor: 'x' })).toEqual({
      ok: false,
      message: 'This model does not take "constructor".',
    });
  });
});
