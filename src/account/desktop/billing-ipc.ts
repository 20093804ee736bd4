/**
 * The `me:` channels of the window's account views: plan, trial, usage, balance, payments and offers, the
 * trial redeem, the purchases and the usage page. Every answer is validated before a window sees it; a read
 * answers null for any service, token or network problem (and for an answer that arrived after the account
 * changed), and only an argument out of range fails the call.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../../desktop/index.js';
import { type AccountCall, createAccountAccess } from './account-access.js';
import {
  createBillingPurchases,
  type QuoteResult,
  type StartPaidResult,
  type TopupResult,
} from './billing-purchases.js';
import {
  type BalanceRecord,
  type PaymentsPage,
  parseBalance,
  parsePaymentsPage,
  parseServiceError,
  parseSubscription,
  parseTokenUsage,
  parseTrial,
  paymentsPageSize,
  type SubscriptionRecord,
  type TokenUsageRecord,
  type TrialRecord,
} from './billing-records.js';
import { type BillingStepRecorder, createBillingStepRecorder } from './billing-steps.js';
import type { DesktopSignInApp } from './desktop-sign-in-state.js';
import type { OpenExternalUrl } from './native-questions.js';
import { usagePageUrl } from './service-site.js';
import { parseStartPaidOffer, type StartPaidOffer } from './start-paid-offer.js';
import { parseTopupOffer, type TopupOffer } from './topup-offer.js';

/**
 * Carried by the TypeError from getPayments when the page is not a whole number from 1 to 10,000.
 */
export const invalidPaymentsPageMessage = 'Invalid payment-history page';
/**
 * Deadline in milliseconds for the two offer reads. The other reads pass no timeout, which leaves
 * the limit to the account access.
 */
export const offerReadTimeoutMs = 5_000;

/** The plan checkout's channels, when the desktop has one. */
export interface PlanCheckoutChannels {
  startTrialCheckout(): Promise<void>;
  startSubscriptionCheckout(): Promise<void>;
  cancelTrialCheckout(): void;
}

export interface BillingIpcSetup {
  handlers: IpcHandlerContext;
  app: DesktopSignInApp;
  /** The server URL of the settings; absent without settings. */
  configuredServerUrl: () => string | undefined;
  appVersion?: string;
  /** The desktop network fetch. Default: the global fetch. */
  fetchImpl?: typeof fetch;
  /** Run before a trial redeem (the desktop's own checks). Default: nothing. */
  prepareTrialRedeemImpl?: () => Promise<void> | void;
  /** The account stream's live account record. Default: none yet (null). */
  getLiveAccountImpl?: () => unknown;
  /** The external-link opener. Default: opens nothing and answers false. */
  openExternalUrlImpl?: OpenExternalUrl;
  /** Where checkout, start-paid and top-up steps go. Default: a recorder of its own. */
  steps?: BillingStepRecorder;
  /**
   * When absent, the three checkout channels are not registered at all, rather than answering with
   * nothing.
   */
  checkout?: PlanCheckoutChannels;
  logger?: Logger;
}

/**
 * The reason `network` also covers a missing sign-in, a failing preparation step and a trial that
 * could not be read back after an accepted redeem, so it does not prove that nothing was redeemed.
 */
export type RedeemTrialResult =
  | { ok: true; trial: TrialRecord }
  | { ok: false; reason: 'network' | 'verification' | 'unavailable' | 'ineligible' };

