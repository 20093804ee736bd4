/**
 * The access offer card a chat shows in place of a known error's buttons when a message ran into the end of
 * the allowance or trial: the ways back to access the account allows (a trial or a plan in the browser, Ember
 * at once from the trial, prepaid balance with the saved card), each through `AccessOfferFlow`, and the
 * message sent again once access is back.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { formatUsd, type TopupOffer, topUpConfirmation } from '../../../account/desktop/neutral.js';
import { desktopMethod, getDesktopApi, useChatStores, useWindowStores } from '../../shell/index.js';
import { transcriptRuntimeOf, useTranscriptServices } from '../../transcript/index.js';
import { type AccessOfferFlow, createAccessOfferFlow } from './access-offer-flow.js';
import type { AccessOfferDesktop, AccessOfferState, ResendTarget } from './access-offer-state.js';
import { type CallToAction, CallToActionButton } from './call-to-action-button.js';
import { TopUpChooser } from './top-up-chooser.js';
import { signalUsageRefresh } from './use-usage-bars.js';

/** The known errors whose card offers the ways back to access. */
export const accessOfferCodes: readonly string[] = Object.freeze([
  'subscription_required',
  'trial_usage_limit_reached',
  'balance_exhausted',
  'extended_usage_limit_reached',
  'weekly_allowance_exceeded',
  'monthly_budget_exceeded',
]);

/**
 * The card's own wording. Texts that depend on the amount come from `topUpConfirmation`, and the
 * extra buttons bring their labels in `ctas`.
 */
export const accessCardTexts = Object.freeze({
  trial: 'Start free trial',
  trialTooltip: 'Start your trial in the browser; your message is sent again once it is ready',
  plans: 'Choose a plan',
  plansTooltip: 'Choose a plan in the browser',
  // Takes a price already formatted, as `formatUsd` gives it, and adds only the month.
  ember: (price: string) => `Start Ember for ${price}/month`,
  emberTooltip: 'Start the paid Ember plan now, instead of waiting for the trial to end',
  topUp: 'Add prepaid balance',
  waiting: 'Finish in your browser. This card updates when you are done.',
  cancelCheckout: 'Cancel',
  consentPerformance: 'Supply the balance now.',
  consentWaiver: 'I understand I lose my right to withdraw once it is used.',
  otherAmount: 'Choose another amount',
  fallbackSite: 'the website',
});

/**
 * The desktop methods handed to the flow. `flowDesktop` copies these names and no others, and its
 * cast hides a missing one from the type checker, so a method the flow newly calls has to be added
 * here too.
 */
const desktopMembers = [
  'getTrial',
  'getAuthState',
  'getSubscription',
  'getTokenUsage',
  'startTrialCheckout',
  'startSubscriptionCheckout',
  'cancelTrialCheckout',
  'getStartPaidOffer',
  'startTrialPaid',
  'getSavedCardTopupOffer',
  'getSavedCardTopupQuote',
  'savedCardTopup',
  'sendMessage',
] as const;

/**
 * Builds the flow's desktop from the methods this build has. A name the desktop lacks is left off
 * the object, so the flow finds it undefined.
 */
function flowDesktop(): AccessOfferDesktop {
  const api = getDesktopApi();
  const desktop: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of desktopMembers) {
    const method = desktopMethod(api, name);
    if (method !== undefined) {
      // The async wrapper gives each method the same shape: a plain answer becomes a promise, and
      // a method that throws at once becomes a rejected promise.
      desktop[name] = async (...args) => method(...args);
    }
  }
  return desktop as AccessOfferDesktop;
}

/**
 * Gives the site name to show with the top-up amounts. The fallback text stands until a usable
 * answer comes, and stays when the method is missing, the read is rejected or the answer does not
 * fit.
 */
function useSiteName(): string {
  const [site, setSite] = useState<string>(accessCardTexts.fallbackSite);
  useEffect(() => {
    const read = desktopMethod(getDesktopApi(), 'gamesSiteName');
    let current = true;
    Promise.resolve(read?.())
      .then((answer) => {
        const name = (answer as { siteName?: unknown } | undefined)?.siteName;
        // Accepts 1 to 253 letters, digits, dots, colons and hyphens, which covers a host name
        // with a port. An empty name, or one with a space or a slash, leaves the fallback in
        // place.
        if (current && typeof name === 'string' && /^[A-Za-z0-9.:-]{1,253}$/.test(name)) {
          setSite(name);
        }
      })
      .catch(() => undefined);
    // An answer that arrives after the unmount is dropped.
    return () => {
      current = false;
    };
  }, []);
  return site;
}

