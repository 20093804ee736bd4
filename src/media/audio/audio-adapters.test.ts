/*
 * Asks the rows of the adapter table what they answer for small made-up models and requests. Each
 * test looks its row up by name, builds a model object, then compares the row's answers with exact
 * values: the parameters it accepts, whether it can run the model, and the refusal text or its
 * absence. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type AudioModel,
  acceptedAudioParameters,
  audioAdapterFor,
  audioAdapterTable,
  chatterboxModelFiles,
  supertonicModelFiles,
  supertonicModelId,
} from './audio-adapters.js';
import { stableAudioRule } from './stable-audio.js';
import { supertonicUnreadableText } from './supertonic-text.js';

/**
 * Turns a missing row into an error that names the adapter, and narrows the type so the tests can
 * use the row without checking for undefined.
 */
function entry(adapter: string) {
  const found = audioAdapterFor(adapter);
  if (found === undefined) {
    throw new Error(`no ${adapter}`);
  }
  return found;
}

/**
 * The files carry no `path`, so the adapters fall back to the file name. The filler hash has 64
 * characters, the length of a SHA-256 in hex.
 */
function filesNamed(names: readonly string[]) {
  return names.map((name) => ({ name, sha256: 'a'.repeat(64) }));
}

describe('the audio adapter table', () => {
  it('lists the five runtimes in their order, the two built-in ones with their CPU builds', () => {
    // `toEqual` compares position by position, so moving a row fails here as much as removing one
    // does.
    expect(audioAdapterTable.map((row) => [row.adapter, row.bundled?.variant])).toEqual([
      ['supertonic3-onnx@1', 'cpu-1.0.0'],
      ['chatterbox-onnx@1', 'cpu-1.0.0'],
      ['audiocpp-cli@1', undefined],
      ['stable-audio3@1', undefined],
      ['llamacpp-tts@1', undefined],
    ]);
    // An unknown name is answered with undefined, not with an error.
    expect(audioAdapterFor('nothing@1')).toBeUndefined();
  });

  it('runs Supertonic 3 only for its model with its files, and refuses another script than the language’s', () => {
    const supertonic = entry('supertonic3-onnx@1');
    const model: AudioModel = { id: supertonicModelId, files: filesNamed(supertonicModelFiles) };
    expect(supertonic.usable?.(model)).toBe(true);
    // Dropping the first file alone is enough to make the model unusable.
    expect(supertonic.usable?.({ ...model, files: filesNamed(supertonicModelFiles.slice(1)) })).toBe(false);
    expect(supertonic.usable?.({ ...model, id: 'other' })).toBe(false);
    expect(acceptedAudioParameters(supertonic, model)).toEqual(['voice', 'language', 'speed', 'steps']);
    const request = (prompt: string, params: Record<string, unknown>) =>
      supertonic.check?.(model, { op: 'text-to-voice', prompt, params });
    expect(request('Привет, мир', { language: 'en' })).toBe(supertonicUnreadableText);
    // No language is given, so the check falls back to `en`, and accented Latin letters pass
    // there.
    expect(request('Café déjà vu!', {})).toBeUndefined();
    expect(request('안녕하세요 Kestrune', { language: 'ko' })).toBeUndefined();
    // The text is plain Latin, yet it is refused: a language code the text check does not know
    // counts as unreadable.
    expect(request('Hello', { language: 'xx' })).toBe(supertonicUnreadableText);
    expect(supertonic.rule?.()).toBe(supertonicUnreadableText);
  });

  it('answers Chatterbox’s parameters from its per-model table', () => {
    const chatterbox = entry('chatterbox-onnx@1');
    const model: AudioModel = { id: 'chatterbox-multilingual', files: filesNamed(chatterboxModelFiles) };
    expect(chatterbox.usable?.(model)).toBe(true);
    expect(acceptedAudioParameters(chatterbox, model)).toEqual(['language', 'referenceAudio']);
    expect(acceptedAudioParameters(chatterbox, { ...model, id: 'other' })).toEqual([]);
    // Every plain object inherits `toString`, so this id would pass a bare property lookup. The
    // files are complete, which leaves the id as the only reason for the refusal.
    expect(chatterbox.usable?.({ ...model, id: 'toString' })).toBe(false);
  });

  it('pre-checks audio.cpp by laying out at /model and building for /out.wav', () => {
    const audioCpp = entry('audiocpp-cli@1');
    const model: AudioModel = {
      id: 'qwen3-tts',
      runtimeFamily: 'qwen3-tts',
      runtimeOptions: { tasks: { 'text-to-voice': 'tts' }, params: { speed: null, language: false } },
      files: filesNamed(['a.gguf', 'b.json']),
    };
    expect(
      audioCpp.check?.(model, { op: 'text-to-voice', prompt: 'Hi', params: { seed: 1 } }),
    ).toBeUndefined();
    expect(audioCpp.check?.(model, { op: 'text-to-voice', prompt: '--a', params: {} })).toBe(
      'The text must not start with a dash.',
    );
    // The model maps `speed` to null, which withdraws that parameter, so giving it is refused
    // instead of silently dropped.
    expect(audioCpp.check?.(model, { op: 'text-to-voice', prompt: 'Hi', params: { speed: 1 } })).toBe(
      'This model does not take "speed".',
    );
    expect(
      audioCpp.check?.({ ...model, runtimeFamily: 'Bad' }, { op: 'text-to-voice', prompt: 'Hi', params: {} }),
    ).toBe('The model names no audio.cpp family (runtimeFamily).');
    // Twelve of the thirteen generic names remain, in their generic order: `speed` is gone because
    // of its null, while `language` stays although its entry is false.
    expect(acceptedAudioParameters(audioCpp, model)).toEqual([
      'referenceAudio',
      'referenceText',
      'seed',
      'durationSeconds',
      'steps',
      'cfgScale',
      'lyrics',
      'instruct',
      'voice',
      'language',
      'voiceDescription',
      'negativePrompt',
    ]);
    // Without a task table the answer is an empty list, not an error.
    expect(acceptedAudioParameters(audioCpp, { ...model, runtimeOptions: {} })).toEqual([]);
  });

  it('pre-checks Stable Audio 3 and llama-tts requests, and gives Stable Audio 3’s rule', () => {
    const stable = entry('stable-audio3@1');
    expect(acceptedAudioParameters(stable, { id: 'sa3', files: [] })).toEqual([
      'seed',
      'durationSeconds',
      'steps',
      'cfgScale',
    ]);
    // Three blanks count as no description at all.
    expect(stable.check?.({ id: 'sa3', files: [] }, { op: 'text-to-sound', prompt: '   ', params: {} })).toBe(
      'Describe the sound to generate.',
    );
    expect(stable.rule?.()).toBe(stableAudioRule());
    const llama = entry('llamacpp-tts@1');
    const model: AudioModel = {
      id: 'outetts',
      runtimeOptions: { modelFile: 'a.gguf', mmprojFile: 'b.gguf' },
      files: filesNamed(['a.gguf', 'b.gguf']),
    };
    expect(acceptedAudioParameters(llama, model)).toEqual(['referenceAudio', 'seed']);
    expect(llama.check?.(model, { op: 'text-to-voice', prompt: ' ', params: {} })).toBe(
      'There is no text to speak.',
    );
    // A boolean seed is refused, while the number 4 passes below.
    expect(llama.check?.(model, { op: 'text-to-voice', prompt: 'Hi', params: { seed: true } })).toBe(
      '"seed" must be a text or a number.',
    );
    expect(llama.check?.(model, { op: 'text-to-voice', prompt: 'Hi', params: { seed: 4 } })).toBeUndefined();
  });
});
