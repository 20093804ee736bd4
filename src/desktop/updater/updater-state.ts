/** The updater state the windows show, and the actions that move it. */

export type UpdaterPhase =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/**
 * Null means not known, or no failure in the case of error; the four progress numbers use 0 for
 * that instead.
 */
export interface UpdaterState {
  phase: UpdaterPhase;
  version: string | null;
  releaseNotes: string | null;
  releaseDate: string | null;
  /**
   * Kept within 0 to 100 by nextUpdaterState, whatever the progress event says.
   */
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
  error: string | null;
  /** Set when a prerelease channel was found empty: its id. */
  emptyChannel?: string;
}

/** What the feed says of a release. */
export interface UpdateInfo {
  version: string;
  /**
   * Left unknown because it may be a string or an array of entries with a note;
   * normalizeReleaseNotes turns either into text.
   */
  releaseNotes?: unknown;
  releaseDate?: string | null;
}

export interface DownloadProgress {
  percent?: number;
  bytesPerSecond?: number;
  total?: number;
  transferred?: number;
}

/**
 * Each kind has its case in nextUpdaterState, which has no default, so a new kind needs a case
 * there too.
 */
export type UpdaterAction =
  | { kind: 'checking' }
  | { kind: 'available'; info: UpdateInfo }
  | { kind: 'not-available'; info: UpdateInfo | null }
  | { kind: 'downloading'; progress: DownloadProgress }
  | { kind: 'downloaded'; info: UpdateInfo }
  | { kind: 'channel-empty'; channel: string }
  | { kind: 'pending-disarmed' }
  | { kind: 'error'; message: string };

/**
 * Frozen because it is shared as the base of several transitions; they spread it into a new object
 * and never change it.
 */
export const initialUpdaterState: UpdaterState = Object.freeze({
  phase: 'idle',
  version: null,
  releaseNotes: null,
  releaseDate: null,
  percent: 0,
  bytesPerSecond: 0,
  total: 0,
  transferred: 0,
  error: null,
}) as UpdaterState;

/** Longest release notes text kept. */
export const releaseNotesLength = 20_000;

/** Release notes as text: a string with its markup tags dropped, or the notes of each version joined. */
export function normalizeReleaseNotes(notes: unknown): string | null {
  if (typeof notes === 'string') {
    // "<p>Fixes <b>two</b> bugs</p>" becomes "Fixes two bugs". Notes made of tags and blanks alone
    // count as none.
    const text = notes.replace(/<[^>]*>/g, '').trim();
    return text === '' ? null : text.slice(0, releaseNotesLength);
  }
  if (Array.isArray(notes)) {
    // Each entry's note goes through this same function, so entries that are null or have no
    // usable note drop out. The joined text is cut again: two notes of 15,000 characters make
    // 30,002 with the blank line, and 20,000 are kept.
    const parts = notes
      .map((entry) => normalizeReleaseNotes((entry as { note?: unknown } | null)?.note))
      .filter((entry): entry is string => entry !== null);
    return parts.length === 0 ? null : parts.join('\n\n').slice(0, releaseNotesLength);
  }
  return null;
}

function atLeastZero(value: unknown): number {
  // NaN, infinite, negative and missing values all become 0, so a window never has to show them.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function withoutEmpty(state: UpdaterState): UpdaterState {
  // Takes the key out of a copy instead of setting it to undefined; the given state stays as it
  // was.
  const { emptyChannel: _empty, ...rest } = state;
  return rest;
}

/**
 * Pure: it returns a new object for every action and leaves the given state unchanged.
 */
export function nextUpdaterState(state: UpdaterState, action: UpdaterAction): UpdaterState {
  switch (action.kind) {
    case 'checking':
      // Version, notes and progress of the last result stay during a check; only the old error and
      // the empty channel mark go.
      return { ...withoutEmpty(state), phase: 'checking', error: null };
    case 'available':
      return {
        ...state,
        phase: 'available',
        version: action.info.version,
        releaseNotes: normalizeReleaseNotes(action.info.releaseNotes),
        releaseDate: action.info.releaseDate ?? null,
        percent: 0,
        bytesPerSecond: 0,
        total: 0,
        transferred: 0,
        error: null,
      };
    case 'not-available':
      // Built from the initial state, so notes, progress and an empty channel mark from before are
      // gone.
      return { ...initialUpdaterState, phase: 'not-available', version: action.info?.version ?? null };
    case 'downloading':
      return {
        ...state,
        phase: 'downloading',
        percent: Math.min(100, atLeastZero(action.progress.percent)),
        bytesPerSecond: atLeastZero(action.progress.bytesPerSecond),
        total: atLeastZero(action.progress.total),
        transferred: atLeastZero(action.progress.transferred),
        error: null,
      };
    case 'downloaded':
      // Notes or a date missing from this event fall back to those already in the state, usually
      // set by the available action.
      return {
        ...state,
        phase: 'downloaded',
        version: action.info.version,
        releaseNotes: normalizeReleaseNotes(action.info.releaseNotes) ?? state.releaseNotes,
        releaseDate: action.info.releaseDate ?? state.releaseDate,
        percent: 100,
        error: null,
      };
    case 'channel-empty':
      // A running or finished download keeps its phase and progress and only gains the mark; in
      // any other phase the state starts afresh as not-available.
      return state.phase === 'downloading' || state.phase === 'downloaded'
        ? { ...state, emptyChannel: action.channel }
        : { ...initialUpdaterState, phase: 'not-available', emptyChannel: action.channel };
    case 'pending-disarmed':
      return { ...initialUpdaterState };
    case 'error':
      // The version and the percent reached are kept, but the speed drops to 0.
      return { ...state, phase: 'error', bytesPerSecond: 0, error: action.message };
  }
}
