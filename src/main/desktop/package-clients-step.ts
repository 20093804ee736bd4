/**
 * The package system's clients bound into start-up: each window's reads of its project's packages over a
 * Kernel connection of its own, granted the window's project and watching it for changes, whose contributions
 * the desktop pushes to that window; and the window's package commands, activations, host reloads and setting changes as
 * attempts saved in the desktop's outboxes, each request on a connection of its own. A window's read
 * connection is dropped when the window closes and made again when it shows another project. The operations
 * that change a window's packages run on a connection each, and are refused while the person has stopped the
 * background service. Each tree a window shows is followed on a connection of its own and let go with the
 * window or its project. The windows' tips share the process's one tip slot, and their seen marks are saved once. The person's
 * rating of a package goes to the registry for the signed-in account.
 */
import { facadeUserId } from '../../account/desktop/index.js';
import {
  type ComposedSteps,
  createPackageActivations,
  createPackageFileServing,
  createPackageRatings,
  createPackagesWindowCapture,
  createPackageTreeObservations,
  createPresentationRegistry,
  createRestoredViews,
  createRetainedWebviewWindows,
  createSavedPanels,
  createTutorialSlot,
  createViewOpeningSweep,
  createWebviewWindows,
  createWindowHeaderIcons,
  createWindowPackagesClient,
  createWindowRetention,
  type DesktopProgramParts,
  openViewOpeningOutbox,
  type PackageEvent,
  type PanelPresentation,
  packageEventServices,
  packageReadServices,
  plainGlyphIcon,
  readRetainedPresentations,
  registerChatToolCommandChannel,
  registerPackageCommandChannels,
  registerPackageFileChannel,
  registerPackageMediaChannels,
  registerPackageOperationChannels,
  registerPackageRatingChannels,
  registerPackageReadChannels,
  registerPackageReloadChannel,
  registerPackageSettingChannels,
  registerPackageTreeChannels,
  registerPackageViewChannels,
  registerSavedPanelChannel,
  registerTutorialChannels,
  registerWebviewThemeChannel,
  releaseWindowPresentations,
  revealInFileManager,
  type SavedPackageClientsOptions,
  sendPackageEvent,
} from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export function composePackageClients(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const kernel = links.kernel;
  if (kernel === undefined) {
    return undefined;
  }
  const { registry } = parts.shell;
  const signIn = links.signIn;
  const capture = createPackagesWindowCapture({
    registry,
    userId: () => (signIn === undefined ? undefined : facadeUserId(signIn.app)),
    serverUrl: () => signIn?.configuredServerUrl(),
    signInEpoch: () => signIn?.tracker.signInEpoch() ?? 0,
    pendingSignIn: () => signIn?.pendingResolution?.(),
  });
  let connections = 0;
  // Package pages of kind `window` open in windows of their own; their events go there, not to the window.
  const webviewWindows = createWebviewWindows(parts.shell, { logger: parts.logger.child('webview-windows') });
  registerWebviewThemeChannel(parts.ipcContext, (theme) => webviewWindows.applyWebviewWindowTheme(theme));
  links.webviewTheme = () => webviewWindows.currentTheme();
  // A window's header shows its package's icon, read as a package file in the name of its project window.
  const headerIcons = createWindowHeaderIcons({
    contributions: (context) => reads.contributions(context),
    connect: (required) =>
      kernel.kernel.connectKernelServices(required, {
        clientId: `package-files-${process.pid}-${++connections}`,
      }),
    logger: parts.logger.child('webview-windows'),
  });
  const eventHeaderIcon = async (windowId: number, pkg: unknown) => {
    const window = registry.byId(windowId);
    if (window === undefined || typeof pkg !== 'string') {
      return plainGlyphIcon;
    }
    return await headerIcons(await capture(window), pkg);
  };
  // Once a window's packages are known, the views of kind `window` its project retains open again.
  const restoreWindows = (windowId: number) => {
    const window = registry.byId(windowId);
    if (window === undefined || window.workingDirectory === null) {
      return;
    }
    capture(window)
      .then((context) =>
        retainedWindows.restoreRetainedWebviewWindows(context, {
          inventory: () =>
            readRetainedPresentations(context, async (required, optional) => {
              const client = await kernel.kernel.connectKernelServices(
                required,
                { clientId: `package-view-inventory-${process.pid}-${++connections}` },
                optional,
              );
              // The first read of a Kernel lifetime sweeps the openings ended desktops left there.
              sweep.attached(client);
              return client;
            }),
        }),
      )
      .catch((error: unknown) =>
        parts.logger.warn(
          `webview windows not restored window=${windowId}: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
  };
  const reads = createWindowPackagesClient({
    send: (windowId, event) => {
      const projectPath = registry.byId(windowId)?.workingDirectory;
      if (
        projectPath !== null &&
        projectPath !== undefined &&
        webviewWindows.applyWebviewEventToWindow(projectPath, event as unknown as { type: string }, {
          headerIcon: () => eventHeaderIcon(windowId, (event as { pkg?: unknown }).pkg),
        })
      ) {
        return;
      }
      void sendPackageEvent(registry, windowId, event);
      if ((event as { type?: unknown }).type === 'contributions.changed') {
        restoreWindows(windowId);
      }
    },
    connect: () => {
      connections += 1;
      return kernel.kernel.connectKernelServices(
        packageReadServices,
        { clientId: `package-reads-${process.pid}-${connections}` },
        packageEventServices,
      );
    },
    windowOf: (windowId) => registry.byId(windowId),
    logger: parts.logger.child('package-reads'),
  });
  registerPackageReadChannels(parts.ipcContext, capture, reads);

  const send = (windowId: number, event: PackageEvent) => void sendPackageEvent(registry, windowId, event);
  const retention = createWindowRetention(send);
  const options: SavedPackageClientsOptions = {
    connect: (required, identity) => kernel.kernel.connectKernelServices(required, identity),
    directory: kernel.access.directory,
    presentCommandPanels: (request, instanceId, reply, background) =>
      retention.presentCommandPanels(
        request,
        instanceId,
        reply.panels as unknown as PanelPresentation[],
        background,
      ),
  };
  const presentations = createPresentationRegistry({ logger: parts.logger.child('package-views') });
  const views = createRestoredViews({
    registry: presentations,
    connect: (required, optional) =>
      kernel.kernel.connectKernelServices(
        required,
        { clientId: `package-views-${process.pid}-${++connections}` },
        optional,
      ),
    send,
    logger: parts.logger.child('package-views'),
    pageUrl: (id) => parts.platform.schemes.url('trov-webview', id, '/index.html'),
  });
  links.packageViewSource = presentations.source;
  const retainedWindows = createRetainedWebviewWindows({
    windows: webviewWindows,
    views,
    logger: parts.logger.child('webview-windows'),
    headerIcon: headerIcons,
  });
  // The openings this desktop holds are saved per account, service and Kernel host, for a later sweep.
  const holderOutbox = (hostId: string) => {
    const accountId = signIn === undefined ? undefined : facadeUserId(signIn.app);
    const serverUrl = signIn?.configuredServerUrl();
    return accountId === undefined || serverUrl === undefined
      ? undefined
      : openViewOpeningOutbox({
          directory: kernel.access.directory,
          owner: { accountId, serverUrl, hostId },
        });
  };
  const openings = {
    connect: (required: Readonly<Record<string, readonly number[]>>) =>
      kernel.kernel.connectKernelServices(required, {
        clientId: `package-view-openings-${process.pid}-${++connections}`,
      }),
    retention,
    logger: parts.logger.child('package-view-openings'),
    holderOutbox,
  };
  const sweep = createViewOpeningSweep({
    outbox: holderOutbox,
    connect: (required, expectedHostId) =>
      kernel.kernel.connectKernelServices(required, {
        clientId: `package-view-sweep-${process.pid}-${++connections}`,
        expectedHostId,
      }),
    logger: parts.logger.child('package-view-openings'),
  });
  registerPackageFileChannel(parts.ipcContext, capture, (required) =>
    kernel.kernel.connectKernelServices(required, {
      clientId: `package-files-${process.pid}-${++connections}`,
    }),
  );
  const files = createPackageFileServing({
    registry,
    capture,
    connect: (required, optional) =>
      kernel.kernel.connectKernelServices(
        required,
        { clientId: `package-files-${process.pid}-${++connections}` },
        optional,
      ),
    pageOwner: (webviewId) => views.owner(webviewId),
    logger: parts.logger.child('package-files'),
  });
  links.packageFiles = files.serving;
  registerPackageMediaChannels(parts.ipcContext, capture, files.media, { registry });
  registerPackageViewChannels(parts.ipcContext, capture, {
    views,
    retention,
    editors: { ...options, retention },
    openings,
  });
  const activations = createPackageActivations(options);
  // Each tree a window shows is followed on a connection of its own, opened after its view's activation.
  const trees = createPackageTreeObservations({
    connect: (required) =>
      kernel.kernel.connectKernelServices(required, {
        clientId: `package-trees-${process.pid}-${++connections}`,
      }),
    send,
    activate: (context, event) => activations.activate(context, event),
    logger: parts.logger.child('package-trees'),
  });
  registerPackageTreeChannels(parts.ipcContext, capture, trees);
  registerSavedPanelChannel(
    parts.ipcContext,
    capture,
    createSavedPanels({
      connect: (required) =>
        kernel.kernel.connectKernelServices(required, {
          clientId: `package-saved-panels-${process.pid}-${++connections}`,
        }),
      send,
      logger: parts.logger.child('package-views'),
      // A saved panel's restoration counts against the same limit as the views' own.
      beginRestorationImpl: () => views.beginRestoration(),
    }),
  );
  registerPackageCommandChannels(parts.ipcContext, capture, {
    options,
    activations,
    slash: {
      connect: (required, optional) =>
        kernel.kernel.connectKernelServices(
          required,
          { clientId: `package-slash-${process.pid}-${++connections}` },
          optional,
        ),
      send,
    },
  });
  registerPackageSettingChannels(parts.ipcContext, capture, options);
  registerPackageReloadChannel(parts.ipcContext, capture, options);
  registerChatToolCommandChannel(parts.ipcContext, capture, options);
  registerPackageOperationChannels(parts.ipcContext, capture, {
    connect: options.connect,
    hostUnavailable: () => kernel.hostStopped.isSet(),
    send: (windowId, event) => void sendPackageEvent(registry, windowId, event),
    dialogs: parts.platform.dialogs,
    reveal: (path) => revealInFileManager(path, { platform: parts.platform }),
    snapshot: (request) => reads.snapshot(request),
  });
  // Ratings belong to the signed-in account, not to a window's project: they go to the registry directly.
  registerPackageRatingChannels(
    parts.ipcContext,
    createPackageRatings({
      serverUrl: () => signIn?.configuredServerUrl(),
      accountId: () => (signIn === undefined ? undefined : facadeUserId(signIn.app)),
      getAccessToken: async () => signIn?.app.authService?.getAccessToken(),
      logger: parts.logger.child('package-ratings'),
    }),
  );
  const stopTutorials = registerTutorialChannels(parts.ipcContext, {
    registry,
    focusedWindow: () => parts.platform.windows.focused(),
    slot: createTutorialSlot(),
    tutorials: {
      connect: (required, identity, optional) =>
        kernel.kernel.connectKernelServices(
          required,
          identity.clientId === undefined
            ? { ...identity, clientId: `package-tutorials-${process.pid}-${++connections}` }
            : identity,
          optional,
        ),
      directory: kernel.access.directory,
      account: () => {
        const accountId = signIn === undefined ? undefined : facadeUserId(signIn.app);
        const serverUrl = signIn?.configuredServerUrl();
        return accountId === undefined || serverUrl === undefined ? undefined : { accountId, serverUrl };
      },
    },
    capture,
    logger: parts.logger.child('tutorials'),
  });
  const stopChanges = registry.onChange((change, window) => {
    if (change === 'closed') {
      reads.detach(window.id);
      releaseWindowPresentations(window.id, { views, retention, openings });
      trees.releaseWindow(window.id);
      files.media.releaseWindow(window.id);
    } else if (change === 'project') {
      reads.projectChanged(window);
      // A tree of the previous project refuses from now on; closing it lets its connection go at once.
      trees.releaseWindow(window.id);
    }
  });
  return {
    steps: {
      // This process runs no package service of its own: the pages of the event road speak to none.
      installWebviewWindowBridge: () =>
        webviewWindows.installWebviewWindowBridge({
          service: () => undefined,
          appTheme: () => parts.shell.options.config.theme,
        }),
    },
    teardown: [
      () => {
        stopChanges();
        stopTutorials();
        for (const window of registry.list()) {
          reads.detach(window.id);
        }
        views.close();
        trees.close();
        files.media.close();
        void presentations.dispose();
      },
    ],
  };
}
