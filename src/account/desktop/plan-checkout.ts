/**
 * Starting a trial or a subscription in the browser: the desktop asks the service for a one-time checkout
 * page, opens it, waits until the browser comes back to the loopback return page, confirms the outcome with
 * the service and brings the app window back. One checkout at a time; it is bound to the account it began
 * with, and any step that finds another account signed in ends it, so a switched account never inherits it.
 */
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../../desktop/index.js';
import { createAccountAccess, type ServiceAnswer, signedInUserId } from './account-access.js';
import type { PlanCheckoutChannels } from './billing-ipc.js';
import type { RecordBillingStep } from './billing-steps.js';
import {
  CheckoutEnd,
  type CheckoutKind,
  type CheckoutReturn,
  checkoutReturnTimeoutMs,
  prepareCheckoutReturn,
} from './checkout-return.js';
import type { DesktopSignInApp } from './desktop-sign-in-state.js';
import type { OpenExternalUrl } from './native-questions.js';
import { bringWindowBack } from './window-return.js';

export const checkoutAlreadyOpenMessage =
  'A checkout is already open. Return to your browser or cancel it first.';
export const checkoutSignedOutMessage = 'Sign in to choose your plan.';
export const checkoutInsecureMessage = 'Checkout needs a secure server connection.';
export const checkoutAccountChangedMessage = 'Your account changed. Open checkout again for this account.';
export const checkoutAccountChangedBeforeOpenMessage =
  'Your account changed. Open this page again from the App.';
export const checkoutUnauthorizedMessage = 'Sign in again in the App, then open checkout.';
export const checkoutRefusedMessage = 'Could not open checkout. Please try again.';
export const checkoutBadResponseMessage = 'Could not prepare checkout. Please try again.';
export const checkoutBrowserMessage = 'Could not open your browser. Please try again.';
export const checkoutNotConfirmedMessage =
  'Your access is still being confirmed. Please return to the website.';
export const checkoutRequestTimeoutMs = 30_000;

const handoffPaths: Record<CheckoutKind, RegExp> = {
  trial: /^\/account\/trial\/start#handoff=([A-Za-z0-9_-]{43})$/,
  subscription: /^\/pricing#desktop=([A-Za-z0-9_-]{43})$/,
};

export interface PlanCheckoutSetup {
  app: DesktopSignInApp;
  configuredServerUrl: () => string | undefined;
  platform?: Pick<DesktopPlatform, 'windows' | 'shell'>;
  appWindowId?: () => number | null;
  /** The desktop network fetch. Default: the global fetch. */
  fetchImpl?: typeof fetch;
  /** The external-link opener. Default: the port's shell, answering true once it opened. */
  openExternalUrlImpl?: OpenExternalUrl;
  /** Refreshes the sign-in after the service refused the token. Default: nothing (the next token read). */
  refreshSignInImpl?: () => Promise<unknown>;
  /** Default: `bringWindowBack` on the port. */
  bringWindowBackImpl?: (windowId: number | null, reason: string, signal: AbortSignal) => Promise<void>;
  recordStep?: RecordBillingStep;
  /** How long the return page waits for the browser. Default: 30 minutes. */
  returnTimeoutMs?: number;
  logger?: Logger;
}

export interface PlanCheckout extends PlanCheckoutChannels {
  /** Cancels the open checkout, as a new sign-in or a sign-out does; answers whether one was open. */
  cancel(): boolean;
}

type FailureCause =
  | 'already_open'
  | 'signed_out'
  | 'insecure_server'
  | 'account_changed'
  | 'unauthorized'
  | 'refused'
  | 'bad_response'
  | 'browser'
  | 'not_confirmed'
  | 'network';

function failure(cause: FailureCause, message: string, expected = false): CodedError {
  const error = new CodedError(cause, message);
  if (expected) {
    Object.assign(error, { expectedOutcome: true });
  }
  return error;
}

