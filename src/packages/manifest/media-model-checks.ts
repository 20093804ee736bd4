// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The consistency of the local media models a package declares, beyond their shapes: defaults within their
 * limits, frame counts on the model's frame rule, file names safe on every platform, gated files that name
 * the repository whose access form the user accepts, and a speech model's voices and languages in agreement.
 * A model that breaks one of them would fail only when a user asks it for something, so they are told to the
 * author when the manifest is read.
 */
import { isPlainObject, type ManifestIssueReporter } from './manifest-issue.js';
import { checkModelDownloadUrl, hubRepositoryOfFileUrl, huggingFaceHost } from './model-download-url.js';

export type MediaKind = 'image' | 'video' | 'audio' | '3d';

/** The file role of a LoRA, the adapter that a diffusion model applies on top of its weights. */
export const loraRole = 'lora';
/** The largest LoRA multiplier, either way; beyond it the picture is noise, not style. */
export const loraMultiplierLimit = 4;
/** The step limit of a speech model that sets no `limits.maxSteps`, as its requests are bounded. */
export const defaultAudioStepLimit = 200;
/** The most runtime flags a model's defaults may carry, and the longest. */
export const modelFlagLimit = 64;
export const modelFlagLengthLimit = 256;

/** Frame rules of video models: a clip's frame count is a multiple of the step plus one. */
export const videoFrameRules: Readonly<Record<string, number>> = Object.freeze({ '4n+1': 4, '8n+1': 8 });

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

const roleForm = /^[a-z0-9_]{1,32}$/;
const fileNameForm = /^[A-Za-z0-9._+-]+$/;
const windowsDeviceName = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isPositiveWhole(value: unknown): boolean {
  return isWhole(value) && value > 0;
}

function recordAt(value: unknown, key: string): Record<string, unknown> {
  if (!isPlainObject(value)) {
    return {};
  }
  const member = value[key];
  return isPlainObject(member) ? member : {};
}

function textsAt(value: Record<string, unknown>, key: string): string[] {
  const member = value[key];
  return Array.isArray(member) ? member.filter((item): item is string => typeof item === 'string') : [];
}

