/*
 * Starts fake audio programs as real child processes with the argument lists the two builders
 * make, and checks that awkward prompts arrive unchanged. Each case goes from the checked model
 * through the builder to `runFake`, then compares the recorded arguments with the built list and
 * reads the header of the WAV file at the output path. All cases write into one temporary folder,
 * kept apart by file names made from the program and the prompt's label.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeAudioCppScript,
  fakeAudioFrames,
  fakeAudioRecordVariable,
  fakeAudioSampleRate,
  fakeLlamaTtsScript,
} from '../../../test/doubles/audio-programs/index.js';
import { parseWavHeader } from '../../shared/presentation/voice/index.js';
import { buildAudioCppCommand } from './audiocpp-command.js';
import { checkAudioCppModel, layOutAudioCppModel } from './audiocpp-model.js';
import { buildLlamaTtsCommand, checkLlamaTtsModel } from './llama-tts.js';

/**
 * The promise rejects when the program exits with an error, so a failing fake fails its test.
 */
const run = promisify(execFile);
/**
 * Filled in by `beforeAll`, so paths may be joined to it only inside a test: the `describe` body
 * runs earlier, while it is still empty.
 */
let folder = '';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-audio-programs-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each pair is a label and a prompt. The label also becomes part of file names, so it must be
 * unique and hold no slash. `-1 degrees outside` starts with a hyphen but is allowed, since only
 * hyphens followed by a letter look like a flag.
 */
const prompts: Array<[string, string]> = [
  ['quotes', `She said "it's" fine`],
  ['a command substitution', '$(touch /tmp/kestrune-owned) and `id`'],
  ['newlines', 'one\ntwo\r\nthree'],
  ['emoji', 'Hi 👋🏽 there 🎮'],
  ['a leading -1', '-1 degrees outside'],
  ['shell operators', 'a; b && c | d > e'],
];

/** Runs a fake program with the argument list as it stands, without a shell, and answers what it recorded. */
async function runFake(script: string, args: string[], name: string) {
  const record = join(folder, `${name}.json`);
  // The script runs under the same Node.js as the tests. The inherited environment is kept, and
  // one variable is added to tell the fake where to write its record.
  await run(process.execPath, [script, ...args], {
    shell: false,
    env: { ...process.env, [fakeAudioRecordVariable]: record },
  });
  return JSON.parse(await readFile(record, 'utf8')) as { args: string[] };
}

describe('the builders’ lists run the programs without a shell', () => {
  // Checked once while the tests are collected. A failure is not thrown here but inside each test,
  // where it shows the message and narrows the type.
  const audioCpp = checkAudioCppModel({
    runtimeFamily: 'qwen3-tts',
    runtimeOptions: { tasks: { 'text-to-voice': 'tts' } },
    files: [{ name: 'model.gguf', sha256: 'a'.repeat(64), path: '/store/model.gguf' }],
  });
  const llama = checkLlamaTtsModel({
    runtimeOptions: { modelFile: 'backbone.gguf', mmprojFile: 'projector.gguf', maxFrames: 400 },
    files: [
      { name: 'backbone.gguf', sha256: 'b'.repeat(64), path: '/store/backbone.gguf' },
      { name: 'projector.gguf', sha256: 'c'.repeat(64), path: '/store/projector.gguf' },
    ],
  });

  it.each(prompts)('audio.cpp gets a prompt with %s byte for byte', async (name, prompt) => {
    if (!audioCpp.ok) {
      throw new Error(audioCpp.message);
    }
    const layout = layOutAudioCppModel(audioCpp.value, '/model', posix.join);
    const output = join(folder, `audiocpp-${name}.wav`);
    const built = buildAudioCppCommand(audioCpp.value, {
      operation: 'text-to-voice',
      prompt,
      parameters: { language: 'en', seed: 3 },
      backend: 'cpu',
      modelPath: layout.modelPath,
      outputPath: output,
      fileByName: layout.fileByName,
    });
    if (!built.ok) {
      throw new Error(built.message);
    }
    expect((await runFake(fakeAudioCppScript, built.value, `audiocpp-${name}`)).args).toEqual(built.value);
    // The comparison above would also hold if the builder had altered the prompt, so this compares
    // it with the original text.
    expect(built.value[built.value.indexOf('--text') + 1]).toBe(prompt);
    expect(parseWavHeader(await readFile(output))).toMatchObject({
      sampleRate: fakeAudioSampleRate,
      frames: fakeAudioFrames,
    });
  });

  it.each(prompts)('llama-tts gets a prompt with %s byte for byte', async (name, prompt) => {
    if (!llama.ok) {
      throw new Error(llama.message);
    }
    const output = join(folder, `llama-${name}.wav`);
    const built = buildLlamaTtsCommand(llama.value, {
      operation: 'text-to-voice',
      prompt,
      parameters: { seed: 9 },
      outputPath: output,
    });
    if (!built.ok) {
      throw new Error(built.message);
    }
    // The whole list is fixed, order included. `maxFrames` 400 becomes `-n` and `400`, the seed 9
    // becomes text, and the prompt stays a single element after `-p`, whatever blanks or newlines
    // it holds.
    expect(built.value).toEqual([
      '-m',
      '/store/backbone.gguf',
      '-mm',
      '/store/projector.gguf',
      '--offline',
      '--log-colors',
      'off',
      '-n',
      '400',
      '--seed',
      '9',
      '-p',
      prompt,
      '-o',
      output,
    ]);
    expect((await runFake(fakeLlamaTtsScript, built.value, `llama-${name}`)).args).toEqual(built.value);
    expect(parseWavHeader(await readFile(output))).toMatchObject({
      sampleRate: fakeAudioSampleRate,
      frames: fakeAudioFrames,
    });
  });
});
