// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * Turns the error text of a failed model request into the gateway refusal it carries: the catalogue row, the
 * sentence for the user and, for allowance and trial refusals, the plan offer. The text is read once: its
 * embedded JSON body is parsed a single time and every later rule works on that reading.
 */
import {
  allowanceNoRoomSentence,
  allowanceUsedUpSentence,
  allowanceWindowMessage,
  allowanceWindowWord,
  trialRefusalSentence,
  trialSentenceBeginnings,
} from './allowance-wording.js';
import type { PlanOffer } from './plan-offer.js';
import { planOfferState, readPlanOffer } from './plan-offer.js';
import type { RefusalFields } from './refusal-text.js';
import {
  hasApiErrorStatus,
  isPlainRecord,
  readBodyFields,
  readEmbeddedBody,
  readServerMessage,
  readStatusText,
} from './refusal-text.js';
import type { ServerErrorRow } from './server-error-catalog.js';
import {
  allowanceWindowCodes,
  offerCodes,
  pricingPageToken,
  serverErrorCatalog,
  serverErrorRowByCode,
  usagePageToken,
} from './server-error-catalog.js';

export interface GatewayRefusal {
  row: ServerErrorRow;
  busCode: string;
  recoverable: boolean;
  /** The server's own sentence, cut to `gatewayServerMessageLimit`, when one was found. */
  serverMessage: string | null;
  userMessage: string;
  /** "marker": found by a marker or a known server sentence; "status": by the bare status. */
  matchedBy: 'marker' | 'status';
  offer: PlanOffer | null;
}

/**
 * Longest server sentence kept. A gateway sentence is one or two lines; anything longer is not a sentence
 * meant for the user, and it is shown and logged, so it is cut.
 */
export const gatewayServerMessageLimit = 2_000;

function cutServerMessage(message: string | null): string | null {
  if (message === null || message.length <= gatewayServerMessageLimit) {
    return message;
  }
  return `${message.slice(0, gatewayServerMessageLimit - 1)}…`;
}

const trialSentences = [
  'This request exceeds your trial usage limit.',
  "You've used your trial allowance.",
  'This request is larger than what remains of your trial allowance.',
  'The rest of your trial allowance is held by AI requests',
];

const allowanceSentences = [
  'Insufficient available monthly allowance for this bounded request.',
  'Insufficient available weekly allowance for this bounded request.',
  'Your monthly allowance has no room for this request.',
  'Your weekly allowance has no room for this request.',
  'Monthly allowance is reserved by unfinished AI requests',
  'Weekly allowance is reserved by unfinished AI requests',
];

function rowOf(busCode: string): ServerErrorRow {
  return serverErrorRowByCode(busCode) as ServerErrorRow;
}

/** The row a known 429 or 451 sentence names, in the order trial or allowance, model, balance held. */
function rowBySentence(rawText: string): ServerErrorRow | undefined {
  const text429 = readStatusText(rawText, 429);
  const text451 = readStatusText(rawText, 451);
  if (trialSentences.some((sentence) => text429.startsWith(sentence))) {
    return rowOf('trial_usage_limit_reached');
  }
  if (
    /^(?:Monthly|Weekly) (?:budget|usage limit) reached\b/.test(text429) ||
    allowanceSentences.some((sentence) => text429.startsWith(sentence))
  ) {
    return rowOf('monthly_budget_exceeded');
  }
  if (/\bis not a model this service offers\./.test(text451)) {
    return rowOf('model_unknown');
  }
  if (text451.includes('is temporarily unavailable. Please choose a different model.')) {
    return rowOf('model_temporarily_unavailable');
  }
  if (/^Your balance is held by AI requests\b/.test(text429)) {
    return rowOf('balance_held');
  }
  return undefined;
}

/**
 * A trial account's allowance refusal is a trial refusal, and a paid plan's trial refusal with a window is an
 * allowance refusal: the plan in the fields decides, since the gateway's marker follows the limit it checked.
 */
