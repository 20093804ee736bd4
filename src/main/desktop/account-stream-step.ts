/**
 * The account stream relay bound into start-up: it follows the signed-in account through the Kernel's
 * account watch (its own stream while no Kernel serves one), passes changes to every window, and starts
 * once the windows' projects opened; the sign-in starts and stops it as accounts come and go.
 */
import {
  type AccountRelayConnect,
  createAccountStreamRelay,
  relaySignInOf,
} from '../../account/desktop/index.js';
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export interface AccountStreamStepSetup {
  /** The relay's Kernel connector; it only connects to a Kernel that runs. Default: the desktop's Kernel connection. */
  connectKernelServices?: AccountRelayConnect;
  /** Rises whenever the desktop's Kernel connection is replaced. Default: one connection for the run. */
  hostEpoch?: () => number;
}

export function composeAccountStream(
  parts: DesktopProgramParts,
  setup: AccountStreamStepSetup,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const signIn = links.signIn;
  if (signIn === undefined) {
    parts.logger.warn(
      'account stream not composed: it follows the sign-in, which this build does not compose',
    );
    return undefined;
  }
  const { app, tracker, configuredServerUrl } = signIn;
  const connectKernelServices = setup.connectKernelServices ?? links.kernel?.kernel.connectKernelServices;
  if (connectKernelServices === undefined) {
    parts.logger.warn(
      'account stream not composed: it follows the Kernel, which this build does not compose',
    );
    return undefined;
  }
  const relay = createAccountStreamRelay({
    signIn: relaySignInOf(app, tracker, configuredServerUrl),
    hostEpoch: setup.hostEpoch ?? (() => 1),
    connectKernelServices,
    sendAgentEvent: (name, payload) =>
      parts.shell.registry.broadcast('agent:event', { type: name, ...payload }),
    announceRelease: (releases) => links.announceRelease?.(releases),
    logger: parts.logger.child('account'),
  });
  links.accountStream = { start: () => relay.startAccountStream(), stop: () => relay.stopAccountStream() };
  links.liveAccount = () => relay.liveAccount();
  return {
    steps: { startAccountRelay: () => relay.startAccountStream() },
    teardown: [() => relay.stopAccountStream()],
  };
}
