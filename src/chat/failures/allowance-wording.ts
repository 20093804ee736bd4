// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The sentences of allowance and trial refusals. The gateway's own sentences for these refusals embed money
 * figures, so they are never shown as they stand: the sentence is rebuilt here from the refusal fields (the
 * share of the allowance used, what is held, when it renews) and the plan offer.
 */
import type { PlanOffer } from './plan-offer.js';
import { isHeldSentence, planOfferState, readUsageFigures, reserveHoldsRemainingRoom } from './plan-offer.js';
import type { RefusalFields } from './refusal-text.js';
import { isPlainRecord } from './refusal-text.js';

/** The window as the sentences name it: "weekly", "monthly", or null when neither the fields nor the text tell. */
export type AllowanceWindowWord = 'weekly' | 'monthly' | null;

/** The sentence beginnings of our own trial sentences, which a later rebuild may replace. */
export const trialSentenceBeginnings: readonly string[] = Object.freeze([
  'This request exceeds your available trial usage.',
  'The rest of your trial usage is held by AI requests',
]);

const trialHeldSentence =
  'The rest of your trial usage is held by AI requests that are still running, so this request was not sent. Send it again once they finish.';
const trialStartPaidSentence =
  'This request exceeds your available trial usage. Start Ember now to keep building, or try a smaller request.';

/** The window word from a `window` field, or from the server's sentence when the field says nothing. */
export function allowanceWindowWord(
  window: unknown,
  serverMessage: string | null | undefined,
): AllowanceWindowWord {
  if (window === 'week') {
    return 'weekly';
  }
  if (window === 'month') {
    return 'monthly';
  }
  if (typeof serverMessage !== 'string') {
    return null;
  }
  if (/\bweek(?:ly)?\b/i.test(serverMessage)) {
    return 'weekly';
  }
  if (/\bmonth(?:ly)?\b/i.test(serverMessage)) {
    return 'monthly';
  }
  return null;
}

function allowanceName(word: AllowanceWindowWord): string {
  return word === null ? 'usage allowance' : `${word} usage allowance`;
}

