/**
 * The automation bridges bound into start-up: in a development build the inject server, which feeds the
 * in-process test chat, and then the control and CLI bridges, which read the current window's state and drive
 * its chats through the same channels and views its page uses. Each listens on 127.0.0.1 only, behind a
 * per-launch token in an owner-only access file of the daemon directory, and refuses requests that carry an
 * Origin or name another host. The control event ring holds the in-process chat's events from the start, and
 * what the windows receive of their chats once a client first read it. Quit closes every bridge.
 */
import { facadeUserId } from '../../account/desktop/index.js';
import { createLogger } from '../../common/index.js';
import { releaseControlChatFacade } from '../../desktop/chat/index.js';
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import {
  type AutomationBridges,
  type BridgeServer,
  bridgePortsOf,
  createDesktopControl,
  createEventRing,
  emitIntoTestChat,
  getControlSubscription,
  openProjectInWindow,
  startAutomationBridges,
  startDevInjectServer,
  subscribingEventRing,
  windowEventRecord,
} from '../../desktop/index.js';
import type { ComposedKernel, CompositionLinks } from './composition-links.js';
import { recentProjectsOf } from './projects-step.js';

export interface AutomationStepSetup {
  /** Where the bridges' access files go: the daemon directory. */
  daemonDirectory: string;
  /** Default: the process's environment. */
  env?: NodeJS.ProcessEnv;
}

export function composeAutomation(
  parts: DesktopProgramParts,
  setup: AutomationStepSetup,
  links: CompositionLinks,
): ComposedSteps {
  const { platform, development, devChats } = parts;
  const { registry } = parts.shell;
  const env = setup.env ?? process.env;
  const ports = bridgePortsOf(env);
  const logger = createLogger('desktop:dev');
  const ring = createEventRing();
  const read = subscribingEventRing(ring, () => {
    links.controlBridgeSubscriber ??= (name, payload) => {
      ring.push(name, windowEventRecord(payload));
    };
  });
  let inject: BridgeServer | undefined;
  let bridges: AutomationBridges | undefined;
  let closed = false;

  // Every event an in-process chat forwards to the windows is kept in the ring from the start.
  const stopHearing = parts.onDevChatEvent((name, payload) => ring.push(name, payload));
  // So are the windows' notifications and the Kernel connection's status changes.
  links.recordControlEvent = (name, data) => {
    ring.push(name, windowEventRecord(data));
  };

  function control() {
    const views = links.chatViews;
    const access = links.chatAccess;
    const channels = links.chatChannels;
    const signIn = links.signIn;
    if (views === undefined || access === undefined || channels === undefined) {
      return undefined;
    }
    const currentWindow = () => registry.lastActive() ?? registry.list()[0];
    return createDesktopControl({
      currentWindow,
      windows: () => registry.list(),
      send: (window, channel, payload) => {
        const target = registry.byId(window.id);
        if (target === undefined) {
          return;
        }
        registry.send(target, channel, payload);
        // What the facade sends a window (its chat list, the focus, live events) the subscriber hears too.
        const type = (payload as { type?: unknown } | null)?.type;
        if (channel === 'agent:event' && typeof type === 'string') {
          links.controlBridgeSubscriber?.(type, payload as Record<string, unknown>);
        }
      },
      views: {
        ...views,
        shown: (window) => {
          const target = registry.byId(window.id);
          return target === undefined ? [] : views.shown(target);
        },
      },
      channels,
      access,
      signedIn: () => {
        const state = signIn?.app.authService?.getState();
        return state?.status === 'authenticated' ? state.account : undefined;
      },
      signInStatus: () => signIn?.app.authService?.getState().status,
      openExternal: (url) => parts.openExternalUrl(url, 'control-bridge'),
      openProject: async (window, path) => {
        const caller = window === undefined ? undefined : registry.byId(window.id);
        const opened = await openProjectInWindow(parts.lifecycle, path, {
          onBusy: 'new-window',
          ...(caller === undefined ? {} : { caller: { window: caller, registered: true } }),
        });
        return opened.outcome === 'no-project-manager' ? null : opened.path;
      },
      version: () => platform.app.getVersion(),
      ...(links.kernel === undefined
        ? {}
        : {
            recentProjects: () =>
              recentProjectsOf(
                (links.kernel as ComposedKernel).kernel.connectKernelServices,
                links.settings,
              ).read(),
          }),
      development,
      logger: logger.child('control'),
    });
  }

  return {
    steps: {
      async startDevInjectServer() {
        inject = await startDevInjectServer({
          development,
          emit: emitIntoTestChat(devChats),
          daemonDirectory: setup.daemonDirectory,
          port: ports.inject,
          ...(inject === undefined ? {} : { previous: inject }),
        });
        if (closed) {
          await inject?.close();
        }
      },
      async startControlBridge() {
        const desktop = control();
        const signIn = links.signIn;
        const auth = () =>
          signIn !== undefined && facadeUserId(signIn.app) !== undefined ? signIn.app.authService : undefined;
        bridges = await startAutomationBridges({
          development,
          daemonDirectory: setup.daemonDirectory,
          ring: read,
          env,
          ports: { control: ports.control, cli: ports.cli },
          control: {
            ...desktop?.control,
            getSubscription: () => {
              const service = auth();
              return getControlSubscription({
                serverUrl: service === undefined ? undefined : signIn?.configuredServerUrl(),
                getAccessTokenImpl: service === undefined ? undefined : () => service.getAccessToken(),
              });
            },
          },
          cli: { ...desktop?.cli },
        });
        if (bridges !== undefined) {
          logger.info(
            `automation bridges listening: control=127.0.0.1:${bridges.control.port} cli=127.0.0.1:${bridges.cli.port}`,
          );
        }
        if (closed) {
          await bridges?.close();
        }
      },
    },
    teardown: [
      () => {
        closed = true;
        stopHearing();
        links.controlBridgeSubscriber = undefined;
        links.recordControlEvent = undefined;
        releaseControlChatFacade();
        void inject?.close();
        void bridges?.close();
      },
    ],
  };
}
