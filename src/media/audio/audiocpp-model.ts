/**
 * The check of an audio.cpp model and the layout of its files in a launch folder. A model's manifest is
 * outside input: every answer is a value, never a throw, and nothing is linked or run before it passes.
 */

import { defaultAudioCppOptions, firstIssueText, timeLimitParameter } from './audio-names.js';
import {
  type AudioCppOptions,
  audioCppFamilyPattern,
  audioCppOptionsSchema,
  isPlainFileName,
} from './audiocpp-options.js';

export interface AudioModelFile {
  name: string;
  sha256: string;
  /** The store blob's path. */
  path: string;
}

export interface AudioCppModelInput {
  runtimeFamily: unknown;
  runtimeOptions: unknown;
  files: readonly AudioModelFile[];
  operations?: readonly string[];
  parameters?: readonly string[];
}

export interface CheckedAudioCppModel {
  runtimeFamily: string;
  options: AudioCppOptions & { model: 'file' | 'dir' };
  files: readonly AudioModelFile[];
}

export type AudioCheck<Value> = { ok: true; value: Value } | { ok: false; message: string };

export interface AudioCppLayout {
  /** What `--model` names. */
  modelPath: string;
  /** The links the caller makes (and removes later): `path` inside the model folder points at `target`. */
  links: ReadonlyArray<{ name: string; target: string; path: string }>;
  /** Where each file is reached, by its name. */
  fileByName: ReadonlyMap<string, string>;
}

function refuse<Value>(message: string): AudioCheck<Value> {
  return { ok: false, message };
}

/** The option a parameter goes to (null refuses, false drops), by the model's `params` or the default table. */
export function audioCppTargetOf(options: AudioCppOptions, name: string): string | null | false | undefined {
  if (options.params !== undefined && Object.hasOwn(options.params, name)) {
    return options.params[name];
  }
  return Object.hasOwn(defaultAudioCppOptions, name) ? defaultAudioCppOptions[name] : undefined;
}

/** Whether a request may give the parameter: it reaches an option, or is accepted and dropped. */
export function audioCppTakes(options: AudioCppOptions, name: string): boolean {
  const target = audioCppTargetOf(options, name);
  return (typeof target === 'string' && target.length > 0) || target === false;
}

function layoutPathOf(options: AudioCppOptions, name: string): string {
  return options.layout !== undefined && Object.hasOwn(options.layout, name)
    ? (options.layout[name] as string)
    : name;
}

function collides(paths: readonly string[]): boolean {
  const lower = paths.map((path) => path.toLowerCase());
  return lower.some((path, index) =>
    lower.some(
      (other, otherIndex) => otherIndex !== index && (other === path || other.startsWith(`${path}/`)),
    ),
  );
}

/** The checked model, or the first rule it breaks in a sentence for the agent and the user. */
export function checkAudioCppModel(input: AudioCppModelInput): AudioCheck<CheckedAudioCppModel> {
  if (typeof input.runtimeFamily !== 'string' || !audioCppFamilyPattern.test(input.runtimeFamily)) {
    return refuse('The model names no audio.cpp family (runtimeFamily).');
  }
  const parsed = audioCppOptionsSchema.safeParse(input.runtimeOptions);
  if (!parsed.success) {
    return refuse(
      `The model's audio.cpp options are invalid or need a newer Kestrune: ${firstIssueText(parsed.error.issues)}`,
    );
  }
  const options = parsed.data;
  const names = input.files.map((file) => file.name);
  const mode = options.model ?? (input.files.length > 1 ? 'dir' : 'file');
  const layoutNeeded = mode === 'dir' || input.files.length > 1;
  if (layoutNeeded || options.modelFile !== undefined || options.voiceFiles !== undefined) {
    if (!names.every(isPlainFileName) || new Set(names).size !== names.length) {
      return refuse("The model's files need distinct plain names for audio.cpp.");
    }
  }
  if (options.modelFile !== undefined && (mode !== 'file' || !names.includes(options.modelFile))) {
    return refuse(`modelFile "${options.modelFile}" is not one of the model's files.`);
  }
  if (mode === 'file' && input.files.length > 1 && options.modelFile === undefined) {
    return refuse('A model with several files names its modelFile, or uses a directory.');
  }
  if (
    options.voiceFiles !== undefined &&
    !Object.values(options.voiceFiles.files).every((file) => names.includes(file))
  ) {
    return refuse("A voice file is not one of the model's files.");
  }
  if (
    options.layout !== undefined &&
    (!layoutNeeded || !Object.keys(options.layout).every((name) => names.includes(name)))
  ) {
    return refuse('The layout names a file the model does not have.');
  }
  if (layoutNeeded && collides(names.map((name) => layoutPathOf(options, name)))) {
    return refuse('Two model files collide in the layout.');
  }
  if (input.operations !== undefined && input.parameters !== undefined) {
    for (const operation of input.operations) {
      if (!Object.hasOwn(options.tasks, operation)) {
        return refuse(`The model declares ${operation} but names no audio.cpp task for it.`);
      }
    }
    for (const name of input.parameters) {
      const voiceByFile = name === 'voice' && options.voiceFiles !== undefined;
      if (name !== timeLimitParameter && !voiceByFile && !audioCppTakes(options, name)) {
        return refuse(`The model's parameter "${name}" has no audio.cpp option (runtimeOptions.params).`);
      }
    }
  }
  return {
    ok: true,
    value: { runtimeFamily: input.runtimeFamily, options: { ...options, model: mode }, files: input.files },
  };
}

/** Where each file must appear inside `folder`, and what `--model` names; the caller makes the links. */
export function layOutAudioCppModel(
  model: CheckedAudioCppModel,
  folder: string,
  join: (...segments: string[]) => string,
): AudioCppLayout {
  const single = model.files[0];
  if (model.options.model === 'file' && model.files.length === 1 && single !== undefined) {
    return { modelPath: single.path, links: [], fileByName: new Map([[single.name, single.path]]) };
  }
  const links = model.files.map((file) => ({
    name: file.name,
    target: file.path,
    path: join(folder, ...layoutPathOf(model.options, file.name).split('/')),
  }));
  const fileByName = new Map(links.map((link) => [link.name, link.path]));
  const modelName = model.options.modelFile ?? model.files[0]?.name ?? '';
  const modelPath = model.options.model === 'dir' ? folder : (fileByName.get(modelName) ?? folder);
  return { modelPath, links, fileByName };
}
