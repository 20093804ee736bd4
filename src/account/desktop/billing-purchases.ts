/**
 * The two purchases a window can make without the browser: starting the paid plan at once from a trial, and
 * adding prepaid balance with the saved card (its quote first). Each sends only what the user confirmed, keeps
 * one request in flight (a repeated click shares it; a top-up with another key is refused without a request),
 * and answers `unknown` whenever the service did not say whether money moved, so the window never offers to pay
 * again on a guess.
 */
import type { Logger } from '../../common/index.js';
import type { AccountAccess } from './account-access.js';
import { parseServiceError, validationNames } from './billing-records.js';
import type { RecordBillingStep } from './billing-steps.js';
import { serviceSite } from './service-site.js';
import { buildStartPaidConfirmation, parseStartPaidOffer, type StartPaidOffer } from './start-paid-offer.js';
import {
  buildTopupRequest,
  parseTopupOffer,
  parseTopupQuote,
  type TopupOffer,
  type TopupQuote,
} from './topup-offer.js';

export const startPaidDefaultMessage =
  'We couldn’t start Ember right now. Choose a plan instead, or try again later.';
export const priceChangedMessage = 'The Ember price has changed. Review the new price before you confirm.';
export const quoteFailureMessage = 'We couldn’t get a price for this amount right now. Nothing was charged.';
export const paymentInProgressMessage = 'Another payment is in progress. Nothing was charged for this one.';
export const topupCapMessage =
  'This is more than you can add in this period. Nothing was charged. Choose a smaller amount.';
export const topupMaxBalanceMessage =
  'This would take your balance above its maximum. Nothing was charged. Choose a smaller amount.';
export const topupAmountMessage = 'This amount can’t be added. Nothing was charged. Choose another amount.';
/**
 * Makes no promise that nothing was charged, because it is used when the outcome of the payment is
 * not known.
 */
export const topupUnknownMessage =
  'We couldn’t confirm whether this payment went through. Check your balance before you try again.';
export const offerChangedMessage = 'Your payment details have changed. Review them before you confirm.';
export const invalidTopupAmountMessage = 'Invalid top-up amount';

export const startPaidTimeoutMs = 60_000;
export const quoteTimeoutMs = 15_000;
export const topupTimeoutMs = 60_000;

/**
 * Names the website that belongs to the server URL, or says just "the website" when no URL is
 * configured.
 */
export function topupRefusalMessage(serverUrl: string | undefined): string {
  const site = serverUrl === undefined ? 'the website' : serviceSite(serverUrl).name;
  return `We couldn’t add balance right now. Nothing was charged. Add it on ${site} instead.`;
}

/**
 * `unknown` marks an attempt whose outcome is undecided, so it must not be handled as a refusal.
 * `priceChanged` is present only for a changed price, and is null when the new offer in the answer
 * could not be parsed.
 */
export type StartPaidResult =
  | { ok: true; plan: string | null }
  | { ok: false; message: string; priceChanged?: StartPaidOffer | null; unknown?: true };

/**
 * `unavailable` is set only when the service says the saved card cannot be used; other failures
 * leave it out.
 */
export type QuoteResult =
  { ok: true; quote: TopupQuote } | { ok: false; message: string; unavailable?: true };

/**
 * `credited` is false when the service accepted the top-up but reported a status other than
 * 'credited', so a success does not by itself mean the balance has grown.
 */
export type TopupResult =
  | { ok: true; credited: boolean }
  | {
      ok: false;
      message: string;
      /**
       * Set when the amount itself was the problem, so a different amount may be accepted.
       */
      amountRefused?: true;
      /**
       * This and quoteChanged are present only after a changed offer. Each is null when the answer
       * carried no readable replacement.
       */
      offerChanged?: TopupOffer | null;
      quoteChanged?: TopupQuote | null;
      unknown?: true;
    };

export interface BillingPurchasesSetup {
  access: AccountAccess;
  configuredServerUrl: () => string | undefined;
  appVersion?: string;
  recordStep: RecordBillingStep;
  logger: Logger;
}