function isHttpsUrl(text: unknown): boolean {
  if (typeof text !== 'string') {
    return false;
  }
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function isPlainFileName(name: string): boolean {
  return fileNameForm.test(name) && !name.endsWith('.') && !windowsDeviceName.test(name);
}

/** One model declaration's checks: its path, its kind and where its findings go. */
interface ModelCheck {
  model: Record<string, unknown>;
  media: MediaKind;
  path: string;
  report: (path: string, message: string) => void;
}

function checkRequestSizes(check: ModelCheck): void {
  const defaults = recordAt(check.model, 'defaults');
  const limits = recordAt(check.model, 'limits');
  for (const key of ['steps', 'width', 'height']) {
    if (defaults[key] !== undefined && !isPositiveWhole(defaults[key])) {
      check.report(`${check.path}.defaults.${key}`, 'must be a whole number above 0');
    }
  }
  const cfgScale = defaults.cfgScale;
  if (
    cfgScale !== undefined &&
    !(typeof cfgScale === 'number' && Number.isFinite(cfgScale) && cfgScale >= 0)
  ) {
    check.report(`${check.path}.defaults.cfgScale`, 'must be a number ≥ 0');
  }
  for (const key of ['maxWidth', 'maxHeight']) {
    if (limits[key] !== undefined && !isPositiveWhole(limits[key])) {
      check.report(`${check.path}.limits.${key}`, 'must be a whole number above 0');
    }
  }
  if (Array.isArray(limits.sizes)) {
    limits.sizes.forEach((size: unknown, index) => {
      if (!(Array.isArray(size) && size.length === 2 && size.every(isPositiveWhole))) {
        check.report(`${check.path}.limits.sizes[${index}]`, 'must be [width, height] in positive integers');
      }
    });
  }
  const flags = defaults.flags;
  if (flags !== undefined) {
    const valid =
      Array.isArray(flags) &&
      flags.length <= modelFlagLimit &&
      flags.every(
        (flag) =>
          typeof flag === 'string' &&
          flag.trim() !== '' &&
          flag.length <= modelFlagLengthLimit &&
          !/[\u0000-\u001f]/.test(flag),
      );
    if (!valid) {
      check.report(
        `${check.path}.defaults.flags`,
        `must be a list of at most ${modelFlagLimit} runtime flags, each a text of 1–${modelFlagLengthLimit} characters without control characters`,
      );
    }
  }
  const sigmas = defaults.sigmas;
  if (
    Array.isArray(sigmas) &&
    !sigmas.every((item) => typeof item === 'number' && Number.isFinite(item) && item >= 0)
  ) {
    check.report(`${check.path}.defaults.sigmas`, 'must be numbers ≥ 0');
  }
}

function checkFrames(check: ModelCheck): void {
  const defaults = recordAt(check.model, 'defaults');
  const limits = recordAt(check.model, 'limits');
  const rule = limits.frameRule;
  if (typeof rule !== 'string' || !Object.hasOwn(videoFrameRules, rule)) {
    return;
  }
  const step = videoFrameRules[rule] ?? 1;
  const onRule = (frames: number): boolean => frames >= 1 && (frames - 1) % step === 0;
  const { frames } = defaults;
  const { maxFrames } = limits;
  if (isWhole(frames) && !onRule(frames)) {
    check.report(`${check.path}.defaults.frames`, `${frames} is not on the frame rule ${rule}`);
  }
  if (isWhole(maxFrames) && !onRule(maxFrames)) {
    check.report(`${check.path}.limits.maxFrames`, `${maxFrames} is not on the frame rule ${rule}`);
  }
  if (typeof frames === 'number' && typeof maxFrames === 'number' && frames > maxFrames) {
    check.report(`${check.path}.defaults.frames`, `is above limits.maxFrames (${maxFrames})`);
  }
}

function checkGated(check: ModelCheck, filePath: string, url: unknown, gated: Record<string, unknown>): void {
  const fileRepo = typeof url === 'string' ? hubRepositoryOfFileUrl(url) : undefined;
  const { checkUrl, repo, formUrl } = gated;
  let checkRepo: string | undefined;
  if (checkUrl !== undefined) {
    const problem = typeof checkUrl === 'string' ? checkModelDownloadUrl(checkUrl) : 'not a url';
    if (problem !== undefined) {
      check.report(`${filePath}.gated.checkUrl`, problem);
    } else {
      checkRepo = hubRepositoryOfFileUrl(checkUrl as string);
      if (checkRepo !== undefined && checkRepo === fileRepo) {
        check.report(
          `${filePath}.gated.checkUrl`,
          'only for a mirror in another repo; drop it so the file downloads with the token',
        );
      }
    }
  }
  if (checkUrl !== undefined) {
    if (repo !== checkRepo) {
      check.report(`${filePath}.gated.repo`, `must be the repo of gated.checkUrl ("${checkRepo ?? ''}")`);
    }
  } else if (repo !== fileRepo) {
    check.report(
      `${filePath}.gated.repo`,
      `must be the repo of the file's url ("${fileRepo ?? ''}"); a mirror of a gated repo declares gated.checkUrl, a pinned file of the official repo`,
    );
  }
  let formOnHub = false;
  if (typeof formUrl === 'string') {
    try {
      const form = new URL(formUrl);
      formOnHub = form.protocol === 'https:' && form.host === huggingFaceHost;
    } catch {
      formOnHub = false;
    }
  }
  if (!formOnHub) {
    check.report(
      `${filePath}.gated.formUrl`,
      `must be the repository's access form: an https: page on ${huggingFaceHost}`,
    );
  }
}

function checkMultiplier(check: ModelCheck, filePath: string, role: unknown, multiplier: unknown): void {
  if (multiplier === undefined) {
    return;
  }
  if (role !== loraRole) {
    check.report(`${filePath}.multiplier`, `only a "${loraRole}" file has a multiplier`);
    return;
  }
  const valid =
    typeof multiplier === 'number' &&
    Number.isFinite(multiplier) &&
    multiplier !== 0 &&
    Math.abs(multiplier) <= loraMultiplierLimit;
  if (!valid) {
    check.report(
      `${filePath}.multiplier`,
      `must be a number from -${loraMultiplierLimit} to ${loraMultiplierLimit}, not 0`,
    );
  }
}

function checkFiles(check: ModelCheck): void {
  const files = Array.isArray(check.model.files) ? check.model.files : [];
  if (files.length === 0) {
    check.report(`${check.path}.files`, 'needs at least one file');
    return;
  }
  const seenNames = new Set<string>();
  const roles = new Set<unknown>();
  files.forEach((value: unknown, index) => {
    const filePath = `${check.path}.files[${index}]`;
    const file = isPlainObject(value) ? value : {};
    const { role, name, url, multiplier } = file;
    roles.add(role);
    if (typeof role !== 'string' || !roleForm.test(role)) {
      check.report(`${filePath}.role`, 'must be a token of 1–32 characters [a-z0-9_]');
    }
    if (typeof name !== 'string' || !isPlainFileName(name)) {
      check.report(
        `${filePath}.name`,
        'must be a plain file name: letters, digits, . _ + - (no path, no trailing dot, not a reserved Windows name)',
      );
    } else if (check.media !== '3d' && name.toLowerCase().endsWith('.json')) {
      check.report(`${filePath}.name`, 'a model file must not be a .json file');
    } else if (seenNames.has(name.toLowerCase())) {
      check.report(
        `${filePath}.name`,
        `duplicate file name "${name}" (names are compared case-insensitively)`,
      );
    }
    if (typeof name === 'string') {
      seenNames.add(name.toLowerCase());
    }
    const urlProblem = typeof url === 'string' ? checkModelDownloadUrl(url) : 'not a url';
    if (urlProblem !== undefined) {
      check.report(filePath, urlProblem);
    }
    const license = file.license;
    if (isPlainObject(license) && license.url !== undefined && !isHttpsUrl(license.url)) {
      check.report(`${filePath}.license.url`, 'must be an https: URL');
    }
    if (isPlainObject(file.gated)) {
      checkGated(check, filePath, url, file.gated);
    }
    if (check.media === 'video' && role === loraRole) {
      check.report(
        `${filePath}.role`,
        `a video model cannot carry a LoRA ("${loraRole}" file) — the clip request has no LoRA field`,
      );
    }
    checkMultiplier(check, filePath, role, multiplier);
  });
  if (roles.has('llm_vision') && !roles.has('llm')) {
    check.report(
      `${check.path}.files`,
      'an "llm_vision" file is the vision tower of an "llm" text encoder — the model has none',
    );
  }
}

function checkSpeechVoices(check: ModelCheck): void {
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

function checkSpeechLimits(check: ModelCheck): void {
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

function checkSpeechParams(check: ModelCheck): void {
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

/** Checks one media model declaration at `path` and reports every inconsistency as an `error`. */
export function checkMediaModel(
  model: Record<string, unknown>,
  media: MediaKind,
  path: string,
  report: ManifestIssueReporter,
): void {
  const check: ModelCheck = {
    model,
    media,
    path,
    report: (at, message) => report({ level: 'error', path: at, message }),
  };
  if (media === 'image' || media === 'video') {
    checkRequestSizes(check);
  }
  if (media === 'video') {
    checkFrames(check);
  }
  checkFiles(check);
  if (media === 'audio') {
    checkSpeechVoices(check);
    checkSpeechLimits(check);
    checkSpeechParams(check);
  }
}
