/**
 * The llama.cpp text-to-speech program (`llama-tts`): the check of a model's options and the command line of
 * one request, from checked values only, run without a shell.
 */
import { z } from 'zod';
import {
  firstIssueText,
  fitsCommandLength,
  isGivenParameter,
  isPlainParameterText,
  leadingDashPattern,
  optionValueText,
  timeLimitParameter,
} from './audio-names.js';
import type { AudioCheck, AudioModelFile } from './audiocpp-model.js';

/** The flag a generic parameter goes to when the model's `params` does not name it. */
export const defaultLlamaTtsFlags: Readonly<Record<string, string>> = Object.freeze({
  referenceAudio: '--tts-speaker-file',
  seed: '--seed',
});
/** Parameters that steer the job, not the program: never a flag. */
export const llamaTtsRunControlParameters: readonly string[] = Object.freeze([timeLimitParameter]);
/** The most audio frames a model may ask `-n` for. */
export const llamaTtsFrameLimit = 1_000_000;
/**
 * checkLlamaTtsModel ties this flag to `referenceAudio` in both directions: no other parameter may
 * name it, and that parameter may name no other flag.
 */
const speakerFileFlag = '--tts-speaker-file';
/**
 * One or two dashes, a lower-case letter, then up to 63 lower-case letters, digits or dashes.
 * `--seed` passes; `--Seed` and `--seed=1` do not, so a flag can't carry its own value or a space.
 */
const llamaFlagPattern = /^--?[a-z][a-z0-9-]{0,63}$/;
/** Flags the builder sets itself: a model may not aim a parameter at them. */
const builderFlags = ['-m', '-mm', '--offline', '--log-colors', '-n', '-p', '-o'];

/**
 * A strict object: an unknown key fails the check instead of being ignored. In `params`, a string
 * is the flag to use, null makes a request with that parameter fail, and false drops the parameter
 * silently.
 */
const llamaTtsOptionsSchema = z.strictObject({
  modelFile: z.string().min(1, 'names the backbone model file'),
  mmprojFile: z.string().min(1, 'names the audio projector file'),
  params: z
    .record(
      z.string().regex(/^[A-Za-z][A-Za-z0-9]{0,63}$/, 'a parameter name of letters and digits'),
      z.union([
        z
          .string()
          .refine(
            (flag) => llamaFlagPattern.test(flag) && !builderFlags.includes(flag),
            'a llama-tts input flag',
          ),
        z.null(),
        z.literal(false),
      ]),
    )
    .optional(),
  maxFrames: z.number().int('a whole number').min(1).max(llamaTtsFrameLimit).optional(),
});

export type LlamaTtsOptions = z.infer<typeof llamaTtsOptionsSchema>;

/**
 * `runtimeOptions` stays unknown until the schema has parsed it. `operations` and `parameters` are
 * looked at only when both are given.
 */
export interface LlamaTtsModelInput {
  runtimeOptions: unknown;
  files: readonly AudioModelFile[];
  operations?: readonly string[];
  parameters?: readonly string[];
}

/**
 * What buildLlamaTtsCommand relies on without checking again: parsed options and the paths of two
 * different entries of the model's files.
 */
export interface CheckedLlamaTtsModel {
  options: LlamaTtsOptions;
  modelPath: string;
  mmprojPath: string;
}

/** The flag a parameter goes to (null refuses, false drops), or undefined when nothing names it. */
export function llamaTtsFlagOf(options: LlamaTtsOptions, name: string): string | null | false | undefined {
  // The model's own entry wins even when it is null or false, so a model can switch a default off.
  // Object.hasOwn keeps a name such as `constructor` from finding an inherited member.
  if (options.params !== undefined && Object.hasOwn(options.params, name)) {
    return options.params[name];
  }
  return Object.hasOwn(defaultLlamaTtsFlags, name) ? defaultLlamaTtsFlags[name] : undefined;
}

/**
 * Checks run from shape to meaning: the schema first, then the files, the flag mapping, and last
 * what the model declares. The first failure is returned as a message; nothing here throws for bad
 * options.
 */
