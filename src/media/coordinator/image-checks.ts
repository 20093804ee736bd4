// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The checks a window's actions on the local image models and on image jobs pass before they reach the image
 * runtime, and the sentence that sums up a stop of image jobs. Every value comes from a window, so each field
 * is checked for its type and form, and the answer is a new value holding only the fields its kind keeps.
 */

export type ImageCheck<T> = { ok: true; value: T } | { ok: false; error: string };

export type GpuBackendChoice = 'auto' | 'cuda' | 'vulkan' | 'metal' | 'cpu';
export type TextEncoderPlacement = 'auto' | 'gpu' | 'cpu';

export interface AcceptedLicence {
  version: string;
  url: string;
}

export type ImageModelsAction =
  | { kind: 'download' | 'download-update'; modelId: string; acceptedLicence?: AcceptedLicence }
  | { kind: 'delete-download'; modelId: string }
  | { kind: 'set-allowed'; packageId: string; value: boolean; level: 'project' | 'user' }
  | { kind: 'set-default-model'; modelId: string }
  | { kind: 'set-new-models-default'; value: 'allowed' | 'blocked' }
  | { kind: 'set-backend'; value: GpuBackendChoice }
  | { kind: 'set-text-encoder'; value: TextEncoderPlacement }
  | { kind: 'install-runtime-fallback'; variantId: string }
  | { kind: 'free-space'; dryRun: boolean }
  | { kind: 'redetect-hardware' | 'reinstall-runtime' | 'stop-all' | 'unload-now' }
  | { kind: 'set-idle-unload'; minutes: number };

/** Which image jobs a stop names. */
export interface CancelTarget {
  jobIds?: string[];
  batchId?: string;
  sessionId?: string;
  media?: 'image' | 'video';
}

/** What a stop did: queued jobs now gone, running jobs being stopped, jobs that had already finished. */
export interface StopOutcome {
  cancelled: readonly unknown[];
  cancelRequested: readonly unknown[];
  ignored: readonly unknown[];
}

/** The longest idle time before the runtime unloads its model: one week, in minutes. */
export const idleUnloadMinutesLimit = 10_080;
/** Most job ids one stop may name. */
export const cancelJobIdLimit = 64;
/** Longest session id a stop may name. */
export const cancelSessionIdLimit = 256;
/** How much of an unknown kind a refusal repeats. */
const kindEchoLimit = 64;

export const invalidImageModelsAction = 'Invalid image models action.';
export const invalidJobIds = 'Invalid job ids.';
export const invalidBatchId = 'Invalid batch id.';
export const invalidSessionId = 'Invalid session id.';
export const invalidMedia = 'Invalid media.';
export const noStopTarget = 'Give job ids, a batch id or a session id.';

/** A model id: a letter or digit, then letters, digits and `.`, `_`, `-`, `/`, `:`, `@`, `+`; at most 200. */
const modelIdForm = /^[A-Za-z0-9][A-Za-z0-9._/:@+-]{0,199}$/;
/** A runtime variant id: a letter or digit, then letters, digits, `.`, `_` and `-`; at most 128. */
const variantIdForm = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** The package id rule: "<publisher>.<name>" of lower-case letters, digits and single hyphens. */
const packageIdForm = /^[a-z](?:[a-z0-9]|-(?=[a-z0-9])){1,39}\.[a-z0-9](?:[a-z0-9]|-(?=[a-z0-9])){1,63}$/;
/** The coordinator's job and batch ids: a letter or digit, then letters, digits, `_` and `-`; at most 128. */
const jobIdForm = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const licenceVersionLimit = 256;
const licenceUrlLimit = 2_048;

