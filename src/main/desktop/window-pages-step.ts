/**
 * What the windows' pages are served and guarded by, bound into start-up's fixed places: the package page
 * schemes, the chat page scheme with its `richOutput:` channels, the sub-frame guard on the windows' session,
 * the window network filter, and on every new window the context menu, the popup policy and the chat page
 * frames' watch.
 */
import type { ComposedSteps, DesktopProgramParts, FramePress, NetworkOrigin } from '../../desktop/index.js';
import {
  applyChatWindowPopupPolicy,
  attachContextMenu,
  chatPageScheme,
  chatPageSchemeHandler,
  createChatPageOpener,
  createChatPageReader,
  createChatPageTable,
  createPlatformWindowFilter,
  createSubframeGuard,
  createWindowRules,
  guardChatPageFrames,
  installPackagePageSchemes,
  registerRichOutputIpc,
} from '../../desktop/index.js';
import { desktopPackageViewSource } from '../../packages/host/index.js';
import type { CompositionLinks } from './composition-links.js';

/** Longest wait of start-up for the filter before the windows open; chat pages still wait for it. */
export const filterStartWaitMs = 10_000;

export interface WindowPagesStepSetup {
  /** The bundled sub-frame script every frame of the windows' session runs. */
  subFrameScript: string;
  /** The service address whose origin the app's own pages may reach through the filter. */
  serviceUrl: () => string | undefined;
  /** Default: `filterStartWaitMs`. */
  filterStartWaitMs?: number;
}

/** The host and port of an address, as the filter's rules compare them. */
export function originOf(address: string | undefined): NetworkOrigin[] {
  if (address === undefined) {
    return [];
  }
  try {
    const url = new URL(address);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    return [{ host: host.toLowerCase(), port }];
  } catch {
    return [];
  }
}

export function composeWindowPages(
  parts: DesktopProgramParts,
  setup: WindowPagesStepSetup,
  links: CompositionLinks,
): ComposedSteps {
  const { platform } = parts;
  const logger = parts.logger.child('rich-output');
  const session = platform.sessions.fromPartition('');
  let filterStarted: Promise<void> | undefined;
  let filter: ReturnType<typeof createPlatformWindowFilter> | undefined;
  const guard = createSubframeGuard(platform.sessions, { logger });
  const table = createChatPageTable({ logger });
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
    startFilter: async () => (await filter?.start()) === true,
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
        }),
      installRichOutputScheme: () =>
        platform.sessions.handleScheme(
          session,
          chatPageScheme,
          chatPageSchemeHandler(table, {
            filterOn: () => filter?.isOn() === true,
            guardInstalled: () => guard.installed(session),
            logger,
          }),
        ),
      installSubFrameGuard: (label) => guard.install(session, label, setup.subFrameScript),
      installWindowNetworkFilter: (bypass) => {
        filterStarted = startFilter(bypass);
        return filterStarted;
      },
      // Awaited before the windows are restored: no window's request is made before the filter is in front.
      beforeAnalytics: () => waitForFilter(),
    },
  };

  async function waitForFilter(): Promise<void> {
    if (filterStarted === undefined) {
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const slow = new Promise<'slow'>((resolve) => {
      timer = setTimeout(() => resolve('slow'), setup.filterStartWaitMs ?? filterStartWaitMs);
      timer.unref();
    });
    try {
      if ((await Promise.race([filterStarted, slow])) === 'slow') {
        parts.logger.warn(
          'classification=window-network-filter-slow; the windows open before the filter is on, and chat pages wait for it',
        );
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async function startFilter(bypass: string[]): Promise<void> {
    // Made once the settings were loaded: the app's own pages reach the configured service.
    await links.settingsLoaded;
    const rules = createWindowRules({ appOrigins: originOf(setup.serviceUrl()) });
    filter = createPlatformWindowFilter(platform, {
      rules,
      bypass,
      logger: parts.logger.child('network'),
    });
    // The filter counts the framework ready once its own wait on it has run.
    await platform.app.whenReady();
    await filter.start();
  }
}
