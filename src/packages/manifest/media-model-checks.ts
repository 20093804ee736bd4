// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The consistency of the local media models a package declares, beyond their shapes: defaults within their
 * limits, frame counts on the model's frame rule, file names safe on every platform, gated files that name
 * the repository whose access form the user accepts, and a speech model's voices and languages in agreement.
 * A model that breaks one of them would fail only when a user asks it for something, so they are told to the
 * author when the manifest is read.
 */
import { checkModelDownloadUrl, hubRepositoryOfFileUrl, huggingFaceHost } from '../../media/neutral.js';
import { isPlainObject, type ManifestIssueReporter } from './manifest-issue.js';
import { isPositiveWhole, isWhole, recordAt } from './model-fields.js';
import { checkSpeechModel } from './speech-model-checks.js';

/**
 * The kind picks the checks: image and video get the request sizes, video also the frame rule,
 * audio the speech checks. The file checks run for each kind, but .json names pass only for 3d and
 * a LoRA is refused for video.
 */
export type MediaKind = 'image' | 'video' | 'audio' | '3d';

/** The file role of a LoRA, the adapter that a diffusion model applies on top of its weights. */
export const loraRole = 'lora';
/** The largest LoRA multiplier, either way; beyond it the picture is noise, not style. */
export const loraMultiplierLimit = 4;
/** The most runtime flags a model's defaults may carry, and the longest. */
export const modelFlagLimit = 64;
export const modelFlagLengthLimit = 256;

/** Frame rules of video models: a clip's frame count is a multiple of the step plus one. */
export const videoFrameRules: Readonly<Record<string, number>> = Object.freeze({ '4n+1': 4, '8n+1': 8 });

const roleForm = /^[a-z0-9_]{1,32}$/;
/**
 * Slashes, backslashes and spaces cannot pass. The text ".." does pass here, and is stopped by the
 * trailing dot test in isPlainFileName.
 */
const fileNameForm = /^[A-Za-z0-9._+-]+$/;
/**
 * Windows reserves these names in any letter case and with an extension too. CON.bin matches,
 * while console.bin does not, because only a dot or the end may follow the name.
 */
const windowsDeviceName = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