/**
 * Each field is unknown because the chat's messages are cast to this shape; `resendTargetOf`
 * checks the types before it uses the values.
 */
interface ChatMessageLike {
  id?: unknown;
  role?: unknown;
  content?: unknown;
  attachmentIds?: unknown;
}

/** The user message just before the card's message, as the chat holds it now. */
function resendTargetOf(
  messages: readonly ChatMessageLike[],
  cardMessageId: string | undefined,
  active: boolean,
): ResendTarget | null {
  // Finds where the card stands. Without a message id it counts as standing after the last
  // message, and an id the chat no longer holds is treated the same way below.
  const at =
    cardMessageId === undefined
      ? messages.length
      : messages.findIndex((message) => message.id === cardMessageId);
  const before = messages.slice(0, at === -1 ? messages.length : at);
  // For the roles user, assistant, user with the card at index 3, this gives 2, the nearest user
  // message above the card. With no user message it gives -1, `before[-1]` is undefined, and the
  // answer is null.
  const index = before.map((message) => message.role).lastIndexOf('user');
  const message = before[index];
  if (message === undefined || typeof message.content !== 'string' || typeof message.id !== 'string') {
    return null;
  }
  // Counted over the whole chat, not just the part above the card, so a user message sent after
  // the card turns `latest` false.
  const users = messages.filter((entry) => entry.role === 'user');
  const attachmentIds = Array.isArray(message.attachmentIds)
    ? message.attachmentIds.filter((id): id is string => typeof id === 'string')
    : [];
  // `context` joins the message id and the number of user messages, so it changes when the user
  // writes again: `m-4:2` becomes `m-4:3` even though the message to resend is the same.
  return {
    text: message.content,
    attachmentIds,
    latest: users.at(-1) === message,
    active,
    context: `${message.id}:${users.length}`,
  };
}

/**
 * `messageId` is the message the card stands for; left out, the card counts as standing at the end
 * of the chat.
 */
export interface AccessOfferCardProps {
  code: string;
  messageId?: string;
  ctas: readonly CallToAction[];
}

/**
 * Owns the flow and its listeners, and leaves the drawing to `AccessOffer` once the flow exists.
 */
export function AccessOfferCard({ code, messageId, ctas }: AccessOfferCardProps) {
  const { sessionId, bundle } = useChatStores();
  const stores = useWindowStores();
  const services = useTranscriptServices();
  const site = useSiteName();
  // Written on each render so the flow's callbacks read the current ids. Were the ids dependencies
  // of the effect instead, a change of either would dispose the flow and lose its state.
  const latest = useRef({ sessionId, messageId });
  latest.current = { sessionId, messageId };
  // The flow lives with the mounted card: made by the effect, so a remount (the page's strict mode runs each
  // effect twice) gets a flow of its own rather than one already disposed.
  const [flow, setFlow] = useState<AccessOfferFlow | null>(null);
  useEffect(() => {
    // The resend target is a function, so the chat's messages and active session are read when the
    // flow asks, not when the card mounted.
    const made = createAccessOfferFlow(flowDesktop(), {
      resendTarget: () =>
        resendTargetOf(
          bundle.chat.getState().messages as readonly ChatMessageLike[],
          latest.current.messageId,
          // The window's active chat, as its chat list holds it.
          transcriptRuntimeOf(stores).chats.sessionList.getState().activeSessionId ===
            latest.current.sessionId,
        ),
      onBalanceChanged: signalUsageRefresh,
      track: (name, props) => services.trackEvent(name, props, latest.current.sessionId),
    });
    setFlow(made);
    // Both reads start at once and neither is awaited; the card draws from the flow's state as the
    // answers arrive.
    void made.refresh();
    void made.readOffers();
    const page = globalThis as unknown as {
      addEventListener: Window['addEventListener'];
      removeEventListener: Window['removeEventListener'];
    };
    // Reads the flow's state at the moment of focus, since the listener outlives many state
    // changes. The flag tells the flow whether a top-up or an open browser checkout was under way
    // when the user came back.
    const onFocus = () => {
      const now = made.getState();
      void made.windowFocused(now.topUp !== 'idle' || now.checkout?.open === true);
    };
    page.addEventListener('focus', onFocus);
    const onAuthState = desktopMethod(getDesktopApi(), 'onAuthState');
    const unsubscribe = onAuthState?.((event: unknown) => {
      const status = (event as { status?: unknown } | null)?.status;
      // Any status other than 'authenticated', or an event without one, is passed on as not signed
      // in.
      void made.signInChanged(status === 'authenticated');
    });
    // Takes the listeners off before disposing the flow, so no later focus or sign-in event
    // reaches a disposed one. This also runs when the bundle, stores or services change, after
    // which the effect makes a fresh flow.
    return () => {
      page.removeEventListener('focus', onFocus);
      if (typeof unsubscribe === 'function') {
        unsubscribe();
      }
      made.dispose();
    };
  }, [bundle, stores, services]);
  // The effect runs after the first render, so that render has no flow yet. The buttons are shown
  // without `takeAction`, leaving each to its own action.
  if (flow === null) {
    return (
      <div className="account-offer" data-testid="access-offer" data-code={code}>
        <div className="account-offer__actions">
          {ctas.map((cta) => (
            <CallToActionButton key={cta.label} cta={cta} />
          ))}
        </div>
      </div>
    );
  }
  return <AccessOffer flow={flow} code={code} ctas={ctas} site={site} />;
}