/** The time a `resets_at` field names: an ISO text, or seconds or milliseconds since the epoch. */
function readResetTime(resetsAt: unknown): Date | undefined {
  let milliseconds: number | undefined;
  if (typeof resetsAt === 'string' && resetsAt.length <= 64) {
    milliseconds = Date.parse(resetsAt);
  } else if (typeof resetsAt === 'number' && Number.isFinite(resetsAt) && resetsAt > 0) {
    milliseconds = resetsAt < 1e12 ? resetsAt * 1000 : resetsAt;
  }
  if (milliseconds === undefined || !Number.isFinite(milliseconds)) {
    return undefined;
  }
  const time = new Date(milliseconds);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** "when it renews", with the date and time in UTC when `resets_at` names one. */
export function renewalPhrase(resetsAt: unknown): string {
  const time = readResetTime(resetsAt);
  if (time === undefined) {
    return 'when it renews';
  }
  const iso = time.toISOString();
  return `when it renews on ${iso.slice(0, 10)} at ${iso.slice(11, 16)} UTC`;
}

export interface AllowanceSentenceOptions {
  /** The plan offer of the refusal. Default: null. */
  offer?: PlanOffer | null;
  /** The `resets_at` field, when known. Default: none. */
  resetsAt?: unknown;
  /** True when the server said that enabling extra usage is the way on. Default: false. */
  extraUsage?: boolean;
}

function formatMultiplier(multiplier: number): string {
  return Number.isInteger(multiplier) ? String(multiplier) : multiplier.toFixed(1).replace(/\.0$/, '');
}

/** What the user can do now: upgrade (when the offer has upgrades), enable extra usage, or wait for renewal. */
function nextStepClause(options: AllowanceSentenceOptions): string {
  const { offer = null, resetsAt, extraUsage = false } = options;
  const renewal = renewalPhrase(resetsAt);
  if (offer !== null && offer.upgrades.length > 0) {
    const best = Math.max(...offer.upgrades.map((upgrade) => upgrade.multiplier));
    return `To keep going now, upgrade your plan for up to ${formatMultiplier(best)} times this allowance, or continue ${renewal}.`;
  }
  if (extraUsage || offer !== null) {
    return `To keep going now, enable extra usage, or continue ${renewal}.`;
  }
  return `To keep going now, upgrade your plan or enable extra usage, or continue ${renewal}.`;
}

/** The sentence of an allowance that is used up. */
export function allowanceUsedUpSentence(
  word: AllowanceWindowWord,
  options: AllowanceSentenceOptions = {},
): string {
  return `You have used your whole ${allowanceName(word)}, so this request was not sent. ${nextStepClause(options)}`;
}

/** The sentence of an allowance that has no room left for this request. */
export function allowanceNoRoomSentence(
  word: AllowanceWindowWord,
  options: AllowanceSentenceOptions = {},
): string {
  const subject = `Your ${allowanceName(word)}`;
  return `${subject} has no room for this request, so it was not sent. ${nextStepClause(options)}`;
}

export interface TrialSentenceOptions {
  /** The plan offer of the refusal. Default: null. */
  offer?: PlanOffer | null;
}

/** The sentence of a trial refusal: held by running requests, the paid plan can start at once, or the fallback. */
export function trialRefusalSentence(
  fallback: string,
  serverMessage: string | null,
  options: TrialSentenceOptions = {},
): string {
  const { offer = null } = options;
  if (planOfferState(offer, serverMessage) === 'held') {
    return trialHeldSentence;
  }
  if (offer?.startPaidAvailable === true) {
    return trialStartPaidSentence;
  }
  return fallback;
}

export interface AllowanceMessageOptions {
  /** The refusal fields from the gateway's body. Default: none. */
  fields?: RefusalFields | null;
  /** The plan offer of the refusal. Default: null. */
  offer?: PlanOffer | null;
}

/** The sentence of an allowance window refusal, built from the usage figures or else from the server's text. */
export function allowanceWindowMessage(
  fallback: string,
  serverMessage: string | null,
  options: AllowanceMessageOptions = {},
): string {
  const { fields = null, offer = null } = options;
  const figures = readUsageFigures(fields);
  if (figures === undefined) {
    return allowanceMessageFromServerText(serverMessage, { offer }) ?? fallback;
  }
  const record = isPlainRecord(fields) ? fields : {};
  const word = allowanceWindowWord(record.window, serverMessage);
  const resetsAt = record.resets_at;
  if (figures.usedCents >= figures.limitCents) {
    return allowanceUsedUpSentence(word, { offer, resetsAt });
  }
  const usedPercent = Math.floor((figures.usedCents / figures.limitCents) * 100);
  if (reserveHoldsRemainingRoom(figures)) {
    return `You have used ${usedPercent}% of your ${allowanceName(word)}, and the rest is held by AI requests that are still running, so this request was not sent. Send it again once they finish.`;
  }
  return `This request needs more than the ${100 - usedPercent}% of your ${allowanceName(word)} that is left, so it was not sent. Try a smaller request or a new conversation, or continue ${renewalPhrase(resetsAt)}.`;
}

export interface ServerTextOptions {
  /** The plan offer of the refusal. Default: null. */
  offer?: PlanOffer | null;
}

/** Our sentence for a server sentence of an allowance refusal that we recognise, or null. */
export function allowanceMessageFromServerText(
  serverMessage: string | null,
  options: ServerTextOptions = {},
): string | null {
  const { offer = null } = options;
  if (serverMessage === null) {
    return null;
  }
  const word = allowanceWindowWord(undefined, serverMessage);
  if (isHeldSentence(serverMessage)) {
    return `The rest of your ${allowanceName(word)} is held by AI requests that are still running, so this request was not sent. Send it again once they finish.`;
  }
  const extraUsage =
    offer === null &&
    (serverMessage.includes('Enable extra usage to keep going') ||
      serverMessage.includes('Enable extra usage to continue'));
  if (/^(?:weekly|monthly) (?:usage limit|budget) reached/i.test(serverMessage)) {
    return allowanceUsedUpSentence(word, { offer, extraUsage });
  }
  if (
    /^(?:your (?:weekly|monthly) allowance has no room for this request|insufficient available (?:weekly|monthly) allowance)/i.test(
      serverMessage,
    )
  ) {
    return allowanceNoRoomSentence(word, { offer, extraUsage });
  }
  return null;
}
