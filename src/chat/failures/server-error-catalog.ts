// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The catalogue of refusals the service's model gateway answers with. Every process that words a refused model
 * request (the native worker's chat agent, the chat owner host, the desktop's bridge script and the window
 * views) reads these same rows, so a refusal carries one code, one recoverability and one sentence everywhere.
 * The row order matters: when a text carries several markers, the first row in this order wins.
 */

export type ServerErrorMessagePolicy = 'verbatim' | 'redact';

export interface ServerErrorRow {
  /** Upper-case word the gateway puts into its refusal text. */
  marker: string;
  /** Snake-case code of the refusal on the chat's event stream. */
  busCode: string;
  /** The status the gateway answers with. */
  httpStatus: number;
  /** True when the same request can succeed later without any action of the user. */
  recoverable: boolean;
  /** "redact": the server sentence embeds a monetary allowance, so it is never shown verbatim nor logged. */
  messagePolicy: ServerErrorMessagePolicy;
  /** True when a bare status of this row, with no marker and no known sentence, is classified as this row. */
  ownsStatusFallback: boolean;
  /** The user message when the server sent none that may be shown. */
  fallbackMessage: string;
  /** Short title for text-only front ends. */
  cliLabel: string;
  /**
   * One-line next step for text-only front ends. The service's pages are written as `{usagePage}` and
   * `{pricingPage}`; `gatewayRefusalHint` fills them from the configured web host.
   */
  cliHint: string;
}

/** Where the usage page stands in a row's `cliHint`. */
export const usagePageToken = '{usagePage}';
/** Where the pricing page stands in a row's `cliHint`. */
export const pricingPageToken = '{pricingPage}';

const allowanceHint = `Upgrade or enable extra usage at ${usagePageToken}, or wait for your allowance to renew.`;
const chooseModelHint = 'Type /model to choose another model.';

const catalogRows: ServerErrorRow[] = [
  {
    marker: 'REQUEST_TOO_LARGE',
    busCode: 'request_too_large',
    httpStatus: 413,
    recoverable: false,
    messagePolicy: 'verbatim',
    ownsStatusFallback: true,
    fallbackMessage:
      'This conversation has grown too large to send. The request was refused before it reached the model, so sending it again unchanged will fail the same way.',
    cliLabel: 'Conversation too large',
    cliHint: 'Use /clear or /reset to start a fresh conversation with an empty context.',
  },
  {
    marker: 'BALANCE_EXHAUSTED',
    busCode: 'balance_exhausted',
    httpStatus: 402,
    recoverable: false,
    messagePolicy: 'redact',
    ownsStatusFallback: true,
    fallbackMessage:
      'Your account balance is used up, so this request was not sent. Top up your balance to keep going, or move to a plan that includes more usage.',
    cliLabel: 'Balance used up',
    cliHint: `Top up your balance at ${usagePageToken}, then send again.`,
  },
  {
    marker: 'EXTENDED_USAGE_LIMIT_REACHED',
    busCode: 'extended_usage_limit_reached',
    httpStatus: 402,
    recoverable: false,
    messagePolicy: 'redact',
    ownsStatusFallback: false,
    fallbackMessage:
      'Your monthly extended-usage limit has no room left for this request, so it was not sent. A top-up alone will not help: raise the limit, or set it to 0 for no limit, on your account page.',
    cliLabel: 'Extended-usage limit reached',
    cliHint: `Raise or clear your monthly limit at ${usagePageToken}, then send again.`,
  },
  {
    marker: 'BALANCE_HELD',
    busCode: 'balance_held',
    httpStatus: 429,
    recoverable: true,
    messagePolicy: 'verbatim',
    ownsStatusFallback: false,
    fallbackMessage: 'Your balance is held by AI requests still running. Try again in a moment.',
    cliLabel: 'Waiting for other requests',
    cliHint: 'Wait for your other requests to finish, then send again.',
  },
  {
    marker: 'WEEKLY_ALLOWANCE_EXCEEDED',
    busCode: 'weekly_allowance_exceeded',
    httpStatus: 429,
    recoverable: false,
    messagePolicy: 'redact',
    ownsStatusFallback: false,
    fallbackMessage:
      'Your weekly usage allowance has no room for this request, so it was not sent. You can continue when it renews; to keep going now, upgrade your plan or enable extra usage.',
    cliLabel: 'Weekly allowance limit reached',
    cliHint: allowanceHint,
  },
  {
    marker: 'MONTHLY_BUDGET_EXCEEDED',
    busCode: 'monthly_budget_exceeded',
    httpStatus: 429,
    recoverable: false,
    messagePolicy: 'redact',
    ownsStatusFallback: false,
    fallbackMessage:
      'Your usage allowance has no room for this request, so it was not sent. It renews at the start of your next allowance period; to keep going now, upgrade your plan or enable extra usage.',
    cliLabel: 'Usage allowance limit reached',
    cliHint: allowanceHint,
  },
  {
    marker: 'TRIAL_USAGE_LIMIT_REACHED',
    busCode: 'trial_usage_limit_reached',
    httpStatus: 429,
    recoverable: false,
    messagePolicy: 'redact',
    ownsStatusFallback: false,
    fallbackMessage:
      'This request exceeds your available trial usage. Try a smaller request or choose a subscription to keep creating.',
    cliLabel: 'Trial usage limit',
    cliHint: `Choose a subscription at ${pricingPageToken}.`,
  },
  {
    marker: 'MODEL_UNKNOWN',
    busCode: 'model_unknown',
    httpStatus: 451,
    recoverable: false,
    messagePolicy: 'verbatim',
    ownsStatusFallback: false,
    fallbackMessage: 'This model is not available. Choose another model to keep going.',
    cliLabel: 'Model not available',
    cliHint: chooseModelHint,
  },
  {
    marker: 'MODEL_TEMPORARILY_UNAVAILABLE',
    busCode: 'model_temporarily_unavailable',
    httpStatus: 451,
    recoverable: false,
    messagePolicy: 'verbatim',
    ownsStatusFallback: false,
    fallbackMessage: 'This model is temporarily unavailable. Choose another model to keep going.',
    cliLabel: 'Model temporarily unavailable',
    cliHint: chooseModelHint,
  },
  {
    marker: 'RATE_LIMITED',
    busCode: 'rate_limited',
    httpStatus: 429,
    recoverable: true,
    messagePolicy: 'verbatim',
    ownsStatusFallback: true,
    fallbackMessage:
      'Too many requests were sent in a short time. This one is temporary: wait a few seconds and send again.',
    cliLabel: 'Rate limited',
    cliHint: 'Wait a few seconds, then send again.',
  },
  {
    marker: 'USAGE_STORE_UNAVAILABLE',
    busCode: 'usage_store_unavailable',
    httpStatus: 503,
    recoverable: true,
    messagePolicy: 'verbatim',
    ownsStatusFallback: true,
    fallbackMessage:
      'Usage metering is temporarily unavailable, so this request was not sent, and nothing was charged. Try again in a few moments.',
    cliLabel: 'Metering unavailable',
    cliHint: 'Wait a few moments, then send again.',
  },
  {
    marker: 'PROVIDER_ENDPOINT_UNSUPPORTED',
    busCode: 'provider_endpoint_unsupported',
    httpStatus: 501,
    recoverable: false,
    messagePolicy: 'verbatim',
    ownsStatusFallback: true,
    fallbackMessage:
      'The provider currently serving this model does not support this kind of request. Choosing a different model is the way around it.',
    cliLabel: 'Not supported for this model',
    cliHint: chooseModelHint,
  },
  {
    marker: 'AUTO_SELECT_REMOVED',
    busCode: 'auto_select_removed',
    httpStatus: 410,
    recoverable: false,
    messagePolicy: 'verbatim',
    ownsStatusFallback: true,
    fallbackMessage:
      'Automatic agent selection has been removed. Pick an agent explicitly, or omit the agent to use the default.',
    cliLabel: 'Automatic agent selection removed',
    cliHint: 'Type /agent to pick one explicitly.',
  },
];

