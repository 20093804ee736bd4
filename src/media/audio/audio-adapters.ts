/**
 * The audio adapter table: the five runtimes local audio models run in, in a fixed order, with what each one
 * tells the rest of the system before anything runs (file roles, the generic parameters it accepts, whether it
 * can run a model, the pre-check of a request and the prompt rule for the agent).
 */
import { posix } from 'node:path';
import { genericAudioParameters } from './audio-names.js';
import { buildAudioCppCommand } from './audiocpp-command.js';
import {
  type AudioModelFile,
  audioCppTakes,
  checkAudioCppModel,
  layOutAudioCppModel,
} from './audiocpp-model.js';
import { buildLlamaTtsCommand, checkLlamaTtsModel, llamaTtsFlagOf } from './llama-tts.js';
import { checkStableAudioRequest, stableAudioParameters, stableAudioRule } from './stable-audio.js';
import { holdsForeignLetter, supertonicUnreadableText } from './supertonic-text.js';

/** What the table reads of a model's manifest; a file without a blob path is checked at its name. */
export interface AudioModel {
  id: string;
  /**
   * Typed unknown because a manifest is outside input: the runtime's own model check has to prove
   * the shape before anything reads it.
   */
  runtimeFamily?: unknown;
  runtimeOptions?: unknown;
  files: ReadonlyArray<{ name: string; sha256: string; path?: string }>;
  /**
   * Absent and empty are different here: an absent list is left out of what the model checks
   * receive, an empty one is passed on.
   */
  operations?: readonly string[];
  parameters?: readonly string[];
}

/**
 * A request as it arrives, before any check. The values in `params` can be of any type, so each
 * check has to test a value before using it.
 */
export interface AudioRequest {
  op: string;
  prompt: string;
  params: Readonly<Record<string, unknown>>;
}

export interface BundledAudioRuntime {
  runtimeId: string;
  version: string;
  variant: string;
}

/**
 * One row of the table. `bundled` is set only for the runtimes that are part of the application.
 * `accepts` is a fixed list or depends on the model, so read it through `acceptedAudioParameters`.
 * `check` answers the refusal text, and undefined means that it found nothing to refuse. A row
 * without `usable`, `check` or `rule` has nothing to say on that point, so callers must allow for
 * their absence.
 */
export interface AudioAdapterEntry {
  adapter: string;
  roles: readonly string[];
  bundled?: BundledAudioRuntime;
  accepts: readonly string[] | ((model: AudioModel) => readonly string[]);
  usable?: (model: AudioModel) => boolean;
  check?: (model: AudioModel, request: AudioRequest) => string | undefined;
  rule?: () => string;
}

/**
 * These names are the keys of the table and are compared whole, including the part after the `@`.
 * Changing one makes lookups under the old name answer undefined.
 */
export const supertonicAdapter = 'supertonic3-onnx@1';
export const chatterboxAdapter = 'chatterbox-onnx@1';
export const audioCppAdapter = 'audiocpp-cli@1';
export const stableAudioAdapter = 'stable-audio3@1';
export const llamaTtsAdapter = 'llamacpp-tts@1';

/** The built-in runtimes' version: both pipelines are part of the application, so they move with it. */
export const builtInSpeechRuntimeVersion = '1.0.0';
/**
 * The variant is derived from the version, so 1.0.0 gives `cpu-1.0.0`. The object is frozen
 * because the adapter table and the registry entries below both read it.
 */
export const supertonicRuntime: BundledAudioRuntime = Object.freeze({
  runtimeId: 'kestrune-supertonic3',
  version: builtInSpeechRuntimeVersion,
  variant: `cpu-${builtInSpeechRuntimeVersion}`,
});
export const chatterboxRuntime: BundledAudioRuntime = Object.freeze({
  runtimeId: 'kestrune-chatterbox',
  version: builtInSpeechRuntimeVersion,
  variant: `cpu-${builtInSpeechRuntimeVersion}`,
});

export const supertonicModelId = 'supertonic-3';
/** The files the Supertonic 3 pipeline opens, by their place in the model folder. */
export const supertonicModelFiles: readonly string[] = Object.freeze([
  'onnx/duration_predictor.onnx',
  'onnx/text_encoder.onnx',
  'onnx/vector_estimator.onnx',
  'onnx/vocoder.onnx',
  'onnx/tts.json',
  'onnx/unicode_indexer.json',
]);
/** The Chatterbox models the second pipeline runs, with the generic parameters each one takes. */
export const chatterboxModelParameters: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'chatterbox-multilingual': Object.freeze(['language', 'referenceAudio']),
});
/**
 * Every file is required, whichever model id is used. The names must match the manifest's exactly,
 * folder part included.
 */
