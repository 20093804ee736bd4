/**
 * The recorder of tutorial analytics events. A tip that was completed or dismissed counts once until it is
 * shown again, so the close that follows a completion, or a second completion, does not count twice.
 */

export type TutorialAction = 'shown' | 'closed' | 'completed' | 'dismissed' | 'webview_opened' | 'reset';

export interface TutorialEvent {
  tutorial: string;
  action: TutorialAction;
  reason?: string;
  variant?: string;
}

export interface TutorialRecorderOptions {
  /** Whether a tutorial id belongs to a first-party package. */
  firstParty: (tutorialId: string) => boolean;
  /** The analytics sink. Default: none, so events go nowhere. */
  record?: (event: TutorialEvent) => void;
  /** The app's own tutorial ids, always first-party. Default: none. */
  builtInIds?: ReadonlySet<string>;
}

export interface TutorialRecorder {
  record(
    tutorialId: string,
    action: TutorialAction,
    reason?: unknown,
    firstParty?: boolean,
    variant?: string,
  ): void;
  reset(): void;
}

/** Most finished tutorial ids remembered; past it the memory starts over. */
export const tutorialFinishedLimit = 4_096;

/** The name analytics may carry for a tutorial that is not ours: which one it was is the user's business. */
const thirdPartyTutorial = 'third_party';

const reasonLimit = 64;

/** A reason as analytics keeps it: lower-case letters, digits and underscores, at most 64 characters. */
function normaliseReason(reason: unknown): string | undefined {
  if (typeof reason !== 'string') {
    return undefined;
  }
  const word = reason
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, reasonLimit);
  return word === '' ? undefined : word;
}

export function createTutorialRecorder(options: TutorialRecorderOptions): TutorialRecorder {
  const finished = new Set<string>();
  const builtIn = options.builtInIds ?? new Set<string>();

  function send(event: TutorialEvent): void {
    try {
      options.record?.(event);
    } catch {
      // Analytics never disturbs a tip.
    }
  }

  return {
    record(tutorialId, action, reason, firstParty, variant) {
      try {
        if (action === 'shown') {
          finished.delete(tutorialId);
        } else if (action === 'closed' && finished.has(tutorialId)) {
          return;
        } else if (action === 'completed' || action === 'dismissed') {
          if (finished.has(tutorialId)) {
            return;
          }
          if (finished.size >= tutorialFinishedLimit) {
            finished.clear();
          }
          finished.add(tutorialId);
        }
        const ours = builtIn.has(tutorialId) || (firstParty ?? options.firstParty(tutorialId));
        const event: TutorialEvent = { tutorial: ours ? tutorialId : thirdPartyTutorial, action };
        const word = normaliseReason(reason);
        if (word !== undefined) {
          event.reason = word;
        }
        if (typeof variant === 'string' && variant !== '') {
          event.variant = variant;
        }
        send(event);
      } catch {
        // A failing first-party test loses one event, never the caller's step.
      }
    },
    reset() {
      finished.clear();
      send({ tutorial: 'all', action: 'reset' });
    },
  };
}
