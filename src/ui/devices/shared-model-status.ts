// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What this computer shares of its image models with paired devices, as the background service answers it, and
 * the one-line status of another device's shared models where a person picks a model that runs there. Both
 * come from outside this window, so every list is cut to a bound and every field is read for its kind before it
 * is drawn; a value this window does not know reads as nothing rather than as a guess.
 */

/** Most models of one sharing answer, or of one device, that a view draws or weighs. */
export const sharedModelsShown = 256;
/** Longest name or id of a shared model kept for drawing. */
const sharedNameLongest = 200;

export type SharedModelState = 'loaded' | 'available' | 'paused';
export type SharedModelReadiness = 'ready' | 'resident' | 'loading' | 'paused' | 'offline' | 'unavailable';

export interface SharedHostModel {
  modelId: string;
  displayName: string;
  family: string;
  /** Undefined for a state this window does not know. */
  state: SharedModelState | undefined;
  pinned: boolean;
}

export interface ImageProviderHostState {
  sharing: boolean;
  paused: boolean;
  models: SharedHostModel[];
  queue: { remote: number; devices: number };
}

export interface SharingDeviceModel {
  modelId: string;
  loaded: boolean;
  readiness?: string;
}

export interface SharingDevice {
  online: boolean;
  state?: string;
  models: readonly SharingDeviceModel[];
  path?: string;
}

export interface ModelInQuestion {
  modelId: string;
  loaded: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, sharedNameLongest) : '';
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

const modelStates: ReadonlySet<string> = new Set(['loaded', 'available', 'paused']);

/**
 * The sharing state of an answer of `packages:imageProviderHostState`, or undefined when the answer is nothing
 * (the running background service offers no sharing) or has no shape of its own.
 */
export function readImageProviderHostState(answer: unknown): ImageProviderHostState | undefined {
  if (!isRecord(answer)) {
    return undefined;
  }
  const models = Array.isArray(answer.models) ? answer.models.slice(0, sharedModelsShown) : [];
  const queue = isRecord(answer.queue) ? answer.queue : {};
  return {
    sharing: answer.sharing === true,
    paused: answer.paused === true,
    models: models.filter(isRecord).map((model) => ({
      modelId: textOf(model.modelId),
      displayName: textOf(model.displayName) || textOf(model.modelId),
      family: textOf(model.family),
      state:
        typeof model.state === 'string' && modelStates.has(model.state)
          ? (model.state as SharedModelState)
          : undefined,
      pinned: model.pinned === true,
    })),
    queue: { remote: countOf(queue.remote), devices: countOf(queue.devices) },
  };
}

/** The sentence shown when what this computer shares could not be read. */
export function sharingUnreadable(message: string): string {
  return `What this computer shares could not be read (${message}).`;
}

/** One line on what this computer shares, for the "Share as a service provider" row. */
export function describeHostSharing(state: ImageProviderHostState): string {
  if (!state.sharing) {
    return 'Not sharing any models now.';
  }
  const shared = state.models.length;
  const models = shared === 1 ? '1 model' : `${shared} models`;
  const waiting =
    state.queue.remote > 0
      ? ` · ${state.queue.remote} ${state.queue.remote === 1 ? 'job' : 'jobs'} waiting from other devices`
      : '';
  return state.paused ? `Sharing is paused: ${models}${waiting}.` : `Sharing ${models}${waiting}.`;
}

/** The one-line status of another device's shared models, for the models in question. */
export function sharedProviderStatus(device: SharingDevice, models: readonly ModelInQuestion[]): string {
  if (device.online !== true) {
    return 'Offline';
  }
  if (device.state === 'paused') {
    return 'Sharing paused';
  }
  const asked = new Set(models.slice(0, sharedModelsShown).map((model) => model.modelId));
  const relevant = (Array.isArray(device.models) ? device.models.slice(0, sharedModelsShown) : []).filter(
    (model) => isRecord(model) && typeof model.modelId === 'string' && asked.has(model.modelId),
  );
  if (relevant.length > 0 && relevant.every((model) => model.readiness === 'unavailable')) {
    return 'Unavailable · host needs attention';
  }
  if (relevant.length > 0 && relevant.every((model) => model.readiness === 'paused')) {
    return 'Sharing paused';
  }
  if (relevant.some((model) => model.readiness === 'loading')) {
    return 'Loading';
  }
  const line = models.some((model) => model.loaded === true)
    ? 'Loaded and shared'
    : 'Shared · loads on first use';
  if (typeof device.path !== 'string') {
    return line;
  }
  return `${line}${device.path === 'relay' ? ' · relayed' : ' · direct'}`;
}