function isSecureServer(serverUrl: string): boolean {
  try {
    const url = new URL(serverUrl);
    return (
      url.protocol === 'https:' ||
      (url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1'))
    );
  } catch {
    return false;
  }
}

function fieldOf(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

export function createPlanCheckout(setup: PlanCheckoutSetup): PlanCheckout {
  const log = setup.logger ?? createLogger('account:checkout');
  const access = createAccountAccess(setup);
  const recordStep = setup.recordStep ?? (() => undefined);
  const openExternal: OpenExternalUrl =
    setup.openExternalUrlImpl ??
    (async (url) => {
      if (setup.platform === undefined) {
        return false;
      }
      await setup.platform.shell.openExternal(url);
      return true;
    });
  const bringBack =
    setup.bringWindowBackImpl ??
    ((windowId, reason, signal) =>
      setup.platform === undefined
        ? Promise.resolve()
        : bringWindowBack(windowId, reason, signal, { platform: setup.platform as DesktopPlatform }));
  let open: { controller: AbortController } | undefined;

  async function run(kind: CheckoutKind): Promise<void> {
    const step = (name: string, cause?: string) =>
      recordStep({ flow: kind, step: name, ...(cause === undefined ? {} : { cause }) });
    if (open !== undefined) {
      step('failed', 'already_open');
      throw failure('already_open', checkoutAlreadyOpenMessage, true);
    }
    const facade = setup.app.authService;
    const serverUrl = setup.configuredServerUrl();
    const userId = signedInUserId(facade);
    if (facade === undefined || serverUrl === undefined || userId === null) {
      step('failed', 'signed_out');
      throw failure('signed_out', checkoutSignedOutMessage);
    }
    if (!isSecureServer(serverUrl)) {
      step('failed', 'insecure_server');
      throw failure('insecure_server', checkoutInsecureMessage);
    }
    const mine = { controller: new AbortController() };
    open = mine;
    const { signal } = mine.controller;
    const windowId = setup.appWindowId?.() ?? null;
    const stopClose =
      windowId === null || setup.platform === undefined
        ? () => {}
        : setup.platform.windows.on(windowId, 'closed', () => mine.controller.abort());
    let page: CheckoutReturn | undefined;
    let cause: FailureCause = 'network';
    const current = () =>
      !signal.aborted && setup.app.authService === facade && signedInUserId(facade) === userId;
    const ensureCurrent = (message = checkoutAccountChangedMessage) => {
      if (signal.aborted) {
        throw new CheckoutEnd(kind, 'cancelled');
      }
      if (!current()) {
        throw failure('account_changed', message);
      }
    };
    const token = async () => {
      ensureCurrent();
      const found = await facade.getAccessToken();
      ensureCurrent();
      return found;
    };
    try {
      page = await prepareCheckoutReturn(kind, {
        timeoutMs: setup.returnTimeoutMs ?? checkoutReturnTimeoutMs,
      });
      const prepared = page;
      if (signal.aborted) {
        throw new CheckoutEnd(kind, 'cancelled');
      }
      signal.addEventListener('abort', () => prepared.cancel(), { once: true });
      const sendStart = async (): Promise<ServiceAnswer> =>
        access.request({ serverUrl, token: await token() }, `/api/me/${kind}/desktop/start`, {
          method: 'POST',
          json: { return_url: prepared.url },
          timeoutMs: checkoutRequestTimeoutMs,
          signal,
        });
      let answer = await sendStart();
      if (answer.status === 401 && current()) {
        log.info(`${kind} checkout classification=unauthorized httpStatus=401 action=refresh-session`);
        await setup.refreshSignInImpl?.();
        ensureCurrent();
        answer = await sendStart();
      }
      if (!answer.ok) {
        log.warn(`${kind} checkout classification=refused httpStatus=${answer.status}`);
        throw answer.status === 401
          ? failure('unauthorized', checkoutUnauthorizedMessage, true)
          : failure('refused', checkoutRefusedMessage);
      }
      const path = fieldOf(answer.body, 'path');
      const handoff = typeof path === 'string' ? handoffPaths[kind].exec(path)?.[1] : undefined;
      if (typeof path !== 'string' || handoff === undefined) {
        throw failure('bad_response', checkoutBadResponseMessage);
      }
      ensureCurrent(checkoutAccountChangedBeforeOpenMessage);
      cause = 'browser';
      const opened = await openExternal(`${new URL(serverUrl).origin}${path}`, `me:${kind}Checkout`).catch(
        () => false,
      );
      if (!opened) {
        throw failure('browser', checkoutBrowserMessage);
      }
      step('opened');
      log.info(`${kind} checkout classification=waiting-for-server-return`);
      cause = 'network';
      await prepared.completion;
      ensureCurrent();
      const confirmed =
        kind === 'trial' ? await trialConfirmed(token) : await upgradeConfirmed(token, handoff);
      if (!confirmed) {
        step('not_confirmed');
        throw failure('not_confirmed', checkoutNotConfirmedMessage);
      }
      ensureCurrent();
      step('confirmed');
      await bringBack(windowId, kind, signal).catch(() => undefined);
      log.info(`${kind} checkout classification=confirmed-return`);
    } catch (error) {
      if (error instanceof CheckoutEnd || (signal.aborted && !(error instanceof CodedError))) {
        const end = error instanceof CheckoutEnd ? error : new CheckoutEnd(kind, 'cancelled');
        log.info(`${kind} checkout classification=${end.reason}`);
        step(end.reason);
        throw end;
      }
      const code = (error as { code?: unknown }).code;
      if (code !== 'not_confirmed') {
        step('failed', typeof code === 'string' && error instanceof CodedError ? code : cause);
      }
      throw error;
    } finally {
      page?.close();
      stopClose();
      if (open === mine) {
        open = undefined;
      }
    }

    async function trialConfirmed(read: () => Promise<string>): Promise<boolean> {
      const trial = await access.request(
        { serverUrl: serverUrl as string, token: await read() },
        '/api/me/trial',
        {
          capabilities: true,
          timeoutMs: checkoutRequestTimeoutMs,
          signal,
        },
      );
      return (
        trial.ok && fieldOf(trial.body, 'status') === 'active' && fieldOf(trial.body, 'available') === true
      );
    }

    async function upgradeConfirmed(read: () => Promise<string>, handoff: string): Promise<boolean> {
      const status = await access.request(
        { serverUrl: serverUrl as string, token: await read() },
        '/api/me/subscription/desktop/status',
        { headers: { 'X-Desktop-Upgrade': handoff }, timeoutMs: checkoutRequestTimeoutMs, signal },
      );
      return status.ok && fieldOf(status.body, 'upgraded') === true;
    }
  }

  function cancel(): boolean {
    if (open === undefined) {
      return false;
    }
    open.controller.abort();
    return true;
  }

  return {
    startTrialCheckout: () => run('trial'),
    startSubscriptionCheckout: () => run('subscription'),
    cancelTrialCheckout: () => {
      cancel();
    },
    cancel,
  };
}
