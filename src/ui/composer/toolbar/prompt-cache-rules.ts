/**
 * Whether the provider's prompt cache of a chat's last request is still warm, and for how long: the warm window
 * of the bucket the provider reported (five minutes, as an estimate, when it reported none), counted from the
 * start of the last request.
 */

/** The bucket that stands in when the provider reported none. */
export const estimatedBucket = '5m';
/** How often a warm indicator takes the time, in ms. */
export const promptCacheTickMs = 1_000;

export interface PromptCacheTurn {
  readTokens: number;
  writeTokens: number;
}

export interface PromptCacheInputs {
  lastTurn: PromptCacheTurn | null;
  ttlBucket: string | null;
  lastRequestAt: number | null;
}

export type PromptCacheTone = 'cold' | 'unknown' | 'warm';

export interface PromptCacheReading {
  /** "🧊", "n/a", or the time left ("4 min", "2 h"), with "≈" before an estimate. */
  figure: string;
  /** "cold", "warm", or empty when the time left is unknown. */
  stateWord: string;
  tone: PromptCacheTone;
  tooltip: string;
  /** The share of the warm window left, 0 to 1, while warm with a known time left; else null. */
  fraction: number | null;
  /** When the cache goes cold, in ms; null without a request time. */
  expiresAt: number | null;
  /** Whether the indicator must keep taking the time: the cache can still be warm at a later tick. */
  ticking: boolean;
}

/** The warm window of each retention bucket in ms, as the window's shell tables it; `5m` must be there. */
export type PromptCacheBuckets = Readonly<Record<string, number>>;

const fiveMinutes = 5 * 60_000;

function warmWindowOf(
  buckets: PromptCacheBuckets,
  bucket: string | null,
): { windowMs: number; estimate: boolean } {
  const known = bucket !== null && Object.hasOwn(buckets, bucket) ? buckets[bucket] : undefined;
  if (known !== undefined && known > 0) {
    return { windowMs: known, estimate: false };
  }
  return { windowMs: buckets[estimatedBucket] ?? fiveMinutes, estimate: true };
}

/** The indicator's reading at `now`; null without a last turn, when there is nothing to show. */
export function readPromptCache(
  inputs: PromptCacheInputs,
  now: number,
  buckets: PromptCacheBuckets,
): PromptCacheReading | null {
  const turn = inputs.lastTurn;
  if (turn === null) {
    return null;
  }
  const observed = turn.readTokens > 0 || turn.writeTokens > 0;
  const { windowMs, estimate } = warmWindowOf(buckets, inputs.ttlBucket);
  const requestAt = inputs.lastRequestAt;
  const expiresAt = typeof requestAt === 'number' && Number.isFinite(requestAt) ? requestAt + windowMs : null;
  const remaining = expiresAt === null ? null : Math.min(windowMs, Math.max(0, expiresAt - now));
  const ticking = observed && expiresAt !== null && now < expiresAt;
  if (!observed || remaining === 0) {
    return {
      figure: '🧊',
      stateWord: 'cold',
      tone: 'cold',
      tooltip: 'Prompt cache: no remaining warm window. A new request can warm it again.',
      fraction: null,
      expiresAt,
      ticking,
    };
  }
  if (remaining === null) {
    return {
      figure: 'n/a',
      stateWord: '',
      tone: 'unknown',
      tooltip: 'Prompt cache observed; last request time unavailable.',
      fraction: null,
      expiresAt,
      ticking,
    };
  }
  const minutes = Math.ceil(remaining / 60_000);
  const hours = minutes > 120 ? Math.floor(remaining / 3_600_000) : null;
  const approx = estimate ? '≈' : '';
  const figure = hours === null ? `${approx}${minutes} min` : `${approx}${hours} h`;
  const time = hours === null ? `${minutes} minutes` : `${hours} hours`;
  const tail = estimate
    ? ' The provider does not guarantee retention; this is a 5-minute estimate.'
    : ' Prompt changes can invalidate cached input sooner.';
  return {
    figure,
    stateWord: 'warm',
    tone: 'warm',
    tooltip: `Prompt cache: ${estimate ? 'estimated ' : ''}${time} remaining from request start.${tail}`,
    fraction: remaining / windowMs,
    expiresAt,
    ticking,
  };
}
