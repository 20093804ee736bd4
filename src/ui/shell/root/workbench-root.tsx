/**
 * The signed-in workbench. `AppRoot` renders it keyed by the account key, so another account always gets a
 * fresh one with nothing of the previous account in it, its window stores included. For now it is the frame:
 * who is signed in, how the background service is, and the window stores fed by the desktop's pushed events.
 * Its body shows the welcome screen while the window has no project, and the project's dock with its panels
 * once it has one. The account-change listener, the packages runtime and the overlays join it here, in the frame's body, as they are
 * built.
 */
import { useEffect, useState } from 'react';
import { DockWorkbench, useWindowViews } from '../dock/index.js';
import { useWindowProject, WelcomeScreen } from '../projects/index.js';
import {
  connectWindowStores,
  createWindowStores,
  FlexTierFallbackNotice,
  type WindowStoresBridge,
  WindowStoresProvider,
} from '../stores/index.js';
import { desktopMethod, getDesktopApi, type WrappedDesktopApi } from './desktop-api.js';
import { hostStatusTexts, useHostStatus } from './host-status.js';
import { HostStatusBanner, useHostNotice } from './host-status-banner.js';
import { useWindowStoreNotices } from './notification-center.js';
import { useSignedInAccount } from './signed-in-account.js';
import { WorkspaceSwitchGuard } from './workspace-switch-guard.js';

export const workbenchTexts = Object.freeze({
  signedInAs: (email: string): string => `Signed in as ${email}`,
  signedIn: 'Signed in',
});

function storesBridge(api: WrappedDesktopApi | null): WindowStoresBridge {
  const bridge: WindowStoresBridge = {};
  const members = ['onAgentEvent', 'getCachedCatalog', 'getCatalog', 'getAvailability'] as const;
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
  const hostNotice = useHostNotice(api);
  const { sidebar: Sidebar, hostBanner: HostBanner } = useWindowViews();
  return (
    <div className="workbench" data-workbench="" data-platform={platform}>
      <header className="workbench-frame">
        {desktopMethod(api, 'getAuthState') === undefined ? null : (
          <p className="workbench-account" data-account={account?.userId}>
            {account?.email === undefined
              ? workbenchTexts.signedIn
              : workbenchTexts.signedInAs(account.email)}
          </p>
        )}
        <p
          className="workbench-host"
          role="status"
          data-host-state={host.kind === 'known' ? host.state : host.kind}
        >
          {host.kind === 'asking' ? hostStatusTexts.asking : host.text}
        </p>
      </header>
      {HostBanner === undefined ? <HostStatusBanner api={api} notice={hostNotice} /> : null}
      <WindowStoresProvider stores={stores}>
        {HostBanner === undefined ? null : <HostBanner />}
        <main
          className="workbench-body"
          data-project={project.workingDirectory ?? undefined}
          data-engine={project.engine ?? undefined}
        >
          {/* Each project's panes, groups, widths and tabs are saved and restored under its own folder. */}
          {project.initialized && project.workingDirectory === null ? (
            <WelcomeScreen api={api} onOpened={project.refresh} />
          ) : (
            <>
              {Sidebar === undefined || project.workingDirectory === null ? null : (
                <div className="workbench-sidebar" data-workbench-sidebar="">
                  <Sidebar workingDirectory={project.workingDirectory} />
                </div>
              )}
              <DockWorkbench cwd={project.workingDirectory} />
            </>
          )}
        </main>
        <FlexTierFallbackNotice />
        <WorkspaceSwitchGuard />
      </WindowStoresProvider>
    </div>
  );
}