function rowByPlan(row: ServerErrorRow, fields: RefusalFields | undefined): ServerErrorRow {
  if (!offerCodes.includes(row.busCode) || fields === undefined) {
    return row;
  }
  if (fields.plan === 'trial') {
    return rowOf('trial_usage_limit_reached');
  }
  if (row.busCode === 'trial_usage_limit_reached' && typeof fields.plan === 'string') {
    if (fields.window === 'week') {
      return rowOf('weekly_allowance_exceeded');
    }
    if (fields.window === 'month') {
      return rowOf('monthly_budget_exceeded');
    }
  }
  return row;
}

/** The weekly and monthly sentences share one class; the `window` field, else the sentence, tells them apart. */
function rowByWindow(
  row: ServerErrorRow,
  fields: RefusalFields | undefined,
  serverMessage: string | null,
): ServerErrorRow {
  if (!allowanceWindowCodes.includes(row.busCode)) {
    return row;
  }
  const word = allowanceWindowWord(fields?.window, serverMessage);
  if (word === 'weekly') {
    return rowOf('weekly_allowance_exceeded');
  }
  if (word === 'monthly') {
    return rowOf('monthly_budget_exceeded');
  }
  return row;
}

export interface ClassifyGatewayRefusalOptions {
  /** Parses the embedded body's JSON text. Default: `JSON.parse`. */
  parseJsonImpl?: (text: string) => unknown;
}

/** The gateway refusal an error text carries, or null when it is no refusal of the catalogue. Never throws. */
export function classifyGatewayRefusal(
  rawText: string,
  options: ClassifyGatewayRefusalOptions = {},
): GatewayRefusal | null {
  if (typeof rawText !== 'string' || rawText === '') {
    return null;
  }
  let first: ServerErrorRow | undefined = serverErrorCatalog.find((row) => rawText.includes(row.marker));
  let matchedBy: GatewayRefusal['matchedBy'] = 'marker';
  first ??= rowBySentence(rawText);
  if (first === undefined) {
    first = serverErrorCatalog.find(
      (row) => row.ownsStatusFallback && hasApiErrorStatus(rawText, row.httpStatus),
    );
    matchedBy = 'status';
  }
  if (first === undefined) {
    return null;
  }
  const body = readEmbeddedBody(rawText, options);
  const fields = readBodyFields(body);
  const serverMessage = cutServerMessage(readServerMessage(rawText, first.httpStatus, { body }));
  const row = rowByWindow(rowByPlan(first, fields), fields, serverMessage);
  const offer = readPlanOffer(row, fields, { serverMessage });
  return {
    row,
    busCode: row.busCode,
    recoverable: row.recoverable,
    serverMessage,
    userMessage: gatewayRefusalMessage(row, serverMessage, { fields, offer }),
    matchedBy,
    offer,
  };
}

export interface GatewayRefusalMessageOptions {
  /** The refusal fields from the gateway's body. Default: none. */
  fields?: RefusalFields | null;
  /** The plan offer of the refusal. Default: null. */
  offer?: PlanOffer | null;
}

/** The sentence the user sees for a refusal of `row`. */
export function gatewayRefusalMessage(
  row: ServerErrorRow,
  serverMessage: string | null,
  options: GatewayRefusalMessageOptions = {},
): string {
  const { fields = null, offer = null } = options;
  if (row.messagePolicy === 'redact') {
    if (allowanceWindowCodes.includes(row.busCode)) {
      return allowanceWindowMessage(row.fallbackMessage, serverMessage, { fields, offer });
    }
    if (row.busCode === 'trial_usage_limit_reached') {
      return trialRefusalSentence(row.fallbackMessage, serverMessage, { offer });
    }
    return row.fallbackMessage;
  }
  if (row.busCode === 'balance_held') {
    if (isPlainRecord(fields) && fields.plan === 'free') {
      return 'Your AI allowance is held by AI requests still running. Try again in a moment.';
    }
    if (!isPlainRecord(fields)) {
      return 'Your other AI requests that are still running hold the rest. Try again in a moment.';
    }
  }
  return serverMessage ?? row.fallbackMessage;
}

