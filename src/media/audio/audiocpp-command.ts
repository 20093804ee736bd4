/**
 * The audio.cpp command line for one request, built only from checked values. The list goes to the program
 * as it stands, without a shell, so no value can become a second command; the checks keep a value from
 * becoming one of the program's own flags (its output and log paths stay the builder's).
 */

import {
  fitsCommandLength,
  isGivenParameter,
  isPlainParameterText,
  leadingDashPattern,
  optionValueText,
  timeLimitParameter,
} from './audio-names.js';
import type { AudioCheck, AudioCppLayout, CheckedAudioCppModel } from './audiocpp-model.js';
import { audioCppTargetOf } from './audiocpp-model.js';
import type { AudioCppOptionValue } from './audiocpp-options.js';

/**
 * The modelPath and fileByName are expected from the same layout of the model, since a shipped
 * voice is looked up in fileByName by its file name. The parameters are still raw here:
 * buildAudioCppCommand checks each value itself before using it.
 */
export interface AudioCppRequest {
  operation: string;
  prompt: string;
  parameters: Readonly<Record<string, unknown>>;
  backend: string;
  modelPath: string;
  outputPath: string;
  fileByName: AudioCppLayout['fileByName'];
}

/**
 * A key set again takes the new value but keeps its first place in the Map, so an override changes
 * what the command says and not the order of its options.
 */
function addOptions(
  into: Map<string, string>,
  options: Readonly<Record<string, AudioCppOptionValue>> | undefined,
): void {
  for (const [key, value] of Object.entries(options ?? {})) {
    into.set(key, optionValueText(value));
  }
}

/**
 * Turns away objects, null, NaN and the infinities, which have no sensible form as a command
 * argument.
 */