export const chatterboxModelFiles: readonly string[] = Object.freeze([
  'onnx/speech_encoder.onnx',
  'onnx/embed_tokens.onnx',
  'onnx/language_model_q4.onnx',
  'onnx/conditional_decoder.onnx',
  'tokenizer.json',
  'default_voice.wav',
]);

/**
 * Compares names only: neither the hash nor the path is looked at, and extra files do no harm. One
 * missing name makes the answer false.
 */
function holdsFiles(model: AudioModel, needed: readonly string[]): boolean {
  const names = new Set(model.files.map((file) => file.name));
  return needed.every((name) => names.has(name));
}

/**
 * Gives the model checks a path for every file. A model without blob paths can therefore be judged
 * from its manifest alone, with `a.gguf` standing at the path `a.gguf`.
 */
function storeFiles(model: AudioModel): AudioModelFile[] {
  return model.files.map((file) => ({ name: file.name, sha256: file.sha256, path: file.path ?? file.name }));
}

/**
 * Picks the manifest fields the audio.cpp check takes. The two optional lists are spread in only
 * when present, so an absent one leaves no key behind instead of a key holding undefined.
 */
function audioCppInput(model: AudioModel) {
  return {
    runtimeFamily: model.runtimeFamily,
    runtimeOptions: model.runtimeOptions,
    files: storeFiles(model),
    ...(model.operations === undefined ? {} : { operations: model.operations }),
    ...(model.parameters === undefined ? {} : { parameters: model.parameters }),
  };
}

/**
 * The same selection for llama-tts, without `runtimeFamily`, which is not handed to that check.
 */
function llamaInput(model: AudioModel) {
  return {
    runtimeOptions: model.runtimeOptions,
    files: storeFiles(model),
    ...(model.operations === undefined ? {} : { operations: model.operations }),
    ...(model.parameters === undefined ? {} : { parameters: model.parameters }),
  };
}

/**
 * Judges the prompt's letters against the language, and nothing else: values for voice, speed and
 * steps are not looked at here.
 */
function supertonicCheck(_model: AudioModel, request: AudioRequest): string | undefined {
  // A missing language, or one that is not text, such as 5, is treated as `en`. A text that names
  // no known language is passed on as it is.
  const language = typeof request.params.language === 'string' ? request.params.language : 'en';
  return holdsForeignLetter(request.prompt, language) ? supertonicUnreadableText : undefined;
}

/**
 * Rehearses the real command: the model is checked, laid out and built into an argument list,
 * which is then thrown away. Only the outcome counts, so the refusal is worded by the same code
 * that builds commands. The order matters, because layout and builder both take the checked value,
 * not the raw manifest.
 */
function audioCppCheck(model: AudioModel, request: AudioRequest): string | undefined {
  const checked = checkAudioCppModel(audioCppInput(model));
  if (!checked.ok) {
    return checked.message;
  }
  // The fixed folder and `posix.join` make the rehearsal give the same paths on every system,
  // Windows included.
  const layout = layOutAudioCppModel(checked.value, '/model', posix.join);
  const built = buildAudioCppCommand(checked.value, {
    operation: request.op,
    prompt: request.prompt,
    parameters: request.params,
    backend: 'cpu',
    modelPath: layout.modelPath,
    outputPath: '/out.wav',
    fileByName: layout.fileByName,
  });
  return built.ok ? undefined : built.message;
}

/**
 * The same rehearsal for llama-tts, without a layout step: the file paths go in with the model,
 * through `storeFiles`.
 */
function llamaCheck(model: AudioModel, request: AudioRequest): string | undefined {
  const checked = checkLlamaTtsModel(llamaInput(model));
  if (!checked.ok) {
    return checked.message;
  }
  const built = buildLlamaTtsCommand(checked.value, {
    operation: request.op,
    prompt: request.prompt,
    parameters: request.params,
    outputPath: '/out.wav',
  });
  return built.ok ? undefined : built.message;
}

/**
 * The order of the rows is part of the contract and is compared by the tests. The freeze covers
 * the array only, so the row objects inside it must not be changed by those who read them.
 */