export interface GatewayRefusalHintOptions {
  /** The service's configured web host, such as "example.com", without a scheme. Required for page hints. */
  webHost: string;
  /** The server's own sentence, when one was found. Default: null. */
  serverMessage?: string | null;
}

/** The one-line next step for text-only front ends, with the service's pages on the configured web host. */
export function gatewayRefusalHint(
  row: ServerErrorRow,
  offer: PlanOffer | null,
  options: GatewayRefusalHintOptions,
): string {
  const { webHost, serverMessage = null } = options;
  // The pages are written without a scheme, whatever form the configured host was given in.
  const host = webHost.replace(/^[A-Za-z][A-Za-z0-9+.-]{0,31}:\/\//, '').replace(/\/+$/, '');
  const usagePage = `${host}/account/usage`;
  const pricingPage = `${host}/pricing`;
  if (offerCodes.includes(row.busCode) && planOfferState(offer, serverMessage) === 'held') {
    return 'Wait a moment, then send again.';
  }
  if (row.busCode === 'trial_usage_limit_reached') {
    const startPaid =
      offer !== null
        ? offer.startPaidAvailable
        : (serverMessage?.trimEnd().endsWith('Start Ember now to keep building.') ?? false);
    if (startPaid) {
      return `Open ${usagePage} to start Ember, or ${pricingPage} to choose a plan.`;
    }
  }
  return row.cliHint.split(usagePageToken).join(usagePage).split(pricingPageToken).join(pricingPage);
}

export interface RebuildAllowanceRefusalOptions {
  /** The refusal fields the server sent. Without a record there is nothing to rebuild. */
  fields?: unknown;
}

/**
 * Rebuilds the offer and sentence of a refusal classified earlier, from its code, its current message and the
 * server's fields; null when there is nothing to rebuild.
 */
export function rebuildAllowanceRefusal(
  busCode: string,
  message: string,
  options: RebuildAllowanceRefusalOptions = {},
): { offer: PlanOffer; message: string } | null {
  const row = serverErrorRowByCode(busCode);
  const { fields } = options;
  if (row === undefined || !isPlainRecord(fields)) {
    return null;
  }
  const read = readPlanOffer(row, fields);
  if (read === null || read.plan === null) {
    return null;
  }
  const offer: PlanOffer = { ...read };
  const unspent = fields.unspent_percent;
  if (typeof unspent === 'number' && Number.isFinite(unspent) && unspent >= 0 && unspent <= 100) {
    offer.unspentPercent = unspent;
  }
  const isTrialCode = busCode === 'trial_usage_limit_reached';
  if ((offer.plan === 'trial') !== isTrialCode) {
    return null;
  }
  if (isTrialCode) {
    const rebuilt = trialSentenceBeginnings.some((beginning) => message.startsWith(beginning))
      ? trialRefusalSentence(row.fallbackMessage, null, { offer })
      : message;
    return { offer, message: rebuilt };
  }
  if (!allowanceWindowCodes.includes(busCode)) {
    return { offer, message };
  }
  if (offer.window === null) {
    return null;
  }
  const word = allowanceWindowWord(offer.window, message);
  const usedUpBefore = message.startsWith('You have used your whole ');
  const replace =
    usedUpBefore ||
    /^Your [^\s]+ usage allowance has no room\b/.test(message) ||
    message === row.fallbackMessage;
  if (!replace) {
    return { offer, message };
  }
  const sentenceOptions = { offer, resetsAt: fields.resets_at };
  const rebuilt =
    usedUpBefore || planOfferState(offer, null) === 'used_up'
      ? allowanceUsedUpSentence(word, sentenceOptions)
      : allowanceNoRoomSentence(word, sentenceOptions);
  return { offer, message: rebuilt };
}
