/**
 * Stable Audio 3: the check of a prompt and of a request before anything runs. Its limits are named here, each
 * beside the sentence that refuses a value past it.
 */
import { genericAudioParameters, isGivenParameter } from './audio-names.js';

/**
 * The one list of operations that checkStableAudioPrompt accepts; it is frozen, so an importer
 * cannot add to it at run time.
 */
export const stableAudioOperations: readonly string[] = Object.freeze(['text-to-sound', 'text-to-music']);
/**
 * Compared with the string's length after preparation, so it counts UTF-16 units: a character
 * outside the basic plane, such as most emoji, uses two of the 1,000.
 */
export const maxPromptCharacters = 1_000;
export const minDurationSeconds = 1;
export const maxDurationSeconds = 120;
export const maxSteps = 100;
export const maxCfgScale = 25;
/**
 * This is 2^32 - 1, the largest unsigned 32-bit whole number.
 */
export const maxStableAudioSeed = 4_294_967_295;
/**
 * On Windows the runtime's launcher passes the prompt through a command line that cmd.exe and the C runtime
 * both read, where these characters change what is run or how the words split.
 */
export const windowsPromptCharacters = /["%^!&|<>`]/;
export const windowsPromptRule = 'On Windows a prompt holds none of the characters " % ^ ! & | < > and `.';
/**
 * A hint for the person writing the prompt; the checks below do not test the language.
 */
export const stableAudioPromptRule =
  'Describe the sound or music in English: it is instrumental, with no vocals.';

/**
 * Built by checkStableAudioRequest. An optional field is absent when it was not given, so a reader
 * can tell "not asked for" from a real 0, which is a valid seed and guidance scale.
 */
export interface StableAudioRequest {
  prompt: string;
  durationSeconds: number;
  steps?: number;
  seed?: number;
  cfgScale?: number;
}

/** Unicode-composed, white space collapsed and trimmed: what reaches the model. */
export function prepareStableAudioPrompt(prompt: string): string {
  return prompt.normalize('NFC').replace(/\s+/g, ' ').trim();
}

/**
 * The platform is an argument so that a caller can ask for either wording on any machine.
 */
export function stableAudioRule(platform: string = process.platform): string {
  return platform === 'win32' ? `${stableAudioPromptRule} ${windowsPromptRule}` : stableAudioPromptRule;
}

/**
 * Returns the sentence that refuses the prompt, or undefined when it passes. The first failing
 * test decides the sentence, and all tests after the operation's look at the prepared text.
 */
export function checkStableAudioPrompt(
  operation: string,
  prompt: unknown,
  platform: string = process.platform,
): string | undefined {
  if (!stableAudioOperations.includes(operation)) {
    return `Stable Audio 3 cannot run "${operation}"; it makes sound effects and music from text.`;
  }
  // Anything but a string becomes the empty text, so a missing prompt and a blank one get the same
  // answer.
  const prepared = typeof prompt === 'string' ? prepareStableAudioPrompt(prompt) : '';
  if (prepared === '') {
    return 'Describe the sound to generate.';
  }
  if (prepared.length > maxPromptCharacters) {
    return `A prompt is at most ${maxPromptCharacters} characters.`;
  }
  // Tabs and line breaks have already become blanks in preparation, so this meets what white space
  // collapsing leaves behind, such as NUL or escape.
  if (/\p{Cc}/u.test(prepared)) {
    return 'A prompt must be plain text without control characters.';
  }
  if (platform === 'win32' && windowsPromptCharacters.test(prepared)) {
    return windowsPromptRule;
  }
  return undefined;
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

export type StableAudioCheck = { ok: true; request: StableAudioRequest } | { ok: false; message: string };

export function checkStableAudioRequest(
  operation: string,
  prompt: unknown,
  parameters: Readonly<Record<string, unknown>>,
  platform: string = process.platform,
): StableAudioCheck {
  const promptMessage = checkStableAudioPrompt(operation, prompt, platform);
  if (promptMessage !== undefined) {
    return { ok: false, message: promptMessage };
  }
  // A parameter that does not count as given reads as undefined: that refuses the duration, which
  // is required, but merely leaves out steps, seed and guidance scale.
  const value = (name: string) => (isGivenParameter(parameters, name) ? parameters[name] : undefined);
  const duration = value('durationSeconds');
  // Fractions such as 1.5 pass. The finite test is needed for NaN, for which both range
  // comparisons are false.
  if (
    typeof duration !== 'number' ||
    !Number.isFinite(duration) ||
    duration < minDurationSeconds ||
    duration > maxDurationSeconds
  ) {
    return {
      ok: false,
      message: `The duration must be from ${minDurationSeconds} to ${maxDurationSeconds} seconds.`,
    };
  }
  // The cast holds because a prompt that is no string was refused above as an empty one.
  const request: StableAudioRequest = {
    prompt: prepareStableAudioPrompt(prompt as string),
    durationSeconds: duration,
  };
  const steps = value('steps');
  if (steps !== undefined) {
    if (!wholeIn(steps, 1, maxSteps)) {
      return { ok: false, message: `Steps must be a whole number from 1 to ${maxSteps}.` };
    }
    request.steps = steps;
  }
  const seed = value('seed');
  if (seed !== undefined) {
    if (!wholeIn(seed, 0, maxStableAudioSeed)) {
      return { ok: false, message: `The seed must be a whole number from 0 to ${maxStableAudioSeed}.` };
    }
    request.seed = seed;
  }
  const cfgScale = value('cfgScale');
  if (cfgScale !== undefined) {
    if (
      typeof cfgScale !== 'number' ||
      !Number.isFinite(cfgScale) ||
      cfgScale < 0 ||
      cfgScale > maxCfgScale
    ) {
      return { ok: false, message: `The guidance scale must be from 0 to ${maxCfgScale}.` };
    }
    request.cfgScale = cfgScale;
  }
  return { ok: true, request };
}

/** The generic audio parameters Stable Audio 3 takes. */
export const stableAudioParameters: readonly string[] = Object.freeze(
  genericAudioParameters.filter((name) => ['seed', 'steps', 'cfgScale', 'durationSeconds'].includes(name)),
);
