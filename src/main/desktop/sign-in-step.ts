/**
 * The desktop's sign-in bound into start-up: the process's one sign-in state and tracker, the link to the
 * sign-in service, the `auth:` channels of the windows, the sign-in start of the start-up sequence and the
 * first `auth:state` every window receives.
 */
import {
  createDesktopHostLink,
  createSignInLink,
  createSignInResolutions,
  type DesktopSignInApp,
  getAuthStateTracker,
  registerAuthIpc,
  type SignInLinkSetup,
} from '../../account/desktop/index.js';
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import {
  createOwnerProxyAnswers,
  openWindowProjects,
  proxyLaunchEnvironment,
  resolveSystemProxy,
} from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export interface SignInStepSetup {
  daemonDirectory: string;
  appVersion: string;
  /** The configured service URL; undefined while the settings are not loaded. Default: the settings copy's. */
  configuredServerUrl?: () => string | undefined;
  /** How a launched `auth` role is run. */
  launch: SignInLinkSetup['launch'];
  /** The Kernel host's fence and launch permission. Default: never fenced, nothing to wait for. */
  kernelHost?: { fenced(): boolean; waitForHost(): Promise<unknown>; allowLaunch(): void };
  /** Hears every identity change after the account relay. */
  onIdentityChange?: (userId: string | undefined, origin: string) => void;
  /** Default: the desktop's one external-link opener. */
  openExternalUrlImpl?: (url: string, reason: string) => Promise<boolean>;
  /** Further bindings of the link (the owner's proxy answers, the live-account record...). */
  link?: Partial<SignInLinkSetup>;
}

export function composeSignIn(
  parts: DesktopProgramParts,
  setup: SignInStepSetup,
  links: CompositionLinks,
): ComposedSteps {
  const { platform, shell } = parts;
  const configuredServerUrl = setup.configuredServerUrl ?? (() => links.settings?.serverUrl());
  const { registry } = shell;
  const app: DesktopSignInApp = { authResolved: false, developmentBuild: parts.development };
  const hostLink = createDesktopHostLink();
  const kernelHost = setup.kernelHost ?? {
    fenced: () => false,
    waitForHost: async () => undefined,
    allowLaunch: () => undefined,
  };
  const sendToWindows = (channel: string, payload?: unknown) =>
    payload === undefined ? registry.broadcast(channel) : registry.broadcast(channel, payload);
  // A sign-in, at start or later, brings up the projects of the windows that waited for one.
  const reopenProjectsImpl = async () => {
    await openWindowProjects(parts.lifecycle);
  };
  const tracker = getAuthStateTracker({ app, hostLink, sendToWindows, kernelHost, reopenProjectsImpl });
  const appWindowId = () => registry.lastActive()?.win ?? null;
  const openExternalUrlImpl = setup.openExternalUrlImpl ?? parts.openExternalUrl;
  // The account stream row binds later; the sign-in asks for it only once someone signed in.
  const stream = {
    start: () => links.accountStream?.start(),
    stop: () => links.accountStream?.stop(),
  };
  const resolutions = createSignInResolutions();
  links.signIn = { app, tracker, configuredServerUrl, pendingResolution: () => resolutions.pending() };
  // The link reads its launch at each launch of the role: the proxy answers taken at the start go with it.
  const launch: SignInLinkSetup['launch'] = { ...setup.launch };
  const link = createSignInLink({
    app,
    hostLink,
    tracker,
    platform,
    appWindowId,
    configuredServerUrl,
    appVersion: setup.appVersion,
    daemonDirectory: setup.daemonDirectory,
    launch,
    hostFenced: () => kernelHost.fenced(),
    sendToWindows,
    openExternalUrlImpl,
    startAccountStreamImpl: stream.start,
    onReauthenticationRequired: stream.stop,
    // The process's proxy answer refresh keeps the owner supplied through every owner connection.
    ownerProxyAnswers: createOwnerProxyAnswers(),
    reopenProjectsImpl,
    ...setup.link,
  });
  registerAuthIpc({
    handlers: parts.ipcContext,
    app,
    hostLink,
    tracker,
    link,
    platform,
    appWindowId,
    configuredServerUrl,
    daemonDirectory: setup.daemonDirectory,
    sendToWindows,
    openExternalUrlImpl,
    startAccountStreamImpl: stream.start,
    stopAccountStreamImpl: stream.stop,
    // The billing row binds later; a new sign-in or a sign-out ends an open plan checkout.
    cancelCheckoutImpl: () => links.cancelCheckout?.(),
    // Counted before the sign-out reaches the Kernel, which stops the account's chats as it hears it.
    stopHostSessionsImpl: async () => links.countRetainedChats?.(),
    reopenProjectsImpl,
  });
  return {
    steps: {
      startDesktopSignIn: () =>
        resolutions.run(async () => {
          try {
            // A role that cannot ask the OS for its proxy starts with the desktop's answers for its hosts.
            launch.environment = {
              ...setup.launch.environment,
              ...(await proxyLaunchEnvironment((url) => resolveSystemProxy(platform, url))),
            };
            await link.startDesktopSignIn(setup.onIdentityChange);
          } finally {
            // The windows' sign-in state counts as resolved whatever the start's outcome.
            app.authResolved = true;
            // A Kernel launched from now on talks to the service the sign-in talks to.
            const kernelState = links.kernel?.kernel.state;
            if (kernelState !== undefined) {
              kernelState.serverUrl = configuredServerUrl();
            }
          }
        }),
      broadcastAuthState: () => {
        sendToWindows('auth:state', tracker.record());
        // Start-up has settled sign-in: what keeps things per account starts following it from here.
        tracker.noteSettled();
      },
    },
    teardown: [() => link.close()],
  };
}
