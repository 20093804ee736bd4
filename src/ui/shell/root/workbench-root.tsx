/**
 * The signed-in workbench. `AppRoot` renders it keyed by the account key, so another account always gets a
 * fresh one with nothing of the previous account in it, its window stores included. For now it is the frame:
 * who is signed in (with the sign-out), how the background service is, and the window stores fed by the desktop's pushed events.
 * Its body shows the welcome screen while the window has no project, and the project's dock with its panels
 * once it has one. The account-change listener follows the account's usage under the window stores; the
 * packages store follows the window's project, and the overlays join it here, in the frame's body, as they are
 * built.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import {
  CommandPaletteHost,
  PackageKeys,
  PackageProgressStack,
  PackagesStatusBar,
  packagesWindowStore,
} from '../../packages/index.js';
import {
  DockWorkbench,
  openAssetStudio,
  SidePanelOverlay,
  sidePanelAttribute,
  sidePanels,
  useSidePresentation,
  useWindowViews,
  WorkbenchOpeningView,
} from '../dock/index.js';
import {
  CreateProjectDialogHost,
  folderNameOf,
  type OpeningParts,
  useOpenAnotherFolder,
  useWindowProject,
  WelcomeScreen,
} from '../projects/index.js';
import {
  connectWindowStores,
  createWindowStores,
  FlexTierFallbackNotice,
  settingsOverlayStore,
  terminalPanelStore,
  type WindowStoresBridge,
  WindowStoresProvider,
} from '../stores/index.js';
import { AccountChangeEvents } from './account-changes.js';
import { ContextDebugDrawer, contextDebugStore } from './context-debug-drawer.js';
import { desktopMethod, getDesktopApi, type WrappedDesktopApi } from './desktop-api.js';
import { hostStatusTexts, useHostStatus } from './host-status.js';
import {
  HostStatusBanner,
  HostStatusBannerSlot,
  isConnectionLost,
  useHostNotice,
  useReducedMotion,
} from './host-status-banner.js';
import { useWindowStoreNotices } from './notification-center.js';
import { notifications, windowNotificationStack } from './notification-stack.js';
import { PackagesWindowFacts } from './packages-connection.js';
import { PackagesWindowFrame } from './packages-window-frame.js';
import { SignOutButton } from './sign-out.js';
import { useSignedInAccount } from './signed-in-account.js';
import { useRetainedChatReopen } from './startup-bootstrap.js';
import { useTerminalPanelShortcut } from './terminal-panel-shortcut.js';
import { Titlebar } from './titlebar.js';
import { WorkspaceSwitchGuard, windowSwitchGuard } from './workspace-switch-guard.js';
import { ZoomBubble } from './zoom-bubble.js';

export const workbenchTexts = Object.freeze({
  signedInAs: (email: string): string => `Signed in as ${email}`,
  signedIn: 'Signed in',
});

/** A window whose views draw no generating item shows none. */
function noImagesGenerating(): null {
  return null;
}

/** The project opening asks the window's switch guard, by the folder's name, while the agent works here. */
function askSwitchGuard(path: string) {
  return windowSwitchGuard.getState().ask(folderNameOf(path));
}

function storesBridge(api: WrappedDesktopApi | null): WindowStoresBridge {
  const bridge: WindowStoresBridge = {};
  const members = [
    'onAgentEvent',
    'getCachedCatalog',
    'getCatalog',
    'getAvailability',
    'getModelState',
    'setModel',
  ] as const;
  for (const member of members) {
    const method = desktopMethod(api, member);
    if (method !== undefined) {
      bridge[member] = method as never;
    }
  }
  return bridge;
}

