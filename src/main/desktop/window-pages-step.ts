/**
 * What the windows' pages are served and guarded by, bound into start-up's fixed places: the package page
 * schemes, the chat page scheme with its `richOutput:` channels, the sub-frame guard on the windows' session,
 * the window network filter, and on every new window the context menu, the popup policy and the chat page
 * frames' watch.
 */
import type { ComposedSteps, DesktopProgramParts, FramePress } from '../../desktop/index.js';
import {
  applyChatWindowPopupPolicy,
  attachContextMenu,
  chatPageScheme,
  chatPageSchemeHandler,
  createChatPageOpener,
  createChatPageReader,
  createChatPageTable,
  createSubframeGuard,
  createWindowFilterStart,
  createWindowHtmlPreviews,
  guardChatPageFrames,
  installPackagePageSchemes,
  registerRichOutputIpc,
} from '../../desktop/index.js';
import { desktopPackageViewSource, webviewTheme } from '../../packages/host/index.js';
import type { CompositionLinks } from './composition-links.js';

export interface WindowPagesStepSetup {
  /** The bundled sub-frame script every frame of the windows' session runs. */
  subFrameScript: string;
  /** The service address whose origin the app's own pages may reach through the filter. */
  serviceUrl: () => string | undefined;
  /** Longest wait of start-up for the filter. Default: the network wing's `filterStartWaitMs`. */
  filterStartWaitMs?: number;
}

export function composeWindowPages(
  parts: DesktopProgramParts,
  setup: WindowPagesStepSetup,
  links: CompositionLinks,
): ComposedSteps {
  const { platform } = parts;
  const logger = parts.logger.child('rich-output');
  const session = platform.sessions.fromPartition('');
  const filter = createWindowFilterStart(platform, {
    serviceUrl: setup.serviceUrl,
    settingsLoaded: () => links.settingsLoaded,
    ...(setup.filterStartWaitMs === undefined ? {} : { waitMs: setup.filterStartWaitMs }),
    logger: parts.logger,
  });
  const guard = createSubframeGuard(platform.sessions, { logger });
  const table = createChatPageTable({ logger });
  // The agent's HTML previews render in a session of their own, under the same sub-frame guard.
  links.renderHtmlPreview = createWindowHtmlPreviews(platform, {
    installGuard: (previewSession) => guard.install(previewSession, 'html-preview', setup.subFrameScript),
    logger: parts.logger.child('html-preview'),
  });
  const presses = new Map<number, FramePress | null>();
  // A chat's stored pages and app documents come from the Kernel's rich output of the window's project.
  const kernel = links.kernel?.kernel;
  const readDocument =
    kernel === undefined
      ? () => null
      : createChatPageReader({
          connectKernelServices: kernel.connectKernelServices,
          projectFolderOf: (contentsId) =>
            parts.shell.registry.ofContents(contentsId)?.workingDirectory ?? null,
        });
  const opener = createChatPageOpener({
    table,
    guardInstalled: () => guard.installed(session),
    startFilter: () => filter.startForPage(),
    readDocumentImpl: readDocument,
    contentsGoneImpl: (contentsId) => platform.windows.ofContents(contentsId) === null,
    logger,
  });
  registerRichOutputIpc({
    handlers: parts.ipcContext,
    opener,
    presses,
    windows: platform.windows,
    dialogs: platform.dialogs,
    readDocumentImpl: readDocument,
    logger,
  });
  links.pageHooks.push((_windowId, record) => {
    const window = record();
    if (window === undefined) {
      return;
    }
    attachContextMenu(platform, window.contentsId);
    applyChatWindowPopupPolicy(platform, window.contentsId, {
      openExternalUrl: parts.openExternalUrl,
      logger: parts.logger.child('popups'),
    });
    guardChatPageFrames(platform, window.contentsId, presses, { logger });
  });
  return {
    steps: {
      installPackageSchemes: () =>
        installPackagePageSchemes(platform, {
          logger: parts.logger.child('pkg-protocols'),
          // The package clients attach the pages; read at the first page request, after every step composed.
          loadViewSourceImpl: async () => links.packageViewSource ?? desktopPackageViewSource,
          packageFilesImpl: () => links.packageFiles,
          themeImpl: () => {
            const theme = links.webviewTheme?.();
            return theme === undefined ? webviewTheme() : { kind: theme.kind, properties: theme.vars };
          },
        }),
      installRichOutputScheme: () =>
        platform.sessions.handleScheme(
          session,
          chatPageScheme,
          chatPageSchemeHandler(table, {
            filterOn: () => filter.isOn(),
            guardInstalled: () => guard.installed(session),
            logger,
          }),
        ),
      installSubFrameGuard: (label) => guard.install(session, label, setup.subFrameScript),
      installWindowNetworkFilter: (bypass) => filter.start(bypass),
      // Awaited before the windows are restored: no window's request is made before the filter is in front.
      beforeAnalytics: () => filter.waitForStart(),
    },
  };
}