export const audioAdapterTable: readonly AudioAdapterEntry[] = Object.freeze([
  {
    adapter: supertonicAdapter,
    roles: ['model', 'config', 'tokenizer', 'voice'],
    bundled: supertonicRuntime,
    accepts: ['voice', 'language', 'speed', 'steps'],
    // Both conditions are needed: the right files under another id are refused, and so is the
    // right id with a file missing.
    usable: (model) => model.id === supertonicModelId && holdsFiles(model, supertonicModelFiles),
    check: supertonicCheck,
    // The same sentence the check refuses with, so the rule given beforehand and the later refusal
    // cannot drift apart.
    rule: () => supertonicUnreadableText,
  },
  {
    adapter: chatterboxAdapter,
    roles: ['model', 'tokenizer', 'voice'],
    bundled: chatterboxRuntime,
    // `Object.hasOwn` keeps inherited names out: for the id `toString` a plain lookup would find a
    // function, where this answers an empty list.
    accepts: (model) =>
      Object.hasOwn(chatterboxModelParameters, model.id) ? (chatterboxModelParameters[model.id] ?? []) : [],
    usable: (model) =>
      Object.hasOwn(chatterboxModelParameters, model.id) && holdsFiles(model, chatterboxModelFiles),
  },
  {
    adapter: audioCppAdapter,
    roles: [
      'model',
      'component',
      'config',
      'tokenizer',
      'voice',
      'vocoder',
      'codec',
      'encoder',
      'decoder',
      'lora',
    ],
    // The answer depends on the model's own options. A model that fails its check accepts nothing,
    // and the reason is dropped here; `check` is what reports it. Filtering the generic list keeps
    // its order, whatever order the manifest uses.
    accepts: (model) => {
      const checked = checkAudioCppModel(audioCppInput(model));
      return checked.ok
        ? genericAudioParameters.filter((name) => audioCppTakes(checked.value.options, name))
        : [];
    },
    check: audioCppCheck,
  },
  {
    adapter: stableAudioAdapter,
    roles: ['model', 'config', 'tokenizer', 'encoder', 'decoder'],
    accepts: stableAudioParameters,
    // The model plays no part: operation, prompt and parameters alone decide.
    check: (_model, request) => {
      const checked = checkStableAudioRequest(request.op, request.prompt, request.params);
      return checked.ok ? undefined : checked.message;
    },
    rule: () => stableAudioRule(),
  },
  {
    adapter: llamaTtsAdapter,
    roles: ['model', 'projector'],
    // Keeps the generic names for which the checked options yield a flag as text; any other answer
    // leaves the name out. A model that names just its two files ends up with `referenceAudio` and
    // `seed`.
    accepts: (model) => {
      const checked = checkLlamaTtsModel(llamaInput(model));
      return checked.ok
        ? genericAudioParameters.filter(
            (name) => typeof llamaTtsFlagOf(checked.value.options, name) === 'string',
          )
        : [];
    },
    check: llamaCheck,
  },
]);

/**
 * Matches the whole name and answers undefined for an unknown one, so the caller decides what that
 * means.
 */
export function audioAdapterFor(adapter: string): AudioAdapterEntry | undefined {
  return audioAdapterTable.find((entry) => entry.adapter === adapter);
}

/** The parameters an adapter accepts for a model. */
export function acceptedAudioParameters(entry: AudioAdapterEntry, model: AudioModel): readonly string[] {
  // Settles both forms of `accepts`, so callers need not know whether a row's list is fixed or
  // worked out from the model.
  return typeof entry.accepts === 'function' ? entry.accepts(model) : entry.accepts;
}

/** The systems the built-in runtimes run on: those ONNX Runtime has a Node.js build for. */
const builtInSystems: ReadonlyArray<[string, string]> = [
  ['linux', 'x64'],
  ['linux', 'arm64'],
  ['darwin', 'arm64'],
  ['darwin', 'x64'],
  ['win32', 'x64'],
  ['win32', 'arm64'],
];

/** The packages the two built-in runtimes are listed under. */
export const builtInSpeechRuntimePackages = Object.freeze({
  supertonic: 'kestrune.speech',
  chatterbox: 'kestrune.speech-cloning',
});

/** The built-in speech runtimes as the speech registry lists them: part of the application, CPU only. */
export const builtInSpeechRuntimeEntries = Object.freeze(
  (
    [
      [supertonicRuntime, supertonicAdapter, builtInSpeechRuntimePackages.supertonic],
      [chatterboxRuntime, chatterboxAdapter, builtInSpeechRuntimePackages.chatterbox],
    ] as const
  ).map(([runtime, adapter, pkg]) => ({
    id: runtime.runtimeId,
    pkg,
    version: runtime.version,
    kind: 'audio-generation',
    adapter,
    variants: builtInSystems.map(([os, arch]) => ({
      id: runtime.variant,
      os,
      arch,
      backend: 'cpu' as const,
    })),
  })),
);