export interface BillingPurchases {
  startTrialPaid(input: unknown): Promise<StartPaidResult>;
  savedCardTopupQuote(amountCents: unknown): Promise<QuoteResult>;
  savedCardTopup(input: unknown): Promise<TopupResult>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fieldOf(input: unknown, name: string): unknown {
  return typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined;
}

export function createBillingPurchases(setup: BillingPurchasesSetup): BillingPurchases {
  const log = setup.logger;
  // Set while a start-paid request runs. The guard belongs to this instance, so a second
  // createBillingPurchases would not share it.
  let startPaidRunning: Promise<StartPaidResult> | undefined;
  // The one top-up in flight, with the key it was started with.
  let payment: { key: unknown; answer: Promise<TopupResult> } | undefined;

  async function runStartPaid(input: unknown): Promise<StartPaidResult> {
    const step = (name: string, cause?: string) =>
      setup.recordStep({ flow: 'start_paid', step: name, ...(cause === undefined ? {} : { cause }) });
    // The cast only satisfies the compiler; the input still comes unchecked from a window. A null
    // from the builder ends the attempt before any request is sent.
    const confirmation = buildStartPaidConfirmation(
      input as Parameters<typeof buildStartPaidConfirmation>[0],
      setup.appVersion,
    );
    if (confirmation === null) {
      log.warn('trial start-paid refused locally: classification=no-confirmation');
      step('failed', 'no_confirmation');
      return { ok: false, message: startPaidDefaultMessage };
    }
    // begin() is called only when there is a binding. Either way of having no account ends as
    // signed out, with nothing sent.
    const call = setup.access.binding() === undefined ? undefined : await setup.access.begin();
    if (call === undefined) {
      step('failed', 'signed_out');
      return { ok: false, message: startPaidDefaultMessage };
    }
    try {
      const answer = await setup.access.request(call, '/api/me/trial/start-paid', {
        method: 'POST',
        json: { confirmation },
        timeoutMs: startPaidTimeoutMs,
      });
      if (!answer.ok) {
        const error = parseServiceError(answer.body);
        log.warn(`trial start-paid refused: httpStatus=${answer.status} code=${error.code ?? '<none>'}`);
        // Must stand before the general refusal below, which would also match this code and lose
        // the new offer the window needs to show.
        if (error.code === 'PRICE_CHANGED') {
          step('price_changed');
          return {
            ok: false,
            message: error.message ?? priceChangedMessage,
            priceChanged: parseStartPaidOffer(error.fields?.start_paid_offer),
          };
        }
        // A code other than the pending one is a definite refusal. The pending code, or a failure
        // without a code such as a bare 502, leaves open whether the plan started and falls
        // through to `unknown`.
        if (error.code !== undefined && error.code !== 'TRIAL_START_PAID_PENDING') {
          step('failed', 'refused');
          return { ok: false, message: error.message ?? startPaidDefaultMessage };
        }
        step('unknown');
        return { ok: false, message: startPaidDefaultMessage, unknown: true };
      }
      // A missing or non-string plan does not undo the success: the answer stays ok with plan
      // null.
      const plan =
        typeof fieldOf(answer.body, 'plan') === 'string' ? (fieldOf(answer.body, 'plan') as string) : null;
      log.info(`trial start-paid: plan=${plan} status=${answer.status}`);
      step('confirmed');
      return { ok: true, plan };
    } catch (error) {
      // The request may have reached the service before it threw, so the result is `unknown` and
      // not a plain failure.
      log.warn(`trial start-paid failed: classification=network error=${errorText(error)}`);
      step('unknown');
      return { ok: false, message: startPaidDefaultMessage, unknown: true };
    }
  }

  // Calls made while one is running get the same promise, and their own input is ignored. Once it
  // settles, the next call sends a new request.
  function startTrialPaid(input: unknown): Promise<StartPaidResult> {
    if (startPaidRunning === undefined) {
      const running = runStartPaid(input).finally(() => {
        // Clears the slot only if it still holds this run. The callback runs after the assignment
        // below, so `running` is already set when it is read.
        if (startPaidRunning === running) {
          startPaidRunning = undefined;
        }
      });
      startPaidRunning = running;
    }
    return startPaidRunning;
  }

  // Nothing is charged here, so there is no in-flight guard and quotes may overlap. An amount that
  // is not a whole number from 100 to 100,000 cents rejects the call before any request; 99 or
  // 250.5 throws, 100 passes.
  async function savedCardTopupQuote(amountCents: unknown): Promise<QuoteResult> {
    if (
      typeof amountCents !== 'number' ||
      !Number.isSafeInteger(amountCents) ||
      amountCents < 100 ||
      amountCents > 100_000
    ) {
      throw new TypeError(invalidTopupAmountMessage);
    }
    const call = await setup.access.begin();
    if (call === undefined) {
      return { ok: false, message: quoteFailureMessage };
    }
    try {
      const answer = await setup.access.request(
        call,
        `/api/me/balance/saved-card-topup/quote?amount_cents=${amountCents}`,
        { capabilities: true, timeoutMs: quoteTimeoutMs },
      );
      if (!answer.ok) {
        const error = parseServiceError(answer.body);
        log.warn(
          `saved-card top-up quote refused: httpStatus=${answer.status} code=${error.code ?? '<none>'} amountCents=${amountCents}`,
        );
        // Separated from the other refusals so the window can stop offering the saved card and
        // point to the website instead.
        if (error.code === 'SAVED_CARD_UNAVAILABLE') {
          return {
            ok: false,
            message: error.message ?? `Add balance on ${serviceSite(call.serverUrl).name} instead.`,
            unavailable: true,
          };
        }
        // The service's own text is passed on only for TOPUP_QUOTE_UNAVAILABLE; any other code
        // gets the fixed message.
        return {
          ok: false,
          message:
            error.code === 'TOPUP_QUOTE_UNAVAILABLE'
              ? (error.message ?? quoteFailureMessage)
              : quoteFailureMessage,
        };
      }
      const wire = fieldOf(answer.body, 'quote');
      const quote = parseTopupQuote(wire);
      // A quote must be for the amount that was asked. If 2500 was requested and the answer prices
      // 2000, it is refused as `other-amount`, so the user never confirms a price that belongs to
      // another sum.
      if (quote === null || quote.amountCents !== amountCents) {
        const classification = wire === undefined ? 'absent' : quote === null ? 'malformed' : 'other-amount';
        log.warn(
          `saved-card top-up quote unreadable: classification=${classification} amountCents=${amountCents}`,
        );
        return { ok: false, message: quoteFailureMessage };
      }
      // Drops a good quote if the account changed while it was being fetched, since it was priced
      // for the previous one.
      if (!call.current()) {
        return { ok: false, message: quoteFailureMessage };
      }
      log.info(
        `saved-card top-up quote: amountCents=${amountCents} taxMinor=${quote.taxMinor} taxName=${quote.taxName}`,
      );
      return { ok: true, quote };
    } catch (error) {
      log.warn(`saved-card top-up quote failed: classification=network error=${errorText(error)}`);
      return { ok: false, message: quoteFailureMessage };
    }
  }

  async function runTopup(input: unknown): Promise<TopupResult> {
    const step = (name: string, cause?: string) =>
      setup.recordStep({ flow: 'topup', step: name, ...(cause === undefined ? {} : { cause }) });
    // Worked out first because the local refusals and the general service refusal below all use
    // it.
    const refusal = topupRefusalMessage(setup.configuredServerUrl());
    const request = buildTopupRequest(input as Parameters<typeof buildTopupRequest>[0], setup.appVersion);
    if (request === null) {
      log.warn('saved-card top-up refused locally: classification=no-confirmation');
      step('failed', 'no_confirmation');
      return { ok: false, message: refusal };
    }
    const call = setup.access.binding() === undefined ? undefined : await setup.access.begin();
    if (call === undefined) {
      step('failed', 'signed_out');
      return { ok: false, message: refusal };
    }
    try {
      const answer = await setup.access.request(call, '/api/me/balance/saved-card-topup', {
        method: 'POST',
        json: request,
        timeoutMs: topupTimeoutMs,
      });
      if (!answer.ok) {
        const error = parseServiceError(answer.body);
        log.warn(`saved-card top-up refused: httpStatus=${answer.status} code=${error.code ?? '<none>'}`);
        // The two limit codes use fixed texts, not the service's message, and flag the amount so
        // another one can be chosen. They must precede the general refusal, which would match them
        // without that flag.
        if (error.code === 'TOPUP_CAP_EXCEEDED') {
          step('failed', 'cap_exceeded');
          return { ok: false, message: topupCapMessage, amountRefused: true };
        }
        if (error.code === 'BALANCE_MAX_EXCEEDED') {
          step('failed', 'balance_max_exceeded');
          return { ok: false, message: topupMaxBalanceMessage, amountRefused: true };
        }
        // A validation failure has no service code, so it is recognised by status 422 and the
        // amount fields it names. A 422 about other fields goes on to the general refusal.
        if (
          error.code === undefined &&
          answer.status === 422 &&
          validationNames(error, ['amount_cents', 'amount_minor'])
        ) {
          step('failed', 'amount');
          return { ok: false, message: topupAmountMessage, amountRefused: true };
        }
        // Hands back the current offer and quote so the user can confirm again on new terms.
        if (error.code === 'TOPUP_OFFER_CHANGED') {
          step('failed', 'offer_changed');
          return {
            ok: false,
            message: error.message ?? offerChangedMessage,
            offerChanged: parseTopupOffer(error.fields?.offer),
            quoteChanged: parseTopupQuote(error.fields?.quote),
          };
        }
        // Decides between a certain refusal and an open outcome. Any code but TOPUP_PENDING is a
        // refusal, and so is a bare 400, 401, 403 or 422. A bare 500 or 402, or the pending code,
        // falls through to `unknown`. Start-paid is stricter: there, every failure without a code
        // is unknown.
        if (
          (error.code !== undefined && error.code !== 'TOPUP_PENDING') ||
          (error.code === undefined && [400, 401, 403, 422].includes(answer.status))
        ) {
          step('failed', 'refused');
          return { ok: false, message: error.message ?? refusal };
        }
        step('unknown');
        return { ok: false, message: error.message ?? topupUnknownMessage, unknown: true };
      }
      // Any ok answer is recorded as confirmed, whatever its status; only 'credited' makes
      // `credited` true.
      const status = fieldOf(answer.body, 'status');
      log.info(`saved-card top-up: status=${typeof status === 'string' ? status : '<none>'}`);
      step('confirmed');
      return { ok: true, credited: status === 'credited' };
    } catch (error) {
      // A thrown request may still have been carried out by the service, so the message asks the
      // user to check the balance first.
      log.warn(`saved-card top-up failed: classification=network error=${errorText(error)}`);
      step('unknown');
      return { ok: false, message: topupUnknownMessage, unknown: true };
    }
  }

  // While a top-up with key 'a' runs, another call with 'a' gets the same answer, and a call with
  // 'b' is refused at once. Calls without a string key are refused too, even if both keys are
  // undefined, because they cannot be shown to be the same payment.
  function savedCardTopup(input: unknown): Promise<TopupResult> {
    const key = fieldOf(input, 'idempotencyKey');
    if (payment !== undefined) {
      return payment.key === key && typeof key === 'string'
        ? payment.answer
        : Promise.resolve({ ok: false, message: paymentInProgressMessage });
    }
    // The entry is stored before control returns to the caller, so a second click finds it. It is
    // removed when the answer settles, after which the same key starts a new request; within this
    // code the key guards only overlapping calls.
    const mine = {
      key,
      answer: runTopup(input).finally(() => {
        if (payment === mine) {
          payment = undefined;
        }
      }),
    };
    payment = mine;
    return mine.answer;
  }

  return { startTrialPaid, savedCardTopupQuote, savedCardTopup };
}