export function checkLlamaTtsModel(input: LlamaTtsModelInput): AudioCheck<CheckedLlamaTtsModel> {
  const parsed = llamaTtsOptionsSchema.safeParse(input.runtimeOptions);
  if (!parsed.success) {
    return {
      ok: false,
      message: `The model's llama.cpp options are invalid or need a newer Kestrune: ${firstIssueText(parsed.error.issues)}`,
    };
  }
  const options = parsed.data;
  const names = input.files.map((file) => file.name);
  // The lookups below go by name and take the first match, so a repeated name would make the
  // choice depend on the order of the files.
  if (new Set(names).size !== names.length) {
    return { ok: false, message: "The model's files need distinct names for llama.cpp." };
  }
  const backbone = input.files.find((file) => file.name === options.modelFile);
  const projector = input.files.find((file) => file.name === options.mmprojFile);
  if (backbone === undefined || projector === undefined || options.modelFile === options.mmprojFile) {
    return { ok: false, message: "The model's backbone and audio projector must be two of its files." };
  }
  for (const [name, flag] of Object.entries(options.params ?? {})) {
    if (flag === speakerFileFlag && name !== 'referenceAudio') {
      return { ok: false, message: `Only the reference clip may reach --tts-speaker-file (${name}).` };
    }
    // False is refused here too: dropping the clip silently would speak without the reference the
    // user gave, while null tells them.
    if (name === 'referenceAudio' && flag !== speakerFileFlag && flag !== null) {
      return {
        ok: false,
        message: 'The reference clip can only go to --tts-speaker-file, or be refused (null).',
      };
    }
  }
  const reached = new Set<string>();
  // Defaults count along with the model's own entries. With params { voice: '--seed' }, the
  // default `seed` also reaches --seed and the model is refused; adding seed: null frees the flag.
  for (const name of new Set([...Object.keys(defaultLlamaTtsFlags), ...Object.keys(options.params ?? {})])) {
    const flag = llamaTtsFlagOf(options, name);
    if (typeof flag === 'string') {
      if (reached.has(flag)) {
        return { ok: false, message: "Two of the model's params reach the same llama-tts flag." };
      }
      reached.add(flag);
    }
  }
  if (input.operations !== undefined && input.parameters !== undefined) {
    const other = input.operations.find((operation) => operation !== 'text-to-voice');
    if (other !== undefined) {
      return { ok: false, message: `llama.cpp speech models do text-to-voice only, not ${other}.` };
    }
    for (const name of input.parameters) {
      // A declared parameter must end in a real flag, so null, false and an unnamed parameter all
      // fail here. Run control parameters are exempt because they never reach the program.
      if (!llamaTtsRunControlParameters.includes(name) && typeof llamaTtsFlagOf(options, name) !== 'string') {
        return {
          ok: false,
          message: `The model's parameter "${name}" has no llama-tts flag (runtimeOptions.params).`,
        };
      }
    }
  }
  return { ok: true, value: { options, modelPath: backbone.path, mmprojPath: projector.path } };
}

export interface LlamaTtsRequest {
  operation: string;
  prompt: string;
  parameters: Readonly<Record<string, unknown>>;
  outputPath: string;
}

/**
 * Turns one request into the argument list, without the program's own name. Parameters are
 * collected first, so a bad one ends the build before any list is made.
 */
export function buildLlamaTtsCommand(
  model: CheckedLlamaTtsModel,
  request: LlamaTtsRequest,
): AudioCheck<string[]> {
  if (request.operation !== 'text-to-voice') {
    return { ok: false, message: `This model does not do ${request.operation}.` };
  }
  // The trimmed text serves the checks only; `-p` later gets the prompt as it was given, outer
  // spaces included.
  const trimmed = request.prompt.trim();
  if (trimmed === '') {
    return { ok: false, message: 'There is no text to speak.' };
  }
  // The program would not read such a prompt as a flag, but one rule for every audio runtime keeps a text
  // from ever reaching a program's options, whichever way its parser reads them.
  if (leadingDashPattern.test(trimmed)) {
    return { ok: false, message: 'The text must not start with a dash.' };
  }
  const flags: string[] = [];
  const reached = new Set<string>();
  for (const name of Object.keys(request.parameters)) {
    if (!isGivenParameter(request.parameters, name) || llamaTtsRunControlParameters.includes(name)) {
      continue;
    }
    const value = request.parameters[name];
    // Booleans, objects, NaN and the infinities stop here, before the value is turned into text.
    if (!(typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))) {
      return { ok: false, message: `"${name}" must be a text or a number.` };
    }
    const text = optionValueText(value);
    if (!isPlainParameterText(text)) {
      return { ok: false, message: `"${name}" is too long or not plain text.` };
    }
    const flag = llamaTtsFlagOf(model.options, name);
    // This comes after the value checks, so even a parameter the model drops must hold a valid
    // value.
    if (flag === false) {
      continue;
    }
    if (flag === null || flag === undefined) {
      return { ok: false, message: `This model does not take "${name}".` };
    }
    if (reached.has(flag)) {
      return { ok: false, message: `"${name}" and another field set the same llama-tts flag.` };
    }
    // The text follows its flag as a separate argument, where a leading dash could be read as
    // another option.
    if (leadingDashPattern.test(text)) {
      return { ok: false, message: `"${name}" must not start with a dash.` };
    }
    reached.add(flag);
    flags.push(flag, text);
  }
  const args = ['-m', model.modelPath, '-mm', model.mmprojPath, '--offline', '--log-colors', 'off'];
  if (model.options.maxFrames !== undefined) {
    args.push('-n', String(model.options.maxFrames));
  }
  args.push(...flags, '-p', request.prompt, '-o', request.outputPath);
  // Measured on the finished list, because paths and parameter values take up room as well as the
  // prompt.
  if (!fitsCommandLength(args)) {
    return { ok: false, message: 'The text is too long for one run of this model.' };
  }
  return { ok: true, value: args };
}