export const serverErrorCatalog: readonly ServerErrorRow[] = Object.freeze(
  catalogRows.map((row) => Object.freeze(row)),
);

/** The two refusals that count against a renewing allowance window. */
export const allowanceWindowCodes: readonly string[] = Object.freeze([
  'weekly_allowance_exceeded',
  'monthly_budget_exceeded',
]);

/** The refusals that carry a plan offer. */
export const offerCodes: readonly string[] = Object.freeze([
  'trial_usage_limit_reached',
  ...allowanceWindowCodes,
]);

/** The code of a model request refused because the account has no subscription that covers it. */
export const subscriptionRequiredCode = 'subscription_required';

/** The marker the gateway writes when the account has no subscription that covers the request. */
export const subscriptionRequiredMarker = 'SUBSCRIPTION_REQUIRED';

/** The marker the gateway writes when the model is blocked in the account's region. */
export const regionBlockedMarker = 'PROVIDER_REGION_BLOCKED';

/** The code of a model request refused because the model is blocked in the account's region. */
export const regionBlockedCode = 'provider_region_blocked';

/** Refusals that depend on the user's plan, balance or allowance rather than on a fault. */
export const accountRefusalCodes: readonly string[] = Object.freeze([
  subscriptionRequiredCode,
  'balance_exhausted',
  'extended_usage_limit_reached',
  'balance_held',
  ...offerCodes,
]);

/** Every marker word a refusal text may carry: the two outside the catalogue, then the rows' in row order. */
export const knownRefusalMarkers: readonly string[] = Object.freeze([
  subscriptionRequiredMarker,
  regionBlockedMarker,
  ...serverErrorCatalog.map((row) => row.marker),
]);

/** The catalogue row of a bus code, or undefined. */
export function serverErrorRowByCode(busCode: string): ServerErrorRow | undefined {
  return serverErrorCatalog.find((row) => row.busCode === busCode);
}

/** The request_too_large row of `rows`; throws when the rows have none, so a diverged catalogue cannot load. */
export function requireRequestTooLargeRow(rows: readonly ServerErrorRow[]): ServerErrorRow {
  const row = rows.find((candidate) => candidate.busCode === 'request_too_large');
  if (row === undefined) {
    throw new Error(
      'server-error-catalog is missing the request_too_large row: REQUEST_TOO_LARGE_ERROR_CODE and the catalog have diverged',
    );
  }
  return row;
}

/**
 * The request_too_large row, looked up when the module loads: the chat agent's own context-size checks word
 * their refusal with it, so the module refuses to load when the row is gone.
 */
export const requestTooLargeRow: ServerErrorRow = requireRequestTooLargeRow(serverErrorCatalog);
export const requestTooLargeErrorCode: string = requestTooLargeRow.busCode;
export const requestTooLargeMarker: string = requestTooLargeRow.marker;
export const requestTooLargeStatus: number = requestTooLargeRow.httpStatus;
export const requestTooLargeMessage: string = requestTooLargeRow.fallbackMessage;
