/**
 * The schema of an audio.cpp model's `runtimeOptions`: what its tasks are, where its files lie and which
 * generic parameters go to which option. Strict, so an unknown field is refused rather than ignored, and each
 * rule says in its message what it wanted, so the refusal names the field at fault.
 */
import { z } from 'zod';

/**
 * One to 64 characters, the first a letter or digit, so a family can never look like a flag after
 * --family.
 */
export const audioCppFamilyPattern = /^[a-z0-9][a-z0-9_.-]{0,63}$/;
/**
 * Up to 200 characters without a slash. The first must be a letter or digit, which rules out "."
 * and ".." as well as hidden names.
 */
export const plainFileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
const parameterNamePattern = /^[A-Za-z][A-Za-z0-9]*$/;
const taskNamePattern = /^[a-z]+$/;
const taskRoutePattern = /^[a-z0-9_]+$/;
const optionKeyPattern = /^[a-z][a-z0-9_.]*$/;
/**
 * Matches whole segments between dots and underscores: "save.path" and "log_dir" are caught, while
 * "layout" and "catalog" pass.
 */
const outputSegmentPattern = /(^|[._])(export|out|output|save|write|dump|log|logs)([._]|$)/;
/**
 * The same segment rule for keys that take a file or folder: "speaker_file" is caught, "profile"
 * is not.
 */
const fileSegmentPattern = /(^|[._])(lora|file|files|path|paths|dir|spec|registry)([._]|$)/;
/**
 * The first character may not be a dash, so the text "-1" fails, though the number -1 passes as a
 * number.
 */
const optionTextPattern = /^[A-Za-z0-9_][A-Za-z0-9 _.,:+-]*$/;

/** The largest number of keys in one option map. */
export const optionMapLimit = 64;
/** The most parameters `required` and `textPrefix` may each list. */
export const parameterListLimit = 8;
/** The most voices `voiceFiles` may ship. */
export const voiceFileLimit = 256;

/** The flags audio.cpp takes as inputs; every other flag (its output and logging ones) stays the builder's. */
export const audioCppInputFlags: readonly string[] = Object.freeze([
  '--lyrics',
  '--duration-seconds',
  '--seed',
  '--num-inference-steps',
  '--guidance-scale',
  '--language',
  '--instruct',
  '--voice-ref',
  '--reference-text',
  '--speaker',
  '--voice-id',
  '--emotion',
  '--speaking-rate',
  '--temperature',
  '--top-k',
  '--top-p',
  '--max-tokens',
  '--target-duration-seconds',
  '--style-language',
  '--track-name',
]);

export function isPlainFileName(name: string): boolean {
  return plainFileNamePattern.test(name);
}

/**
 * Output keys are refused here; file keys still pass, as a model's fixed options may use them.
 */
export function isOptionKey(key: string): boolean {
  return key.length <= 128 && optionKeyPattern.test(key) && !outputSegmentPattern.test(key);
}

/**
 * The stricter rule for keys that request parameters may target, so that a user's value never
 * lands in an option whose key names a file or path.
 */
export function isValueOption(key: string): boolean {
  return isOptionKey(key) && !fileSegmentPattern.test(key);
}

export function isAudioCppInputFlag(flag: string): boolean {
  return audioCppInputFlags.includes(flag);
}

/** A record whose keys pass a rule of their own; an issue on a key carries the key in its path. */
function keyedRecord<Value extends z.ZodType>(
  keyOk: (key: string) => boolean,
  keyMessage: string,
  value: Value,
  limit: number,
) {
  // Every bad key gets its own issue. The key in the path is what lets a message read
  // "requestOptions.save.path" and so point at the entry at fault.
  return z.record(z.string(), value).superRefine((map, context) => {
    const keys = Object.keys(map);
    if (keys.length > limit) {
      context.addIssue({ code: 'custom', message: `has more than ${limit} entries`, path: [] });
    }
    for (const key of keys) {
      if (!keyOk(key)) {
        context.addIssue({ code: 'custom', message: keyMessage, path: [key] });
      }
    }
  });
}

const parameterName = z
  .string()
  .refine(
    (name) => name.length <= 64 && parameterNamePattern.test(name),
    'a parameter name of letters and digits',
  );
const taskName = z
  .string()
  .refine((name) => name.length <= 32 && taskNamePattern.test(name), 'a task name of lower-case letters');
/**
 * The text rule, with its 256 characters, covers options written in the model; values from a
 * request are checked separately when the command is built.
 */
const optionValue = z.union(
  [
    z
      .string()
      .refine(
        (text) => text.length >= 1 && text.length <= 256 && optionTextPattern.test(text),
        'a plain option value of letters, digits and " _.,:+-"',
      ),
    z.number().refine(Number.isFinite, 'a finite number'),
    z.boolean(),
  ],
  { error: 'a text, a finite number, true or false' },
);
/**
 * Shared by the load, session and request options, so one key rule and one limit hold for all
 * three.
 */