const backends: ReadonlySet<string> = new Set(['auto', 'cuda', 'vulkan', 'metal', 'cpu']);
const placements: ReadonlySet<string> = new Set(['auto', 'gpu', 'cpu']);
const bareKinds: ReadonlySet<string> = new Set([
  'redetect-hardware',
  'reinstall-runtime',
  'stop-all',
  'unload-now',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function matches(value: unknown, form: RegExp): value is string {
  return typeof value === 'string' && form.test(value);
}

export function isModelId(value: unknown): value is string {
  return matches(value, modelIdForm) && !(value as string).includes('..');
}

export function isJobId(value: unknown): value is string {
  return matches(value, jobIdForm);
}

/** A licence acceptance as the registry reads it: a version and the licence's https address. */
export function acceptedLicenceOf(value: unknown): AcceptedLicence | undefined {
  if (
    !isRecord(value) ||
    typeof value.version !== 'string' ||
    value.version === '' ||
    value.version.length > licenceVersionLimit ||
    typeof value.url !== 'string' ||
    value.url.length > licenceUrlLimit
  ) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value.url);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' ? { version: value.version, url: value.url } : undefined;
}

function refused<T>(error: string): ImageCheck<T> {
  return { ok: false, error };
}

function passed<T>(value: T): ImageCheck<T> {
  return { ok: true, value };
}

/** A window's action on the local image models, with only its kind's fields, or the sentence refusing it. */
export function checkImageModelsAction(action: unknown): ImageCheck<ImageModelsAction> {
  if (!isRecord(action) || typeof action.kind !== 'string') {
    return refused(invalidImageModelsAction);
  }
  const kind = action.kind;
  switch (kind) {
    case 'download':
    case 'download-update': {
      if (!isModelId(action.modelId)) {
        return refused('Invalid model id.');
      }
      const licence = acceptedLicenceOf(action.acceptedLicence);
      return passed({
        kind,
        modelId: action.modelId,
        ...(licence === undefined ? {} : { acceptedLicence: licence }),
      });
    }
    case 'delete-download':
      return isModelId(action.modelId)
        ? passed({ kind, modelId: action.modelId })
        : refused('Invalid model id.');
    case 'set-allowed':
      return matches(action.packageId, packageIdForm) &&
        typeof action.value === 'boolean' &&
        (action.level === 'project' || action.level === 'user')
        ? passed({ kind, packageId: action.packageId, value: action.value, level: action.level })
        : refused('Invalid agent access change.');
    case 'set-default-model':
      return action.modelId === '' || isModelId(action.modelId)
        ? passed({ kind, modelId: action.modelId as string })
        : refused('Invalid default model.');
    case 'set-new-models-default':
      return action.value === 'allowed' || action.value === 'blocked'
        ? passed({ kind, value: action.value })
        : refused('Invalid new-models default.');
    case 'set-backend':
      return typeof action.value === 'string' && backends.has(action.value)
        ? passed({ kind, value: action.value as GpuBackendChoice })
        : refused('Invalid backend.');
    case 'set-text-encoder':
      return typeof action.value === 'string' && placements.has(action.value)
        ? passed({ kind, value: action.value as TextEncoderPlacement })
        : refused('Invalid text-encoder placement.');
    case 'install-runtime-fallback':
      return matches(action.variantId, variantIdForm)
        ? passed({ kind, variantId: action.variantId })
        : refused('Invalid runtime variant.');
    case 'free-space':
      return passed({ kind, dryRun: action.dryRun === true });
    case 'set-idle-unload': {
      const minutes = action.minutes;
      return typeof minutes === 'number' &&
        Number.isInteger(minutes) &&
        minutes >= 0 &&
        minutes <= idleUnloadMinutesLimit
        ? passed({ kind, minutes })
        : refused(`Invalid idle unload minutes (0 to ${idleUnloadMinutesLimit}).`);
    }
    default:
      return bareKinds.has(kind)
        ? passed({ kind } as ImageModelsAction)
        : refused(`Unknown image models action: ${kind.slice(0, kindEchoLimit)}`);
  }
}

/** The image jobs a window's stop names, with only the fields it gave, or the sentence refusing it. */
export function checkCancelTarget(selector: unknown): ImageCheck<CancelTarget> {
  const value = isRecord(selector) ? selector : {};
  const target: CancelTarget = {};
  if (value.jobIds !== undefined) {
    const ids = value.jobIds;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > cancelJobIdLimit || !ids.every(isJobId)) {
      return refused(invalidJobIds);
    }
    target.jobIds = [...ids];
  }
  if (value.batchId !== undefined) {
    if (!isJobId(value.batchId)) {
      return refused(invalidBatchId);
    }
    target.batchId = value.batchId;
  }
  if (value.sessionId !== undefined) {
    const id = value.sessionId;
    if (typeof id !== 'string' || id.length < 1 || id.length > cancelSessionIdLimit) {
      return refused(invalidSessionId);
    }
    target.sessionId = id;
  }
  if (value.media !== undefined) {
    if (value.media !== 'image' && value.media !== 'video') {
      return refused(invalidMedia);
    }
    target.media = value.media;
  }
  if (target.jobIds === undefined && target.batchId === undefined && target.sessionId === undefined) {
    return refused(noStopTarget);
  }
  return passed(target);
}

/** The sentence that sums up a stop of image jobs. */
export function stopSentence(outcome: StopOutcome): string {
  const pieces: string[] = [];
  if (outcome.cancelled.length > 0) {
    pieces.push(`${outcome.cancelled.length} cancelled`);
  }
  if (outcome.cancelRequested.length > 0) {
    pieces.push(`${outcome.cancelRequested.length} stopping (the runtime restarts; nothing of it is saved)`);
  }
  if (outcome.ignored.length > 0) {
    pieces.push(`${outcome.ignored.length} already finished`);
  }
  if (pieces.length === 0) {
    return 'Nothing to stop.';
  }
  const stopped = outcome.cancelled.length > 0 || outcome.cancelRequested.length > 0;
  return `Stopped: ${pieces.join(', ')}.${stopped ? ' Results that finished before the stop are kept and still saved.' : ''}`;
}