export interface BillingIpc {
  getTrial(): Promise<TrialRecord | null>;
  getAllowanceOffer(): Promise<unknown>;
  redeemTrial(): Promise<RedeemTrialResult>;
  startTrialPaid(input: unknown): Promise<StartPaidResult>;
  getStartPaidOffer(): Promise<StartPaidOffer | null>;
  getSavedCardTopupOffer(): Promise<TopupOffer | null>;
  getSavedCardTopupQuote(amountCents: unknown): Promise<QuoteResult>;
  savedCardTopup(input: unknown): Promise<TopupResult>;
  getSubscription(): Promise<SubscriptionRecord | null>;
  getPayments(page: unknown): Promise<PaymentsPage | null>;
  getTokenUsage(): Promise<TokenUsageRecord | null>;
  getLiveAccount(): unknown;
  getBalance(): Promise<BalanceRecord | null>;
  setExtraUsage(
    enabled: unknown,
  ): Promise<{ accountBalanceCents: number; extraUsageEnabled: boolean } | null>;
  getReferralProgram(): Promise<boolean | null>;
  openUsagePage(focus?: unknown): Promise<void>;
  readonly steps: BillingStepRecorder;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives undefined for null, arrays and primitives as well as for a missing field. Callers that
 * must tell a failed read from an absent field therefore test the body for null first.
 */
function fieldOf(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Builds one account access and one step recorder, shares both with the purchases, then registers
 * a channel per operation. The returned object offers the same operations to callers in this
 * process, without going through IPC.
 */
export function registerBillingIpc(setup: BillingIpcSetup): BillingIpc {
  const log = setup.logger ?? createLogger('account:billing');
  const access = createAccountAccess(setup);
  const steps = setup.steps ?? createBillingStepRecorder();
  const purchases = createBillingPurchases({
    access,
    configuredServerUrl: setup.configuredServerUrl,
    ...(setup.appVersion === undefined ? {} : { appVersion: setup.appVersion }),
    recordStep: steps.record,
    logger: log,
  });
  // Last referral classification written to the log. It lives as long as this registration and is
  // not reset when the account changes.
  let lastReferral: string | undefined;

  /** The JSON of a GET for the signed-in account, or null; an answer for a switched account is dropped. */
  async function readAccountJson(path: string, options: { timeoutMs?: number } = {}): Promise<unknown> {
    const call = await access.begin();
    if (call === undefined) {
      return null;
    }
    return readFor(call, path, options);
  }

  // Takes a call that was already begun, so redeemTrial can read the trial back under the same
  // account it redeemed for. Starting a new call there could pick up a different account.
  async function readFor(call: AccountCall, path: string, options: { timeoutMs?: number }): Promise<unknown> {
    try {
      const answer = await access.request(call, path, {
        capabilities: true,
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      });
      // The account can change while the request is in flight, so current() has to be asked after
      // the await. Without it, one account's data could appear in another account's view.
      if (!answer.ok || answer.body === undefined || !call.current()) {
        return null;
      }
      return answer.body;
    } catch {
      return null;
    }
  }

  async function getTrial(): Promise<TrialRecord | null> {
    return parseTrial(await readAccountJson('/api/me/trial'));
  }

  // Only the outer shape is checked here: arrays and primitives become null, while the fields of
  // an object go to the caller as received.
  async function getAllowanceOffer(): Promise<unknown> {
    const body = await readAccountJson('/api/me/allowance-offer');
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? body : null;
  }

  async function redeemTrial(): Promise<RedeemTrialResult> {
    // Without a binding the redeem ends here, before a call is begun or the preparation step runs.
    if (access.binding() === undefined) {
      return { ok: false, reason: 'network' };
    }
    try {
      const call = await access.begin();
      if (call === undefined) {
        return { ok: false, reason: 'network' };
      }
      // Runs after the call is begun and before the POST. If it throws, the catch below answers
      // `network` and no redeem is sent.
      await setup.prepareTrialRedeemImpl?.();
      const answer = await access.request(call, '/api/me/trial/redeem', {
        method: 'POST',
        json: {},
        credentials: true,
      });
      if (!answer.ok) {
        // A failure without a body says nothing about eligibility, so it must be sorted out before
        // the code and status are looked at. A 503 with no body gives `network`; a 503 with a body
        // and no verification code gives `unavailable`.
        if (answer.body === undefined) {
          return { ok: false, reason: 'network' };
        }
        if (parseServiceError(answer.body).code === 'TRIAL_VERIFICATION_REQUIRED') {
          return { ok: false, reason: 'verification' };
        }
        return { ok: false, reason: answer.status === 503 ? 'unavailable' : 'ineligible' };
      }
      // The redeem answer's own body is not used. The trial is fetched again with the same call,
      // and the result is null if that read fails or the account has changed meanwhile.
      const trial = parseTrial(await readFor(call, '/api/me/trial', {}));
      return trial === null ? { ok: false, reason: 'network' } : { ok: true, trial };
    } catch {
      return { ok: false, reason: 'network' };
    }
  }

  // Reads the same endpoint as getTrial but takes only the offer inside it, under the shorter
  // offer deadline. An offer that does not parse is logged with the reason and answered as null.
  async function getStartPaidOffer(): Promise<StartPaidOffer | null> {
    const body = await readAccountJson('/api/me/trial', { timeoutMs: offerReadTimeoutMs });
    const wire = fieldOf(body, 'start_paid_offer');
    const offer = parseStartPaidOffer(wire);
    if (offer === null) {
      // The null body is tested first because fieldOf would report it as a missing field. A failed
      // read logs `unreachable`, a body of {} logs `absent`, and an offer present but rejected by
      // the parser logs `malformed`.
      const classification =
        body === null ? 'unreachable' : wire === undefined || wire === null ? 'absent' : 'malformed';
      log.info(`start-paid offer unavailable: classification=${classification}`);
    }
    return offer;
  }

  async function getSavedCardTopupOffer(): Promise<TopupOffer | null> {
    const body = await readAccountJson('/api/me/balance/saved-card-topup', { timeoutMs: offerReadTimeoutMs });
    const wire = fieldOf(body, 'offer');
    const offer = parseTopupOffer(wire);
    // Same order of tests as for the start-paid offer, except that a usable offer is logged too,
    // so each read leaves one line.
    const classification =
      offer !== null
        ? 'available'
        : body === null
          ? 'unreachable'
          : wire === undefined || wire === null
            ? 'absent'
            : 'malformed';
    log.info(`saved-card top-up offer: classification=${classification}`);
    return offer;
  }

  async function getSubscription(): Promise<SubscriptionRecord | null> {
    return parseSubscription(await readAccountJson('/api/me/subscription'));
  }

  async function getPayments(page: unknown): Promise<PaymentsPage | null> {
    // Checked before any request, so only a plain whole number reaches the query string. 1 and
    // 10,000 pass; 0, 1.5, NaN, '2' and 10,001 reject the call with a TypeError instead of
    // answering null.
    if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1 || page > 10_000) {
      throw new TypeError(invalidPaymentsPageMessage);
    }
    return parsePaymentsPage(
      await readAccountJson(`/api/me/payments?page=${page}&page_size=${paymentsPageSize}`),
      page,
    );
  }

  async function getTokenUsage(): Promise<TokenUsageRecord | null> {
    return parseTokenUsage(await readAccountJson('/api/me/token-usage'));
  }

  async function getBalance(): Promise<BalanceRecord | null> {
    return parseBalance(await readAccountJson('/api/me/balance'));
  }

  // Uses access.request directly because readAccountJson only does GETs. The new state comes from
  // the balance record in the answer, cut down to two fields, not from the value that was asked
  // for.
  async function setExtraUsage(
    enabled: unknown,
  ): Promise<{ accountBalanceCents: number; extraUsageEnabled: boolean } | null> {
    const call = await access.begin();
    if (call === undefined) {
      return null;
    }
    try {
      // Only the boolean true turns extra usage on. Any other input, such as 'true', 1 or
      // undefined, is sent as false.
      const answer = await access.request(call, '/api/me/balance/extra-usage', {
        method: 'PATCH',
        json: { enabled: enabled === true },
      });
      // Null here does not mean the setting is unchanged: the PATCH may have been applied before
      // the account switched or the body failed to parse.
      const balance = answer.ok && call.current() ? parseBalance(answer.body) : null;
      return balance === null
        ? null
        : { accountBalanceCents: balance.accountBalanceCents, extraUsageEnabled: balance.extraUsageEnabled };
    } catch {
      return null;
    }
  }

  // Three outcomes: true or false as the service says, and null when the read failed or the field
  // is not a boolean. Callers should not treat null as disabled.
  async function getReferralProgram(): Promise<boolean | null> {
    const body = await readAccountJson('/api/me/referral');
    const enabled = fieldOf(body, 'enabled');
    const classification =
      body === null
        ? 'unavailable'
        : typeof enabled !== 'boolean'
          ? 'malformed'
          : enabled
            ? 'enabled'
            : 'disabled';
    // Logs on a change of classification only. The results enabled, enabled, unavailable, enabled
    // write three lines, not four.
    if (classification !== lastReferral) {
      lastReferral = classification;
      log.info(`referral program classification=${classification} endpoint=/api/me/referral`);
    }
    return typeof enabled === 'boolean' ? enabled : null;
  }

  // Does nothing without a configured server URL. Building the address happens inside the try, so
  // a URL or focus that makes it throw is logged like a failing opener and the call still
  // resolves.
  async function openUsagePage(focus?: unknown): Promise<void> {
    const serverUrl = setup.configuredServerUrl();
    if (serverUrl === undefined) {
      return;
    }
    try {
      await setup.openExternalUrlImpl?.(usagePageUrl(serverUrl, focus), 'me:openUsagePage');
    } catch (error) {
      log.warn(`usage page did not open: ${errorText(error)}`);
    }
  }

  // Turns undefined into null, both for a missing source and for a source with no record yet. The
  // record itself is passed on unchecked.
  const getLiveAccount = () => setup.getLiveAccountImpl?.() ?? null;

  const billing: BillingIpc = {
    getTrial,
    getAllowanceOffer,
    redeemTrial,
    startTrialPaid: purchases.startTrialPaid,
    getStartPaidOffer,
    getSavedCardTopupOffer,
    getSavedCardTopupQuote: purchases.savedCardTopupQuote,
    savedCardTopup: purchases.savedCardTopup,
    getSubscription,
    getPayments,
    getTokenUsage,
    getLiveAccount,
    getBalance,
    setExtraUsage,
    getReferralProgram,
    openUsagePage,
    steps,
  };
  // Arguments arrive here without the IPC event. `me:startTrialPaid` accepts two forms: one object
  // that has an `offer` key is passed on as it is, while separate offer and shownAt arguments are
  // wrapped into such an object.
  const channels: Record<string, (...args: unknown[]) => unknown> = {
    'me:getTrial': getTrial,
    'me:getAllowanceOffer': getAllowanceOffer,
    'me:redeemTrial': redeemTrial,
    'me:startTrialPaid': (offer, shownAt) =>
      purchases.startTrialPaid(
        typeof offer === 'object' && offer !== null && 'offer' in offer ? offer : { offer, shownAt },
      ),
    'me:getStartPaidOffer': getStartPaidOffer,
    'me:getSavedCardTopupOffer': getSavedCardTopupOffer,
    'me:getSavedCardTopupQuote': (amount) => purchases.savedCardTopupQuote(amount),
    'me:savedCardTopup': (request) => purchases.savedCardTopup(request),
    'me:getSubscription': getSubscription,
    'me:getPayments': (page) => getPayments(page),
    'me:getTokenUsage': getTokenUsage,
    'me:getLiveAccount': getLiveAccount,
    'me:getBalance': getBalance,
    'me:setExtraUsage': (enabled) => setExtraUsage(enabled),
    'me:getReferralProgram': getReferralProgram,
    'me:openUsagePage': (focus) => openUsagePage(focus),
  };
  // Has to come before the registration loop below, which goes through the map once; a channel
  // added later would get no handler.
  if (setup.checkout !== undefined) {
    // The local constant keeps the checkout known as defined inside the arrow functions, where
    // TypeScript drops the narrowing of setup.checkout.
    const checkout = setup.checkout;
    channels['me:startTrialCheckout'] = () => checkout.startTrialCheckout();
    channels['me:startSubscriptionCheckout'] = () => checkout.startSubscriptionCheckout();
    channels['me:cancelTrialCheckout'] = () => checkout.cancelTrialCheckout();
  }
  for (const [channel, handler] of Object.entries(channels)) {
    // The event is dropped, so no handler can tell which window called it.
    registerIpcHandler(channel, (_event, ...args) => handler(...args), setup.handlers);
  }
  return billing;
}
