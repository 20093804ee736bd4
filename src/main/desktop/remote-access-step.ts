/**
 * Remote access bound into start-up: the remote access client of the signed-in account, started at once and
 * made anew whenever the sign-in moves on; its events pushed to every window as `remote:event`; the windows'
 * remote chats, whose streams a window's reload or close ends on their hosts; and the `remote:` channels,
 * with the background service's installation where the build can stage a runtime for it.
 */
import { facadeUserId } from '../../account/desktop/index.js';
import {
  type ComposedSteps,
  createRemoteAccessHolder,
  createRemoteChatModule,
  createRemoteImages,
  type DesktopProgramParts,
  registerRemoteChannels,
  registerServiceIpc,
  remoteEventChannel,
} from '../../desktop/index.js';
import type { DesktopServiceControl } from '../../kernel/lifecycle/index.js';
import type { CompositionLinks } from './composition-links.js';

/** How often the step checks whether the sign-in moved on, in ms. */
const signInCheckMs = 2_000;

export interface RemoteAccessStepSetup {
  /** The background service's control for the `remote:service*` channels; without it they are not offered. */
  serviceControl?: () => DesktopServiceControl;
  /** Default: the client's own first retry delay. */
  firstRetryDelayMs?: number;
}

export function composeRemoteAccess(
  parts: DesktopProgramParts,
  setup: RemoteAccessStepSetup,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const kernel = links.kernel;
  const signIn = links.signIn;
  if (kernel === undefined || signIn === undefined) {
    parts.logger.warn(
      'remote access not composed: it needs the Kernel and the sign-in, which this build lacks',
    );
    return undefined;
  }
  const { registry } = parts.shell;
  const logger = parts.logger.child('remote');
  // The chats are made before the client they call, and reset by it: both only through these closures.
  let chatsInUse = false;
  const holder = createRemoteAccessHolder({
    accountId: () => facadeUserId(signIn.app),
    signInGeneration: () => signIn.tracker.signInEpoch(),
    connectKernelServices: kernel.kernel.connectKernelServices,
    resetChats: (hostId) => (hostId === undefined ? chats.resetAll() : chats.resetHost(hostId)),
    broadcast: (event) => registry.broadcast(remoteEventChannel, event),
    ...(setup.firstRetryDelayMs === undefined ? {} : { firstRetryDelayMs: setup.firstRetryDelayMs }),
    logger: logger.child('access'),
  });
  const chats = createRemoteChatModule({
    client: () => {
      chatsInUse = true;
      return holder.client();
    },
    logger: logger.child('chats'),
  });
  registerRemoteChannels({
    handlers: parts.ipcContext,
    client: () => holder.client(),
    chats,
    images: createRemoteImages({
      client: () => holder.client(),
      userData: parts.platform.app.getPath('userData'),
      logger: logger.child('images'),
    }),
    windowOf: (event) => registry.ofContents(event.contentsId),
    settings: links.settings?.location ?? {},
    appVersion: parts.platform.app.getVersion(),
    logger,
  });
  if (setup.serviceControl !== undefined) {
    registerServiceIpc({ handlers: parts.ipcContext, createControl: setup.serviceControl });
  }
  const release = (windowId: number, reason: 'page_reloaded' | 'window_closed') => {
    if (chatsInUse) {
      chats.release(windowId, reason);
    }
  };
  const stopChanges = registry.onChange((change, window) => {
    if (change === 'closed') {
      release(window.id, 'window_closed');
    }
  });
  links.pageHooks.push((windowId) => {
    const contentsId = parts.platform.windows.contentsOf(windowId);
    parts.platform.contents.on(contentsId, 'did-navigate', () => release(windowId, 'page_reloaded'));
    parts.platform.contents.on(contentsId, 'render-process-gone', () => release(windowId, 'page_reloaded'));
  });
  holder.follow();
  const timer = setInterval(() => holder.follow(), signInCheckMs);
  timer.unref();
  return {
    teardown: [
      () => {
        clearInterval(timer);
        stopChanges();
        holder.close();
      },
    ],
  };
}
