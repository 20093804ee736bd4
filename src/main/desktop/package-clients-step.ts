/**
 * The package system's clients bound into start-up: each window's reads of its project's packages over a
 * Kernel connection of its own, granted the window's project and watching it for changes, whose contributions
 * the desktop pushes to that window; and the window's package commands, activations, host reloads and setting changes as
 * attempts saved in the desktop's outboxes, each request on a connection of its own. A window's read
 * connection is dropped when the window closes and made again when it shows another project. The operations
 * that change a window's packages run on a connection each, and are refused while the person has stopped the
 * background service. The windows' tips share the process's one tip slot, and their seen marks are saved once.
 */
import { facadeUserId } from '../../account/desktop/index.js';
import {
  type ComposedSteps,
  createPackageActivations,
  createPackageFileServing,
  createPackagesWindowCapture,
  createPresentationRegistry,
  createRestoredViews,
  createTutorialSlot,
  createWindowPackagesClient,
  createWindowRetention,
  type DesktopProgramParts,
  type PackageEvent,
  type PanelPresentation,
  packageEventServices,
  packageReadServices,
  registerChatToolCommandChannel,
  registerPackageCommandChannels,
  registerPackageFileChannel,
  registerPackageMediaChannels,
  registerPackageOperationChannels,
  registerPackageReadChannels,
  registerPackageReloadChannel,
  registerPackageSettingChannels,
  registerPackageViewChannels,
  registerTutorialChannels,
  releaseWindowOpenings,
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
  const reads = createWindowPackagesClient({
    send: (windowId, event) => void sendPackageEvent(registry, windowId, event),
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
  const openings = {
    connect: (required: Readonly<Record<string, readonly number[]>>) =>
      kernel.kernel.connectKernelServices(required, {
        clientId: `package-view-openings-${process.pid}-${++connections}`,
      }),
    retention,
    logger: parts.logger.child('package-view-openings'),
  };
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
  registerPackageCommandChannels(parts.ipcContext, capture, {
    options,
    activations: createPackageActivations(options),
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
      views.releaseWindow(window.id);
      files.media.releaseWindow(window.id);
      releaseWindowOpenings(openings, retention.releaseWindow(window.id));
    } else if (change === 'project') {
      reads.projectChanged(window);
    }
  });
  return {
    teardown: [
      () => {
        stopChanges();
        stopTutorials();
        for (const window of registry.list()) {
          reads.detach(window.id);
        }
        views.close();
        files.media.close();
        void presentations.dispose();
      },
    ],
  };
}
