// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The consistency of a speech model's declaration: its voices, languages and defaults agree, its limits hold
 * its defaults, and its extra request parameters neither replace a shared field nor contradict themselves.
 * Each message names its own field, since several fields take part in one finding.
 */
import { isPlainObject } from './manifest-issue.js';
import { isWhole, recordAt, textsAt } from './model-fields.js';

/** The step limit of a speech model that sets no `limits.maxSteps`, as its requests are bounded. */
export const defaultAudioStepLimit = 200;
/**
 * The fields of a speech request. A package's extra `params` are sent beside them under their own names, so
 * none may take one of these.
 */
export const sharedAudioRequestFields: readonly string[] = Object.freeze([
  'prompt',
  'voice',
  'language',
  'speed',
  'steps',
  'cfgScale',
  'seed',
  'durationSeconds',
  'lyrics',
  'negativePrompt',
  'instruct',
  'voiceDescription',
  'referenceAudio',
  'referenceText',
  'model',
  'operation',
]);

interface SpeechCheck {
  model: Record<string, unknown>;
  path: string;
  report: (path: string, message: string) => void;
}

function checkSpeechVoices(check: SpeechCheck): void {
  const { model, path } = check;
  const defaults = recordAt(model, 'defaults');
  const voices = textsAt(model, 'voices');
  const languages = textsAt(model, 'languages');
  const operations = textsAt(model, 'operations');
  const speaks = operations.includes('text-to-voice');
  const cloning = recordAt(recordAt(model, 'speech'), 'cloning');
  if (cloning.required === true && voices.length > 0) {
    check.report(path, 'speech.cloning.required: a model that needs a reference clip has no listed voices');
  }
  if (speaks && languages.length === 0) {
    check.report(path, 'a speech model needs at least one language');
  }
  if (model.speech !== undefined && !speaks) {
    check.report(path, 'speech features need the text-to-voice operation');
  }
  if (typeof defaults.voice === 'string' && !voices.includes(defaults.voice)) {
    check.report(path, `defaults.voice "${defaults.voice}" is not one of voices`);
  }
  if (typeof defaults.language === 'string' && !languages.includes(defaults.language)) {
    check.report(path, `defaults.language "${defaults.language}" is not one of languages`);
  }
  if (voices.length > 0 && defaults.voice === undefined) {
    check.report(path, 'defaults.voice is required when voices are listed');
  }
  if (speaks && languages.length > 0 && defaults.language === undefined) {
    check.report(path, 'defaults.language is required when a speech model lists languages');
  }
  for (const [language, listed] of Object.entries(recordAt(model, 'voicesByLanguage'))) {
    if (!languages.includes(language)) {
      check.report(path, `voicesByLanguage: "${language}" is not one of languages`);
    }
    const entries = Array.isArray(listed) ? listed : [];
    if (entries.length === 0) {
      check.report(path, `voicesByLanguage.${language}: needs at least one voice`);
    }
    for (const voice of entries) {
      if (typeof voice !== 'string' || !voices.includes(voice)) {
        check.report(path, `voicesByLanguage.${language}: "${String(voice)}" is not one of voices`);
      }
    }
  }
}

function checkSpeechLimits(check: SpeechCheck): void {
  const { model, path } = check;
  const defaults = recordAt(model, 'defaults');
  const limits = recordAt(model, 'limits');
  const { minDurationSeconds: min, maxDurationSeconds: max } = limits;
  if (typeof min === 'number' && typeof max === 'number' && min > max) {
    check.report(path, 'limits.minDurationSeconds is above limits.maxDurationSeconds');
  }
  const duration = defaults.durationSeconds;
  if (
    typeof duration === 'number' &&
    ((typeof min === 'number' && duration < min) || (typeof max === 'number' && duration > max))
  ) {
    check.report(path, 'defaults.durationSeconds is outside the duration limits');
  }
  const stepLimit = typeof limits.maxSteps === 'number' ? limits.maxSteps : defaultAudioStepLimit;
  if (typeof defaults.steps === 'number' && defaults.steps > stepLimit) {
    check.report(path, 'defaults.steps is above the step limit');
  }
  const cloning = recordAt(recordAt(model, 'speech'), 'cloning');
  if (
    typeof cloning.minSeconds === 'number' &&
    typeof cloning.maxSeconds === 'number' &&
    cloning.minSeconds > cloning.maxSeconds
  ) {
    check.report(path, 'speech.cloning.minSeconds is above maxSeconds');
  }
}

function checkSpeechParams(check: SpeechCheck): void {
  const params = Array.isArray(check.model.params) ? check.model.params : [];
  const seen = new Set<string>();
  for (const value of params) {
    const param = isPlainObject(value) ? value : {};
    const name = typeof param.name === 'string' ? param.name : '';
    if (sharedAudioRequestFields.includes(name)) {
      check.report(check.path, `params: "${name}" is a shared request field`);
    } else if (seen.has(name)) {
      check.report(check.path, `params: duplicate "${name}"`);
    }
    seen.add(name);
    const { min, max, default: fallback } = param;
    if (
      typeof fallback === 'number' &&
      ((typeof min === 'number' && fallback < min) || (typeof max === 'number' && fallback > max))
    ) {
      check.report(check.path, `params.${name}: default must be within min..max`);
    }
    if (
      param.integer === true &&
      [min, max, fallback].some((bound) => bound !== undefined && !isWhole(bound))
    ) {
      check.report(check.path, `params.${name}: integer bounds and default must be integers`);
    }
  }
}

/** Checks the speech-specific parts of an audio model declared at `path`. */
export function checkSpeechModel(
  model: Record<string, unknown>,
  path: string,
  report: (path: string, message: string) => void,
): void {
  const check: SpeechCheck = { model, path, report };
  checkSpeechVoices(check);
  checkSpeechLimits(check);
  checkSpeechParams(check);
}
