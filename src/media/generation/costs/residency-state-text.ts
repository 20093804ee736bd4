// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** How long a loaded local model stays in memory, as one line of the Models screen and the generation panel. */
import { formatBytes } from '../../../shared/neutral.js';

export interface ModelResidencyState {
  /** The model's size in memory, in bytes. */
  bytes: number;
  /** A job runs on it now. */
  busy: boolean;
  /** The person, or a paired device, keeps it loaded. */
  keptLoaded: boolean;
  /** A paired device's pin is what keeps it loaded. */
  pinned: boolean;
  /** When it unloads by itself, in milliseconds since the epoch; absent when no unload is planned. */
  unloadAt?: number;
}

const minute = 60_000;

function stateText(state: ModelResidencyState, now: number, clockTime: (at: number) => string): string {
  if (state.busy) {
    return 'generating; stays loaded until its jobs are done';
  }
  if (state.keptLoaded) {
    return state.pinned ? 'kept loaded for devices using this computer' : 'kept loaded until you unload it';
  }
  if (state.unloadAt === undefined || !Number.isFinite(state.unloadAt)) {
    return 'loaded';
  }
  if (state.unloadAt <= now) {
    return 'unloading now';
  }
  const minutes = Math.max(1, Math.ceil((state.unloadAt - now) / minute));
  return `unloads in ${minutes} min (${clockTime(state.unloadAt)}) unless it is used again`;
}

/** One line: the model, its size and how long it stays loaded; `clockTime` writes the unload's time of day. */
export function residencyStateText(
  modelName: string,
  state: ModelResidencyState,
  now: number,
  clockTime: (at: number) => string,
): string {
  return `${modelName} · about ${formatBytes(state.bytes)} · ${stateText(state, now, clockTime)}`;
}
