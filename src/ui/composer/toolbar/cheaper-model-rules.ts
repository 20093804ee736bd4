/**
 * When the message box suggests a far cheaper model for the chat: after a heavy turn on a model that costs many
 * times what the catalogue's flash model costs, unless the person said "Not now" lately.
 */

/** The window's local storage key of the last "Not now", in ms since the epoch as text. */
export const cheaperNoticeStorageKey = 'kestrune:cheaper-model-notice:not-now';
/** How long a "Not now" keeps the notice away. */
export const cheaperNoticeRestMs = 24 * 60 * 60_000;
/** How long after a turn ends its usage is sampled, so the turn's last usage report has arrived. */
export const cheaperNoticeSampleDelayMs = 1_500;
/** A turn this heavy (input and output tokens) counts. */
export const cheaperNoticeTurnTokens = 20_000;
/** The current model must cost at least this many times the candidate's points. */
export const cheaperNoticeCostRatio = 3;
/** Turns kept in the history of samples. */
export const cheaperNoticeHistoryLimit = 20;

export interface CheaperCandidate {
  id: string;
  displayName: string;
  costPoints: number;
}

export interface TurnSample {
  at: number;
  tokens: number;
}

/** Whether a "Not now" at `dismissedAt` (text from storage, or null) still rests at `now`. */
export function cheaperNoticeResting(dismissedAt: string | null, now: number): boolean {
  const at = dismissedAt === null ? Number.NaN : Number(dismissedAt);
  return Number.isFinite(at) && now - at >= 0 && now - at < cheaperNoticeRestMs;
}

/**
 * The notice's sentence for a turn that ended, or nothing when it does not qualify: a sample is the tokens of
 * the chat's last request; the turn sampled at its end was heavy, or the recent turns together were, and the
 * current model costs many times the candidate. An end sample no later than the start's is no new turn.
 */
export function cheaperNoticeSentence(options: {
  currentName: string;
  currentPoints: number | null;
  candidate: CheaperCandidate;
  start: TurnSample;
  end: TurnSample;
  history: readonly TurnSample[];
}): string | undefined {
  const { currentPoints, candidate } = options;
  if (currentPoints === null || !(candidate.costPoints > 0) || currentPoints <= candidate.costPoints) {
    return undefined;
  }
  const ratio = currentPoints / candidate.costPoints;
  if (ratio < cheaperNoticeCostRatio) {
    return undefined;
  }
  if (options.end.at <= options.start.at) {
    return undefined;
  }
  const turn = options.end.tokens;
  const recent = options.history.reduce((sum, sample) => sum + sample.tokens, 0);
  if (turn < cheaperNoticeTurnTokens && recent < cheaperNoticeTurnTokens * 3) {
    return undefined;
  }
  return `${options.currentName} costs about ${Math.round(ratio)}× as much as ${candidate.displayName} for turns like this one.`;
}
