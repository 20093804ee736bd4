/**
 * When a chat suggests its cheaper recommended model: after a pick of a costly model in that chat, unless a
 * turn runs, the pick already offered the cheaper model, or the person said "Not now" to that model in the
 * last two weeks. The suggestion goes when the chat changes, a turn starts or the chat moves to another model.
 */

/** How long "Not now" hides the suggestion for the model it was said to. */
export const flashNudgeHiddenMs = 14 * 24 * 60 * 60 * 1000;
/** The suggestion is made only when the cheaper model buys at least this many times more requests. */
export const flashNudgeMinimumMultiplier = 2;
/** The largest multiplier shown: past it the bars say no more. */
export const flashNudgeMultiplierCap = 99;

export interface ModelPrice {
  blendedCentsPerMtok: number;
}

/**
 * How many times more requests the cheaper model buys from the same allowance than the picked one, from the
 * catalogue's prices; null when either price is unknown, it is the same model, or the gain is too small to
 * be worth a suggestion.
 */
export function flashMultiplier(
  prices: ReadonlyMap<string, ModelPrice>,
  modelId: string,
  flashId: string | null,
): number | null {
  if (flashId === null || flashId === modelId) {
    return null;
  }
  const picked = prices.get(modelId)?.blendedCentsPerMtok;
  const flash = prices.get(flashId)?.blendedCentsPerMtok;
  if (
    picked === undefined ||
    flash === undefined ||
    !Number.isFinite(picked) ||
    !Number.isFinite(flash) ||
    flash <= 0
  ) {
    return null;
  }
  // Rounded down, so the suggestion never promises more than the prices give.
  const multiplier = Math.min(Math.floor(picked / flash), flashNudgeMultiplierCap);
  return multiplier >= flashNudgeMinimumMultiplier ? multiplier : null;
}

/** Whether "Not now" was said to this model less than two weeks before `now`. */
export function nudgeDismissed(
  dismissals: Readonly<Record<string, number>>,
  modelId: string,
  now: number,
): boolean {
  const at = Object.hasOwn(dismissals, modelId) ? dismissals[modelId] : undefined;
  return typeof at === 'number' && Number.isFinite(at) && now - at < flashNudgeHiddenMs;
}

export interface NudgeSuggestion {
  modelId: string;
  multiplier: number;
}

export interface NudgeChat {
  sessionId: string;
  modelId: string;
  turnActive: boolean;
}

export interface NudgePick {
  seq: number;
  sessionId: string;
  modelId: string;
  flashOffered: boolean;
}

export interface FlashNudgeOptions {
  multiplierOf(modelId: string): number | null;
  /** The dismissals the settings keep; a failed read shows no suggestion. */
  readDismissals(): Promise<Readonly<Record<string, number>>>;
  /** Default: `Date.now`. */
  now?: () => number;
}

export interface FlashNudge {
  getSuggestion(): NudgeSuggestion | null;
  subscribe(listener: () => void): () => void;
  /** The chat's current session, model and turn state; clears a suggestion the change makes stale. */
  chatChanged(chat: NudgeChat): void;
  /** A model pick of the window; only a newer pick of this chat counts. */
  picked(pick: NudgePick | null): Promise<void>;
  clear(): void;
  /** The view is shown (again). */
  start(): void;
  /** The view went away: a dismissal read still running then shows nothing. */
  stop(): void;
}

export function createFlashNudge(chat: NudgeChat, options: FlashNudgeOptions): FlashNudge {
  const now = options.now ?? Date.now;
  let current = chat;
  let suggestion: NudgeSuggestion | null = null;
  let handledSeq = 0;
  let shown = true;
  const listeners = new Set<() => void>();

  function set(next: NudgeSuggestion | null): void {
    if (next === suggestion) {
      return;
    }
    suggestion = next;
    for (const listener of [...listeners]) {
      listener();
    }
  }

  return {
    getSuggestion: () => suggestion,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    chatChanged(next) {
      const previous = current;
      current = next;
      if (
        next.sessionId !== previous.sessionId ||
        (next.turnActive && !previous.turnActive) ||
        (suggestion !== null && next.modelId !== suggestion.modelId)
      ) {
        set(null);
      }
    },
    async picked(pick) {
      if (pick === null || pick.seq <= handledSeq || pick.sessionId !== current.sessionId) {
        return;
      }
      handledSeq = pick.seq;
      if (pick.flashOffered) {
        set(null);
        return;
      }
      if (current.turnActive) {
        return;
      }
      const multiplier = options.multiplierOf(pick.modelId);
      if (multiplier === null) {
        set(null);
        return;
      }
      let dismissals: Readonly<Record<string, number>>;
      try {
        dismissals = await options.readDismissals();
      } catch {
        return;
      }
      // The read took a while: a turn that started or a newer pick meanwhile wins over this one.
      if (!shown || current.turnActive || handledSeq !== pick.seq || current.sessionId !== pick.sessionId) {
        return;
      }
      set(nudgeDismissed(dismissals, pick.modelId, now()) ? null : { modelId: pick.modelId, multiplier });
    },
    clear() {
      set(null);
    },
    start() {
      shown = true;
    },
    stop() {
      shown = false;
    },
  };
}