function isHttpsUrl(text: unknown): boolean {
  if (typeof text !== 'string') {
    return false;
  }
  try {
    // The constructor throws on text it cannot parse, such as a relative path; that counts as not
    // https.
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
  /**
   * Holds raw manifest values, so each check tests the type of a field before using it.
   */
  model: Record<string, unknown>;
  media: MediaKind;
  /**
   * The prefix of each reported path; list indexes are added to it in brackets.
   */
  path: string;
  report: (path: string, message: string) => void;
}

/**
 * Checks the defaults and limits of image and video models. Absent fields pass, and each finding
 * is reported without stopping, so the author sees all of them in one run.
 */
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
  // Sizes that are not a list are passed over here; in a list, each bad pair is reported under its
  // own index.
  if (Array.isArray(limits.sizes)) {
    limits.sizes.forEach((size: unknown, index) => {
      if (!(Array.isArray(size) && size.length === 2 && size.every(isPositiveWhole))) {
        check.report(`${check.path}.limits.sizes[${index}]`, 'must be [width, height] in positive integers');
      }
    });
  }
  const flags = defaults.flags;
  if (flags !== undefined) {
    // Unlike sizes and sigmas, a value that is no list is reported. An empty list passes, but a
    // flag made only of white space does not.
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

/**
 * Compares frame counts only when limits.frameRule names a known rule. Without one, even frames
 * above maxFrames go unreported.
 */
function checkFrames(check: ModelCheck): void {
  const defaults = recordAt(check.model, 'defaults');
  const limits = recordAt(check.model, 'limits');
  const rule = limits.frameRule;
  // Looks at own keys only, so a rule text such as "constructor" is not taken for an entry through
  // the prototype.
  if (typeof rule !== 'string' || !Object.hasOwn(videoFrameRules, rule)) {
    return;
  }
  const step = videoFrameRules[rule] ?? 1;
  // The lower bound is needed because negative counts can divide evenly: for step 4, -3 gives -4 %
  // 4, which equals 0.
  const onRule = (frames: number): boolean => frames >= 1 && (frames - 1) % step === 0;
  const { frames } = defaults;
  const { maxFrames } = limits;
  if (isWhole(frames) && !onRule(frames)) {
    check.report(`${check.path}.defaults.frames`, `${frames} is not on the frame rule ${rule}`);
  }
  if (isWhole(maxFrames) && !onRule(maxFrames)) {
    check.report(`${check.path}.limits.maxFrames`, `${maxFrames} is not on the frame rule ${rule}`);
  }
  // Runs beside the rule checks, so one frames value can get two issues: 120 with a maximum of 81
  // on 4n+1 is both off the rule and too high.
  if (typeof frames === 'number' && typeof maxFrames === 'number' && frames > maxFrames) {
    check.report(`${check.path}.defaults.frames`, `is above limits.maxFrames (${maxFrames})`);
  }
}

/**
 * Makes the repository named in gated agree with the url that proves access: the file's own url,
 * or checkUrl when the file is a mirror in another repository. The form url is checked
 * independently of both.
 */
function checkGated(check: ModelCheck, filePath: string, url: unknown, gated: Record<string, unknown>): void {
  const fileRepo = typeof url === 'string' ? hubRepositoryOfFileUrl(url) : undefined;
  const { checkUrl, repo, formUrl } = gated;
  // Stays undefined when checkUrl has a problem; a declared repo then gets an issue of its own as
  // well.
  let checkRepo: string | undefined;
  if (checkUrl !== undefined) {
    const problem = typeof checkUrl === 'string' ? checkModelDownloadUrl(checkUrl) : 'not a url';
    if (problem !== undefined) {
      check.report(`${filePath}.gated.checkUrl`, problem);
    } else {
      // The cast holds because a value that is no string already got a problem above.
      checkRepo = hubRepositoryOfFileUrl(checkUrl as string);
      // The undefined test keeps two urls without a hub repository from counting as the same
      // repository.
      if (checkRepo !== undefined && checkRepo === fileRepo) {
        check.report(
          `${filePath}.gated.checkUrl`,
          'only for a mirror in another repo; drop it so the file downloads with the token',
        );
      }
    }
  }
  // The presence of checkUrl decides, not its validity: a broken checkUrl does not fall back to
  // comparing with the file's repository.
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
      // The host includes a port other than the default one, so a form url with such a port is
      // refused.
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

/**
 * An absent multiplier passes for any role. On a file that is no LoRA its value is not examined,
 * so the author gets one issue and not two.
 */
function checkMultiplier(check: ModelCheck, filePath: string, role: unknown, multiplier: unknown): void {
  if (multiplier === undefined) {
    return;
  }
  if (role !== loraRole) {
    check.report(`${filePath}.multiplier`, `only a "${loraRole}" file has a multiplier`);
    return;
  }
  // Both ends count: -4 and 4 pass, while 0, 4.5 and NaN do not.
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
  // A files value that is no list counts as empty and gets the same single issue.
  const files = Array.isArray(check.model.files) ? check.model.files : [];
  if (files.length === 0) {
    check.report(`${check.path}.files`, 'needs at least one file');
    return;
  }
  const seenNames = new Set<string>();
  // Gathers the roles of all files for the check after the loop, so an "llm" file may come before
  // or after its "llm_vision" file.
  const roles = new Set<unknown>();
  files.forEach((value: unknown, index) => {
    const filePath = `${check.path}.files[${index}]`;
    // An entry that is no object is read as an empty one, so it is reported for its missing role,
    // name and url and does not throw.
    const file = isPlainObject(value) ? value : {};
    const { role, name, url, multiplier } = file;
    roles.add(role);
    if (typeof role !== 'string' || !roleForm.test(role)) {
      check.report(`${filePath}.role`, 'must be a token of 1–32 characters [a-z0-9_]');
    }
    // The name tests form one chain, so a file gets at most one name issue: form first, then
    // .json, then duplicate.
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
      // Stored in lower case because Model.bin and model.bin are the same file on a
      // case-insensitive file system. It must come after the duplicate test, or each file would
      // match itself.
      seenNames.add(name.toLowerCase());
    }
    const urlProblem = typeof url === 'string' ? checkModelDownloadUrl(url) : 'not a url';
    if (urlProblem !== undefined) {
      // Reported on the file entry itself and not on its url field; the tests expect this path.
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

/** Checks one media model declaration at `path` and reports every inconsistency as an `error`. */
export function checkMediaModel(
  model: Record<string, unknown>,
  media: MediaKind,
  path: string,
  report: ManifestIssueReporter,
): void {
  // Wraps the caller's reporter so that the checks pass only a path and a message, and the error
  // level is set in one place.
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
  // Runs for each kind, after the size and frame checks; the issues reach the caller in this
  // order.
  checkFiles(check);
  if (media === 'audio') {
    // The report function uses no "this", so it can be handed over on its own, and speech findings
    // get the error level too.
    checkSpeechModel(model, path, check.report);
  }
}
