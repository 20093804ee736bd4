// A page with the project's engine views for the folder and engine the test names through the page's global:
// the title bar's chip and Play, and the sidebar's project pieces, over the window's stores.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  gameRestarts,
  playHostVisibility,
  playPackageGame,
  requestPluginInstall,
  SidebarFooter,
  SidebarProject,
  TitlebarProjectChip,
  TitlebarProjectPlay,
} from '../../../../src/ui/projects/index.js';
import {
  ActivityIndicator,
  agentEventOf,
  createProjectRequestStore,
  createWindowStores,
  gamePanelStore,
  getDesktopApi,
  WindowStoresProvider,
  WindowViewsProvider,
  windowNotificationStack,
} from '../../../../src/ui/shell/index.js';

interface Shown {
  folder: string | null;
  engine: string | null;
  key: number;
}

let setShown: (shown: Shown) => void = () => undefined;
let setFooter: (height: number | null) => void = () => undefined;
const footerHeights: number[] = [];
let shownKey = 0;
const scope = globalThis as unknown as Record<string, unknown>;
scope.showProject = (folder: string | null, engine: string | null) => {
  shownKey += 1;
  setShown({ folder, engine, key: shownKey });
};
/** How many times the create-project dialog was asked for. */
scope.createRequests = () => createProjectRequestStore.getState().request?.count ?? 0;
/** Shows the sidebar footer with content of the given height, or takes it away (null). */
scope.setFooter = (height: number | null) => setFooter(height);
scope.footerHeights = () => footerHeights;
scope.playHosts = () => playHostVisibility.count();
scope.installTwice = (folder: string, engine: string) =>
  Promise.all([requestPluginInstall(folder, engine), requestPluginInstall(folder, engine)]);

/** The text the window put into the active chat's message box, in order. */
const boxTexts: unknown[] = [];
scope.boxTexts = () => boxTexts;
scope.playGame = (root: string, projectPath: string, engine: string) =>
  playPackageGame(root, projectPath, engine, { name: 'Comet' }).then((result) => result.line);
scope.windowNotices = () =>
  windowNotificationStack.getState().notifications.map(({ id, level, title, actions }) => ({
    id,
    level,
    title,
    actions: actions?.map((action) => action.label),
  }));
scope.runNoticeAction = (id: string, label: string) =>
  windowNotificationStack
    .getState()
    .notifications.find((notice) => notice.id === id)
    ?.actions?.find((action) => action.label === label)
    ?.run();
/** The game panel stops showing any game, as when the person hides it. */
scope.gameRestarts = (path: string) => gameRestarts.getState().counts.get(path) ?? 0;
scope.hideGamePanel = () => gamePanelStore.setState({ shown: null });
scope.setStackFolder = (path: string | null) => windowNotificationStack.getState().setWorkingDirectory(path);

/**
 * Benchmarks: the setup progress events this page heard through a bare subscriber of its own, and the renders
 * of the project's views that changed the page (one observer call per commit that changed it), so that a run can
 * compare the two and count renders per event.
 */
const bench = { heard: 0, commits: 0 };
new MutationObserver(() => {
  bench.commits += 1;
}).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
scope.__statusBench = bench;
const subscribe = getDesktopApi()?.onAgentEvent;
if (typeof subscribe === 'function') {
  (subscribe as (listener: (first: unknown, second?: unknown) => void) => unknown)((first, second) => {
    if (agentEventOf(first, second)?.type === 'engine:setup-progress') {
      bench.heard += 1;
    }
  });
}

function Probe() {
  const [shown, set] = useState<Shown>({ folder: null, engine: null, key: 0 });
  setShown = set;
  const [footer, changeFooter] = useState<number | null>(null);
  setFooter = changeFooter;
  return (
    <div key={shown.key}>
      <div data-probe-titlebar="" style={{ display: 'flex', gap: 8, padding: 8 }}>
        <TitlebarProjectChip workingDirectory={shown.folder} engine={shown.engine} />
        <TitlebarProjectPlay workingDirectory={shown.folder} engine={shown.engine} />
      </div>
      <div data-probe-activity="">
        {(['working', 'awaiting', 'idle', 'stopped', 'unobserved', 'unloaded'] as const).map((state) => (
          <ActivityIndicator key={state} state={state} />
        ))}
        <ActivityIndicator state="working" scale={0.85} marks={{ 'data-probe-scaled': '' }} />
      </div>
      <div data-probe-footer-parent="">
        {footer === null ? null : (
          <SidebarFooter onHeight={(height) => footerHeights.push(height)}>
            <div style={{ height: footer }} />
          </SidebarFooter>
        )}
      </div>
      <div data-probe-sidebar="" style={{ width: 300 }}>
        {shown.folder === null ? null : (
          <SidebarProject workingDirectory={shown.folder} engine={shown.engine} />
        )}
      </div>
    </div>
  );
}

// The window's active chat is "chat-1"; what reaches its message box is recorded instead of a box.
const views = { useActiveChat: () => 'chat-1' };
const stores = createWindowStores();
stores.events.on('input:restore', (payload) => boxTexts.push(payload));

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <WindowViewsProvider views={views}>
      <WindowStoresProvider stores={stores}>
        <Probe />
      </WindowStoresProvider>
    </WindowViewsProvider>,
  );
}
