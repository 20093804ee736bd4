/**
 * How much of a growing answer shows: whole blocks as they complete, and, once a block has kept the person
 * waiting long enough (in characters or in time), its finished sentences. Environment-neutral: the window's
 * hook and the benchmarks drive the same steps with their own clock.
 */
import { type PendingBlock, sentenceCut, splitMarkdownBlocks } from './markdown-blocks.js';

/** From this length on the answer shows whole: pacing would cost more than it calms. */
export const showAllLength = 32_768;
/** The first block of an answer shows its sentences after this many waiting characters or milliseconds. */
export const firstBlockHold = { characters: 250, ms: 1_000 } as const;
/** Later blocks wait longer, since the reader already has something to read. */
export const laterBlockHold = { characters: 600, ms: 2_500 } as const;
/** The wake-up comes this long after a hold time ends, so the time test is surely met. */
export const pacingWakeSlackMs = 20;

export interface PacingState {
  /** The prefix of the text shown so far. */
  shown: string;
  /** Offset just after the last complete block seen. */
  blockEnd: number;
  /** When `blockEnd` last advanced or the text began, in ms; −1 after a reset. */
  since: number;
  /** Whether the pending block may show up to its sentence and line ends. */
  sentences: boolean;
}

export interface PacingStep {
  /** What to show. */
  shown: string;
  /** When held text waits on time alone: ms until the pacing should be asked again. */
  wakeInMs: number | undefined;
}

export function createPacingState(): PacingState {
  return { shown: '', blockEnd: 0, since: -1, sentences: false };
}

function reset(state: PacingState): void {
  state.shown = '';
  state.blockEnd = 0;
  state.since = -1;
  state.sentences = false;
}

/** One pass of the pacing over the current text at time `now` (ms); updates `state` in place. */
export function advancePacing(state: PacingState, text: string, now: number): PacingStep {
  if (text === '' || !text.startsWith(state.shown)) {
    reset(state);
  }
  if (text !== '' && state.since < 0) {
    state.since = now;
  }
  if (text.length >= showAllLength) {
    state.shown = text;
    return { shown: text, wakeInMs: undefined };
  }
  if (text === '') {
    return { shown: '', wakeInMs: undefined };
  }
  const split = splitMarkdownBlocks(text);
  if (split.end > state.blockEnd) {
    state.blockEnd = split.end;
    state.since = now;
    state.sentences = false;
  }
  let cut = split.end;
  const hold = state.blockEnd === 0 ? firstBlockHold : laterBlockHold;
  if (text.length > split.end) {
    if (!state.sentences && (text.length - split.end >= hold.characters || now - state.since >= hold.ms)) {
      state.sentences = true;
    }
    if (state.sentences) {
      cut = sentenceCut(text, split.end, split.pending as PendingBlock);
    }
  }
  if (cut > state.shown.length) {
    state.shown = text.slice(0, cut);
  }
  const heldBack = state.shown.length < text.length;
  const wakeInMs =
    heldBack && !state.sentences ? Math.max(0, hold.ms - (now - state.since)) + pacingWakeSlackMs : undefined;
  return { shown: state.shown, wakeInMs };
}
