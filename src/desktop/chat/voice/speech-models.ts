/**
 * The choice of speech model for this computer and the languages the person dictates in: the model with the
 * best balance of errors and waiting, a faster one when it waits much less, and a more accurate one when its
 * wait is still acceptable. A model that is bad at any of the person's languages is kept out of the first two.
 */

export interface SpeechModelProfile {
  model: string;
  /** Word error estimates by language code, from 0 (none) upwards. */
  errorByLanguage: Readonly<Record<string, number>>;
  /** Seconds of decoding per second of speech on a reference processor. */
  realTimeFactor: number;
}

export interface SpeechHardware {
  /** This computer's speed against the reference processor (2 decodes twice as fast). */
  speedFactor: number;
}

export type SpeechModelRole = 'recommended' | 'faster' | 'accurate';

export interface SpeechModelRecommendation {
  model: string;
  role: SpeechModelRole;
}

/** A typical dictation, in seconds of speech. */
const typicalUtteranceSeconds = 8;
/** How much one second of waiting weighs against errors. */
const waitWeight = 0.05;
/** Waiting this long costs nothing. */
const freeWaitSeconds = 1.5;
/** A model whose worst language errs more than this is no first choice. */
const worstErrorCap = 0.35;
/** The longest wait a more accurate model may ask for. */
const longestAcceptableWaitSeconds = 6;

interface Candidate {
  model: string;
  error: number;
  worst: number;
  wait: number;
  cost: number;
}

function lowest(
  candidates: readonly Candidate[],
  by: (candidate: Candidate) => number,
): Candidate | undefined {
  let best: Candidate | undefined;
  for (const candidate of candidates) {
    if (best === undefined || by(candidate) < by(best)) {
      best = candidate;
    }
  }
  return best;
}

export function recommendSpeechModels(
  models: readonly SpeechModelProfile[],
  languages: readonly string[],
  hardware: SpeechHardware,
): SpeechModelRecommendation[] {
  const candidates: Candidate[] = [];
  for (const profile of models) {
    const known = languages
      .map((language) => profile.errorByLanguage[language])
      .filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
    if (known.length === 0) {
      continue;
    }
    // A language the model has no estimate for counts as wholly wrong in the languages taken together.
    const error =
      (known.reduce((sum, value) => sum + value, 0) + (languages.length - known.length)) / languages.length;
    const worst = Math.max(
      ...languages.map((language) => {
        const value = profile.errorByLanguage[language];
        return typeof value === 'number' && Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
      }),
    );
    const speed = hardware.speedFactor > 0 ? hardware.speedFactor : 1;
    const wait = (profile.realTimeFactor * typicalUtteranceSeconds) / speed;
    candidates.push({
      model: profile.model,
      error,
      worst,
      wait,
      cost: error + waitWeight * Math.max(0, wait - freeWaitSeconds),
    });
  }
  if (candidates.length === 0) {
    return [];
  }
  const capped = candidates.filter((candidate) => candidate.worst <= worstErrorCap);
  const pool = capped.length > 0 ? capped : candidates;
  const recommended = lowest(pool, (candidate) => candidate.cost) as Candidate;
  const list: SpeechModelRecommendation[] = [{ model: recommended.model, role: 'recommended' }];
  const faster = lowest(
    pool.filter((candidate) => candidate.wait < recommended.wait / 1.5),
    (candidate) => candidate.error,
  );
  if (faster !== undefined) {
    list.push({ model: faster.model, role: 'faster' });
  }
  const accurate = lowest(
    candidates.filter(
      (candidate) =>
        candidate.wait <= longestAcceptableWaitSeconds && candidate.error < 0.9 * recommended.error,
    ),
    (candidate) => candidate.error,
  );
  if (accurate !== undefined && !list.some((entry) => entry.model === accurate.model)) {
    list.push({ model: accurate.model, role: 'accurate' });
  }
  return list;
}