export function WorkbenchRoot() {
  const api = getDesktopApi();
  const [stores] = useState(createWindowStores);
  useEffect(() => connectWindowStores(stores, storesBridge(getDesktopApi())), [stores]);
  useWindowStoreNotices(stores.events);
  const platform = typeof api?.platform === 'string' ? api.platform : undefined;
  const account = useSignedInAccount();
  const host = useHostStatus();
  const project = useWindowProject(api);
  // The window's notifications of a project show only while it is the window's project.
  useEffect(() => {
    windowNotificationStack.getState().setWorkingDirectory(project.workingDirectory);
  }, [project.workingDirectory]);
  useRetainedChatReopen(api, project.workingDirectory);
  const hostNotice = useHostNotice(api);
  const reducedMotion = useReducedMotion();
  const {
    sidebar: Sidebar,
    hostBanner: HostBanner,
    settingsOverlay: SettingsOverlay,
    packageDialogs: PackageDialogs,
    windowTutorials: WindowTutorials,
    terminalPanel: TerminalPanel,
    remoteDialogs: RemoteDialogs,
    usageDataNotice: UsageDataNotice,
    useImagesGenerating,
  } = useWindowViews();
  const terminalOpen = useStore(terminalPanelStore, (state) => state.open);
  useTerminalPanelShortcut(platform === 'darwin', () =>
    terminalPanelStore.getState().setOpen(!terminalPanelStore.getState().open),
  );
  const settingsOpen = useStore(settingsOverlayStore, (state) => state.open);
  // Another account's workbench starts with the overlay shut.
  useEffect(() => () => settingsOverlayStore.getState().setOpen(false), []);
  const sidebarPresentation = useSidePresentation(sidePanels, 'left');
  const contextDebugOpen = useStore(contextDebugStore, (state) => state.open);
  const reportDisplayedSessions = desktopMethod(api, 'reportDisplayedSessions');
  // An opening the person gave up on leaves the window on the start screen until another one starts.
  const [gaveUp, setGaveUp] = useState<string | null>(null);
  useEffect(() => {
    if (project.opening === null) {
      setGaveUp(null);
    }
  }, [project.opening]);
  const opening =
    project.opening !== null && project.workingDirectory === null && gaveUp !== project.opening.path
      ? project.opening
      : null;
  const retryOpening = (path: string) => {
    const open = desktopMethod(api, 'openProject');
    if (open !== undefined) {
      Promise.resolve(open(path, { source: 'unknown' })).then(project.refresh, project.refresh);
    }
  };
  const showWelcome = project.workingDirectory === null && (project.initialized || gaveUp !== null);
  const workingDirectory = project.workingDirectory;
  const imagesGenerating = (useImagesGenerating ?? noImagesGenerating)({
    projectOpen: workingDirectory !== null,
    onOpen: () => {
      if (workingDirectory === null || !openAssetStudio(workingDirectory)) {
        packagesWindowStore.getState().openWindow({ listTab: 'images' });
      }
    },
  });
  // From a window with a project, another folder opens from the title bar and with the command key and O (the
  // start screen has its own); what the person must be told goes to the window's notifications.
  const folderParts = useMemo<Omit<OpeningParts, 'openCreate'>>(
    () => ({
      api,
      askBusy: askSwitchGuard,
      notify: (notice) => {
        notifications.dismissKey(notice.key);
        notifications[notice.tone](notice.title, {
          key: notice.key,
          detail: notice.detail,
          ...(notice.tooltip === undefined ? {} : { detailTooltip: notice.tooltip }),
        });
      },
      dismiss: (key) => notifications.dismissKey(key),
      log: (line) => console.info(`[projects] ${line}`),
    }),
    [api],
  );
  const anotherFolder = useOpenAnotherFolder(folderParts, {
    enabled: project.workingDirectory !== null,
    mac: platform === 'darwin',
    ...(typeof api?.homeDir === 'string' ? { homeDir: api.homeDir } : {}),
    onOpened: project.refresh,
  });
  return (
    <div className="workbench" data-workbench="" data-platform={platform}>
      {/* The title bar's project views read the window's engine launches: it stands inside the stores too. */}
      <WindowStoresProvider stores={stores}>
        <Titlebar project={project} platform={platform} onOpenFolder={anotherFolder.open} />
      </WindowStoresProvider>
      <ZoomBubble />
      <header className="workbench-frame">
        {desktopMethod(api, 'getAuthState') === undefined ? null : (
          <div className="workbench-account-line">
            <p className="workbench-account" data-account={account?.userId}>
              {account?.email === undefined
                ? workbenchTexts.signedIn
                : workbenchTexts.signedInAs(account.email)}
            </p>
            <SignOutButton />
          </div>
        )}
        <p
          className="workbench-host"
          role="status"
          data-host-state={host.kind === 'known' ? host.state : host.kind}
        >
          {host.kind === 'asking' ? hostStatusTexts.asking : host.text}
        </p>
      </header>
      {HostBanner === undefined ? (
        <HostStatusBannerSlot reduced={reducedMotion}>
          {isConnectionLost(hostNotice) ? <HostStatusBanner api={api} notice={hostNotice} /> : null}
        </HostStatusBannerSlot>
      ) : null}
      <WindowStoresProvider stores={stores}>
        <PackagesWindowFacts project={project.workingDirectory} engine={project.engine} platform={platform} />
        {HostBanner === undefined ? null : <HostBanner />}
        {/* The frame whose edges clip the workbench: the dock's popovers may use all of it, never more. */}
        <main
          className="workbench-body"
          data-edge-clip=""
          data-project={project.workingDirectory ?? undefined}
          data-engine={project.engine ?? undefined}
        >
          {/* Each project's panes, groups, widths and tabs are saved and restored under its own folder. */}
          {opening !== null ? (
            <WorkbenchOpeningView
              opening={opening}
              engine={project.engine}
              onRetry={() => retryOpening(opening.path)}
              onShowStartScreen={() => setGaveUp(opening.path)}
            />
          ) : showWelcome ? (
            <WelcomeScreen api={api} onOpened={project.refresh} askBusy={askSwitchGuard} />
          ) : (
            <>
              {Sidebar === undefined ||
              project.workingDirectory === null ||
              sidebarPresentation === 'hidden' ? null : (
                <div
                  className="workbench-sidebar"
                  data-workbench-sidebar=""
                  data-presentation={sidebarPresentation}
                  {...{ [sidePanelAttribute]: 'left' }}
                >
                  <Sidebar workingDirectory={project.workingDirectory} engine={project.engine} />
                </div>
              )}
              <SidePanelOverlay panels={sidePanels} />
              {/* The dock's column: the terminal panel spans the dock and the right panel, not the sidebar. */}
              <div className="workbench-column" data-workbench-column="">
                <DockWorkbench
                  cwd={project.workingDirectory}
                  {...(reportDisplayedSessions === undefined ? {} : { reportDisplayedSessions })}
                />
                {TerminalPanel !== undefined && terminalOpen && project.workingDirectory !== null ? (
                  <TerminalPanel key={project.workingDirectory} />
                ) : null}
              </div>
              {contextDebugOpen && project.workingDirectory !== null ? (
                <ContextDebugDrawer onClose={() => contextDebugStore.getState().setOpen(false)} />
              ) : null}
            </>
          )}
        </main>
        {showWelcome ? null : <PackagesStatusBar images={imagesGenerating} />}
        <PackageProgressStack />
        <PackageKeys platform={platform ?? ''} />
        <CommandPaletteHost platform={platform ?? ''} />
        <FlexTierFallbackNotice />
        <WorkspaceSwitchGuard />
        <CreateProjectDialogHost />
        {SettingsOverlay === undefined ? null : (
          <SettingsOverlay
            open={settingsOpen}
            onClose={() => settingsOverlayStore.getState().setOpen(false)}
          />
        )}
        <PackagesWindowFrame project={project.workingDirectory} />
        {PackageDialogs === undefined ? null : <PackageDialogs />}
        {RemoteDialogs === undefined ? null : <RemoteDialogs />}
        {UsageDataNotice === undefined ? null : <UsageDataNotice />}
        {WindowTutorials === undefined ? null : <WindowTutorials />}
        <AccountChangeEvents />
      </WindowStoresProvider>
    </div>
  );
}