const optionMap = keyedRecord(
  isOptionKey,
  'an input option, not an output option',
  optionValue,
  optionMapLimit,
);
/**
 * Each segment must be a plain file name, so a leading slash, a double slash or ".." fails:
 * "../a.gguf" splits into ".." and "a.gguf", and the first is refused.
 */
const layoutPath = z
  .string()
  .refine(
    (path) => path.length <= 512 && path.split('/').every(isPlainFileName),
    'a relative path of plain segments',
  );
/**
 * Only the length is bound, because operations such as "text-to-voice" contain hyphens that the
 * parameter pattern would refuse.
 */
const operationKey = (key: string) => key.length >= 1 && key.length <= 64;

/**
 * Gives the message for a bad target, or undefined when it is fine. Null and false are choices in
 * their own right, refuse and drop, and so need no further check.
 */
function parameterTarget(target: string | null | false): string | undefined {
  if (target === null || target === false) {
    return undefined;
  }
  // Anything that starts with a dash is judged as a flag against the fixed list; "--out" is not on
  // it and fails.
  if (target.startsWith('-')) {
    return isAudioCppInputFlag(target) ? undefined : 'a flag audio.cpp takes as an input';
  }
  return isValueOption(target) ? undefined : 'a value option, not a file option';
}

/**
 * Two passes: the first judges each name and target alone, the second the pairs, because
 * --voice-ref and referenceAudio belong together and neither side can tell by itself.
 */
const parameterTargets = keyedRecord(
  (name) => name.length <= 64 && parameterNamePattern.test(name),
  'a parameter name of letters and digits',
  z.union([z.string(), z.null(), z.literal(false)]).superRefine((target, context) => {
    const message = parameterTarget(target);
    if (message !== undefined) {
      context.addIssue({ code: 'custom', message });
    }
  }),
  optionMapLimit,
).superRefine((params, context) => {
  for (const [name, target] of Object.entries(params)) {
    if (target === '--voice-ref' && name !== 'referenceAudio') {
      context.addIssue({
        code: 'custom',
        message: 'only referenceAudio may target --voice-ref',
        path: [name],
      });
    }
    // Null and false stay allowed, so a model may refuse or ignore the clip but not send it to
    // another option.
    if (name === 'referenceAudio' && target !== '--voice-ref' && target !== null && target !== false) {
      context.addIssue({
        code: 'custom',
        message: 'the reference clip goes to --voice-ref or is refused',
        path: [name],
      });
    }
  }
});

/**
 * The one place where an option named for a file is wanted, since its value is the path of a file
 * the model ships. Voice names may hold any characters, because they only serve as lookup keys.
 */
const voiceFiles = z.strictObject({
  option: z
    .string()
    .refine(
      (option) => isAudioCppInputFlag(option) || (isOptionKey(option) && /[._]file$/.test(option)),
      'an option key ending in ".file" or "_file", or a flag audio.cpp takes as an input',
    ),
  files: keyedRecord(
    (voice) => voice.length >= 1 && voice.length <= 128,
    'a voice name of 1 to 128 characters',
    z.string().refine(isPlainFileName, 'a plain file name'),
    voiceFileLimit,
  ),
});

/**
 * Checks the shape alone. Whether modelFile, layout and voiceFiles name files the model really has
 * is left to checkAudioCppModel, which knows the file list.
 */
export const audioCppOptionsSchema = z.strictObject({
  tasks: keyedRecord(operationKey, 'an operation of at most 64 characters', taskName, optionMapLimit).refine(
    (tasks) => Object.keys(tasks).length >= 1,
    'names at least one task',
  ),
  taskRoutes: keyedRecord(
    operationKey,
    'an operation of at most 64 characters',
    z
      .string()
      .refine((route) => route.length <= 64 && taskRoutePattern.test(route), 'a task route of [a-z0-9_]'),
    optionMapLimit,
  ).optional(),
  cloneTask: taskName.optional(),
  designTask: taskName.optional(),
  model: z.enum(['file', 'dir']).optional(),
  modelFile: z.string().refine(isPlainFileName, 'a plain file name').optional(),
  layout: keyedRecord(isPlainFileName, 'a plain file name', layoutPath, voiceFileLimit).optional(),
  sessionOptions: optionMap.optional(),
  loadOptions: optionMap.optional(),
  requestOptions: optionMap.optional(),
  cloneWithoutTranscript: optionMap.optional(),
  paramOptions: keyedRecord(
    (name) => name.length <= 64 && parameterNamePattern.test(name),
    'a parameter name of letters and digits',
    optionMap,
    optionMapLimit,
  ).optional(),
  required: z.array(parameterName).max(parameterListLimit).optional(),
  textPrefix: z.array(parameterName).max(parameterListLimit).optional(),
  voiceFiles: voiceFiles.optional(),
  params: parameterTargets.optional(),
});

/**
 * Inferred from the schema, so a field added there reaches the type without a second edit.
 */
export type AudioCppOptions = z.infer<typeof audioCppOptionsSchema>;
/**
 * Written by hand, so it has to be kept in step with the union in optionValue.
 */
export type AudioCppOptionValue = string | number | boolean;