/**
 * Draws the flow's state and turns clicks into flow calls. It keeps no state of its own, so
 * whatever the card shows can be traced back to `flow.getState()`.
 */
function AccessOffer({
  flow,
  code,
  ctas,
  site,
}: {
  flow: AccessOfferFlow;
  code: string;
  ctas: readonly CallToAction[];
  site: string;
}) {
  const services = useTranscriptServices();
  // React calls both functions detached from `flow`, so they must not depend on `this`, and
  // `getState` has to return the same object until something changes or React would keep
  // rendering.
  const state: AccessOfferState = useSyncExternalStore(flow.subscribe, flow.getState);
  // `topUpOffer` has three states: undefined while unread, null when the account has no saved-card
  // offer, and otherwise the offer itself.
  const openTopUp = () => {
    if (state.topUpOffer === undefined) {
      // Not read yet: read it, and where no saved-card offer comes, the window's own Top up (the usage page).
      void flow.readOffers().then(() => {
        // Asks the flow again because `state` is the copy from the render that made this handler
        // and would still say undefined.
        if (flow.getState().topUpOffer === null) {
          services.runWindowAction('open-top-up');
        } else {
          flow.showAmounts();
        }
      });
    } else {
      flow.showAmounts();
    }
    // Returned at once, even while the offers are still being read, because the click is already
    // taken care of.
    return true;
  };
  // Takes over only 'open-top-up', and only while a saved-card offer exists or is still unread.
  // Answers false for other actions and once the offer is known to be null.
  const takeAction = (action: string) =>
    action === 'open-top-up' && state.topUpOffer !== null ? openTopUp() : false;
  // Both conditions are needed: a trial must be on offer and none may have been started. Before
  // the trial is read this is undefined, which hides the button.
  const trialOpen = state.trial?.available && state.trial.status === 'none';
  const ember = state.startPaidOffer;
  const checkoutOpen = state.checkout?.open === true;
  // The top-up steps split by `topUp`: idle shows the button; amounts, failed and waiting show the
  // chooser; confirm and paying show the confirmation, so chooser and confirmation never appear
  // together. An open checkout disables the trial, plans and Ember buttons until it ends or is
  // cancelled. In `data-resend`, pending wins over sending, and sending over done.
  return (
    <div
      className="account-offer"
      data-testid="access-offer"
      data-code={code}
      data-top-up={state.topUp}
      data-resend={
        state.resendPending ? 'pending' : state.sending ? 'sending' : state.done ? 'done' : undefined
      }
    >
      {state.notice === null ? null : (
        <p className="account-offer__notice" role="status" data-testid="access-offer-notice">
          {state.notice}
        </p>
      )}
      {checkoutOpen ? (
        <div className="account-offer__waiting">
          <p>{accessCardTexts.waiting}</p>
          <button type="button" onClick={() => flow.cancelCheckout()}>
            {accessCardTexts.cancelCheckout}
          </button>
        </div>
      ) : null}
      <div className="account-offer__actions">
        {trialOpen ? (
          <button
            type="button"
            data-offer="trial"
            data-tooltip={accessCardTexts.trialTooltip}
            disabled={checkoutOpen}
            onClick={() => void flow.startTrialCheckout()}
          >
            {accessCardTexts.trial}
          </button>
        ) : null}
        {state.paidInForce || state.loading ? null : (
          <button
            type="button"
            data-offer="plans"
            data-tooltip={accessCardTexts.plansTooltip}
            disabled={checkoutOpen}
            onClick={() => void flow.startSubscriptionCheckout()}
          >
            {accessCardTexts.plans}
          </button>
        )}
        {ember !== null && ember !== undefined && state.plan === 'trial' ? (
          <button
            type="button"
            data-offer="ember"
            data-tooltip={accessCardTexts.emberTooltip}
            disabled={checkoutOpen || state.startPaid === 'starting' || state.startPaid === 'started'}
            onClick={() => void flow.startEmber()}
          >
            {accessCardTexts.ember(formatUsd(ember.offer.amountMinor))}
          </button>
        ) : null}
        {state.topUpOffer !== null && state.topUpOffer !== undefined && state.topUp === 'idle' ? (
          <button type="button" data-offer="top-up" onClick={openTopUp}>
            {accessCardTexts.topUp}
          </button>
        ) : null}
        {ctas.map((cta) => (
          <CallToActionButton key={cta.label} cta={cta} takeAction={takeAction} />
        ))}
      </div>
      {state.topUpOffer !== null &&
      state.topUpOffer !== undefined &&
      (state.topUp === 'amounts' || state.topUp === 'failed' || state.topUp === 'waiting') ? (
        <TopUpChooser
          offer={state.topUpOffer}
          quotes={state.quotes}
          site={site}
          onChoose={(cents) => void flow.chooseAmount(cents)}
          onWebsite={() => services.openSiteLink('usage')}
          onCancel={() => flow.cancelTopUp()}
        />
      ) : null}
      {state.quoteError === null ? null : <p className="account-offer__error">{state.quoteError.message}</p>}
      <TopUpConfirmation
        flowState={state}
        offer={state.topUpOffer}
        onPay={() => void flow.pay()}
        onConsent={flow.setConsent}
        onBack={() => flow.showAmounts()}
      />
    </div>
  );
}

