/**
 * The name and value rules every audio runtime's command line is built from. A model's manifest and an
 * agent's request are outside input: only values that pass these reach an argument list, and that list runs
 * without a shell.
 */

/**
 * The longest command line either builder makes, counted as each argument's length plus 3 (a blank and two
 * quotes). It stays below Windows' 32,767 characters with room for the program's own path.
 */
export const audioCommandLengthLimit = 32_000;
/** The longest text a parameter value may be. */
export const audioParameterTextLimit = 16_384;

/** One or two hyphens followed by a letter: what a program would read as a flag. */
export const leadingDashPattern = /^--?[A-Za-z]/;

/** The generic audio parameters of the system, with the audio.cpp option each goes to unless a model says. */
export const defaultAudioCppOptions: Readonly<Record<string, string>> = Object.freeze({
  referenceAudio: '--voice-ref',
  referenceText: '--reference-text',
  seed: 'seed',
  durationSeconds: 'duration_sec',
  steps: 'num_inference_steps',
  cfgScale: 'guidance_scale',
  lyrics: 'lyrics',
  instruct: 'instruct',
  voice: 'voice',
  language: 'language',
  speed: 'speed',
  voiceDescription: 'voice_description',
  negativePrompt: 'negative_prompt',
});

export const genericAudioParameters: readonly string[] = Object.freeze(Object.keys(defaultAudioCppOptions));

/** The job's time limit, which the caller sets: it never becomes an option of a program. */
export const timeLimitParameter = 'timeLimitMinutes';

/** Whether a parameter counts as given: an own field whose value is neither absent nor the empty text. */
export function isGivenParameter(parameters: Readonly<Record<string, unknown>>, name: string): boolean {
  if (!Object.hasOwn(parameters, name)) {
    return false;
  }
  const value = parameters[name];
  return value !== undefined && value !== null && value !== '';
}

/** A value as it goes on a command line: numbers in their shortest decimal form, booleans as words. */
export function optionValueText(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

/** Whether an argument list stays within the command-length bound. */
export function fitsCommandLength(args: readonly string[]): boolean {
  let total = 0;
  for (const arg of args) {
    total += arg.length + 3;
  }
  return total <= audioCommandLengthLimit;
}

/** A text that holds no NUL and is not longer than a parameter may be. */
export function isPlainParameterText(text: string): boolean {
  return text.length <= audioParameterTextLimit && !text.includes('\u0000');
}

/** The first issue of a failed schema check as "path message", the path joined by "." or `runtimeOptions`. */
export function firstIssueText(issues: ReadonlyArray<{ path: PropertyKey[]; message: string }>): string {
  const issue = issues[0];
  if (issue === undefined) {
    return 'runtimeOptions';
  }
  const path = issue.path.length === 0 ? 'runtimeOptions' : issue.path.map(String).join('.');
  return `${path} ${issue.message}`.trimEnd();
}
