/**
 * The account's `me:` channels bound into start-up: plan, usage, balance, purchases and plan checkout in the
 * browser, for the account the sign-in row follows. A new sign-in or a sign-out cancels an open checkout, and
 * the live account record comes from the account stream row.
 */
import { createPlanCheckout, registerBillingIpc } from '../../account/desktop/index.js';
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export interface BillingStepSetup {
  appVersion?: string;
  /** The desktop network fetch. Default: the global fetch. */
  fetchImpl?: typeof fetch;
}

export function composeBilling(
  parts: DesktopProgramParts,
  setup: BillingStepSetup,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const signIn = links.signIn;
  if (signIn === undefined) {
    parts.logger.warn(
      'billing not composed: it serves the signed-in account, which this build does not compose',
    );
    return undefined;
  }
  const { app, configuredServerUrl } = signIn;
  const logger = parts.logger.child('billing');
  const fetching = setup.fetchImpl === undefined ? {} : { fetchImpl: setup.fetchImpl };
  const checkout = createPlanCheckout({
    app,
    configuredServerUrl,
    platform: parts.platform,
    appWindowId: () => parts.shell.registry.lastActive()?.win ?? null,
    openExternalUrlImpl: parts.openExternalUrl,
    ...fetching,
    logger,
  });
  registerBillingIpc({
    handlers: parts.ipcContext,
    app,
    configuredServerUrl,
    ...(setup.appVersion === undefined ? {} : { appVersion: setup.appVersion }),
    getLiveAccountImpl: () => links.liveAccount?.() ?? null,
    openExternalUrlImpl: parts.openExternalUrl,
    checkout,
    ...fetching,
    logger,
  });
  links.cancelCheckout = () => void checkout.cancel();
  return { teardown: [() => void checkout.cancel()] };
}