/**
 * The last step before the saved card is charged. The parent renders it at all times, and it
 * decides for itself whether there is anything to confirm.
 */
function TopUpConfirmation({
  flowState,
  offer,
  onPay,
  onConsent,
  onBack,
}: {
  flowState: AccessOfferState;
  offer: TopupOffer | null | undefined;
  onPay(): void;
  onConsent(which: 'performance' | 'waiver', ticked: boolean): void;
  onBack(): void;
}) {
  const amount = flowState.amountCents;
  // Quotes are keyed by amount in cents, so a choice of 2000 shows the quote for 2000 and never
  // one read for another amount.
  const quoted = amount === null ? undefined : flowState.quotes.get(amount);
  // Needs the right step, an offer and a quote for the chosen amount; if one is missing nothing is
  // drawn, so there is no pay button without a quoted price.
  if (
    (flowState.topUp !== 'confirm' && flowState.topUp !== 'paying') ||
    offer === null ||
    offer === undefined ||
    quoted === undefined
  ) {
    return null;
  }
  const texts = topUpConfirmation(quoted.quote, offer, null);
  const consentNeeded = offer.refundNotice === 'consent_boxes';
  // Where the offer asks for consent boxes, both must be ticked: performance alone leaves `ready`
  // false and the pay button disabled. Other offers are ready at once.
  const ready = !consentNeeded || (flowState.consents.performance && flowState.consents.waiver);
  // While paying, both buttons are disabled, so a second click cannot pay again and the user
  // cannot go back to the amounts in the middle of a charge.
  return (
    <div className="account-confirm" data-testid="top-up-confirmation">
      <p className="account-confirm__title">{texts.title}</p>
      <p className="account-confirm__body">{texts.body}</p>
      <p className="account-confirm__markup">{texts.markup}</p>
      {texts.consumerLaw === null ? null : <p className="account-confirm__law">{texts.consumerLaw}</p>}
      {consentNeeded ? (
        <>
          <label>
            <input
              type="checkbox"
              checked={flowState.consents.performance}
              onChange={(event) => onConsent('performance', event.target.checked)}
            />
            {accessCardTexts.consentPerformance}
          </label>
          <label>
            <input
              type="checkbox"
              checked={flowState.consents.waiver}
              onChange={(event) => onConsent('waiver', event.target.checked)}
            />
            {accessCardTexts.consentWaiver}
          </label>
        </>
      ) : null}
      <div className="account-confirm__actions">
        <button
          type="button"
          data-testid="top-up-pay"
          disabled={!ready || flowState.topUp === 'paying'}
          onClick={onPay}
        >
          {texts.confirm}
        </button>
        <button type="button" disabled={flowState.topUp === 'paying'} onClick={onBack}>
          {texts.cancel}
        </button>
      </div>
    </div>
  );
}