function isCommandValue(value: unknown): value is AudioCppOptionValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** The argument list of one run, or the first thing the request gets wrong, in a sentence. */
export function buildAudioCppCommand(
  model: CheckedAudioCppModel,
  request: AudioCppRequest,
): AudioCheck<string[]> {
  const { options } = model;
  const { parameters } = request;
  const given = (name: string) => isGivenParameter(parameters, name);
  const clone = given('referenceAudio');
  // A reference clip wins over a voice description, so at most one of clone and design is true.
  const design = !clone && given('voiceDescription');
  // Only own keys count, so an operation named "constructor" is not found on the prototype.
  if (!Object.hasOwn(options.tasks, request.operation)) {
    return { ok: false, message: `This model does not do ${request.operation}.` };
  }
  // A model without a cloneTask or designTask falls back to the operation's ordinary task.
  const task =
    clone && options.cloneTask !== undefined
      ? options.cloneTask
      : design && options.designTask !== undefined
        ? options.designTask
        : (options.tasks[request.operation] as string);
  const missing = (options.required ?? []).find((name) => !given(name));
  if (missing !== undefined) {
    return { ok: false, message: `This model needs "${missing}".` };
  }
  // The trim makes blanks before a dash no way around the rule: "  -x" is refused like "-x".
  if (leadingDashPattern.test(request.prompt.trim())) {
    return { ok: false, message: 'The text must not start with a dash.' };
  }
  // The Map is filled in layers and the last write wins: the model's fixed options, those for a
  // clone without a transcript, those tied to a given parameter, then the request's own values.
  // With mode "fast" fixed and seed mapped to mode "seeded", giving a seed yields mode=seeded.
  const requestOptions = new Map<string, string>();
  addOptions(requestOptions, options.requestOptions);
  if (clone && !given('referenceText')) {
    addOptions(requestOptions, options.cloneWithoutTranscript);
  }
  for (const [name, map] of Object.entries(options.paramOptions ?? {})) {
    if (given(name)) {
      addOptions(requestOptions, map);
    }
  }
  const prefixNames = options.textPrefix ?? [];
  const flags: string[] = [];
  // Holds just the targets set by request parameters. A parameter may therefore replace a fixed
  // model option, while two parameters on one target are refused.
  const reached = new Set<string>();
  for (const name of Object.keys(parameters)) {
    // The time limit is no option of the program, and prefix parameters are joined to the text
    // further down.
    if (!given(name) || name === timeLimitParameter || prefixNames.includes(name)) {
      continue;
    }
    const value = parameters[name];
    if (!isCommandValue(value)) {
      return { ok: false, message: `"${name}" must be a text, number or yes/no value.` };
    }
    if (typeof value === 'string' && !isPlainParameterText(value)) {
      return { ok: false, message: `"${name}" is too long or not plain text.` };
    }
    let target = audioCppTargetOf(options, name);
    let text = optionValueText(value);
    const voices = options.voiceFiles;
    // A voice the model ships becomes its file's path under the voiceFiles option; another name,
    // such as "Bob", keeps the target of an ordinary parameter.
    if (
      name === 'voice' &&
      voices !== undefined &&
      typeof value === 'string' &&
      Object.hasOwn(voices.files, value)
    ) {
      target = voices.option;
      text = request.fileByName.get(voices.files[value] as string) ?? '';
    }
    // Dropping comes after the value checks, so a malformed value is refused even for a parameter
    // that is then ignored.
    if (target === false) {
      continue;
    }
    if (target === null || target === undefined) {
      return { ok: false, message: `This model does not take "${name}".` };
    }
    if (reached.has(target)) {
      return { ok: false, message: `"${name}" and another field set the same audio.cpp option.` };
    }
    reached.add(target);
    // A flag's value is an argument of its own and could be read as another flag, hence the dash
    // check. A request option needs none, because its value follows "key=" within one argument.
    if (target.startsWith('--')) {
      if (leadingDashPattern.test(text)) {
        return { ok: false, message: `"${name}" must not start with a dash.` };
      }
      flags.push(target, text);
    } else {
      requestOptions.set(target, text);
    }
  }
  const routes = options.taskRoutes ?? {};
  // Routes belong to the ordinary task, so a clone or a designed voice runs without one.
  const route =
    clone || design || !Object.hasOwn(routes, request.operation) ? undefined : routes[request.operation];
  const prefix: string[] = [];
  // The order is that of textPrefix, not that of the request's fields.
  for (const name of prefixNames.filter(given)) {
    // Prefix values join the text itself, so they pass the same value checks as any option.
    const value = parameters[name];
    if (!isCommandValue(value)) {
      return { ok: false, message: `"${name}" must be a text, number or yes/no value.` };
    }
    if (typeof value === 'string' && !isPlainParameterText(value)) {
      return { ok: false, message: `"${name}" is too long or not plain text.` };
    }
    prefix.push(optionValueText(value));
  }
  // With the prefix value "fr", the prompt "Bonjour" becomes "(fr)Bonjour".
  const text = prefix.length > 0 ? `(${prefix.join(', ')})${request.prompt}` : request.prompt;
  const args = ['--task', task];
  if (route !== undefined) {
    args.push('--task-route', route);
  }
  args.push('--family', model.runtimeFamily, '--model', request.modelPath, '--backend', request.backend);
  for (const [key, value] of Object.entries(options.loadOptions ?? {})) {
    args.push('--load-option', `${key}=${optionValueText(value)}`);
  }
  for (const [key, value] of Object.entries(options.sessionOptions ?? {})) {
    args.push('--session-option', `${key}=${optionValueText(value)}`);
  }
  args.push('--text', text, ...flags);
  for (const [key, value] of requestOptions) {
    args.push('--request-option', `${key}=${value}`);
  }
  args.push('--log', '--out', request.outputPath);
  // Measured on the finished list, since flags and options use up the length as well as the text.
  if (!fitsCommandLength(args)) {
    return { ok: false, message: 'The text and lyrics are too long for one run of this model.' };
  }
  return { ok: true, value: args };
}
