// A page with the Projects tab and the banner above the right panel, and, on the test's word through the page's
// global, screens that read one project's engine state, game runs and start notices on a stack of their own.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import {
  beginGameStart,
  type GameRunResult,
  ProjectsPanel,
  playPackageGame,
  projectsPanelStore,
  ReopenAtRootBanner,
  type StartFinish,
  useEngineProjectState,
  useProjectOverview,
  workspaceProjectsOf,
} from '../../../../src/ui/projects/index.js';
import {
  createNotificationStack,
  createWindowStores,
  WindowStoresProvider,
  WorkspaceSwitchGuard,
  windowNotificationStack,
} from '../../../../src/ui/shell/index.js';

const noticeStack = createNotificationStack();

interface Screens {
  count: number;
  projectPath: string;
  engine: string;
}

let setScreens: (screens: Screens) => void = () => undefined;
let setOverviewScreens: (screens: { count: number; projectPath: string }) => void = () => undefined;
const refreshes: Array<() => void> = [];

const scope = globalThis as unknown as Record<string, unknown>;
scope.showScreens = (count: number, projectPath: string, engine: string) => {
  refreshes.length = 0;
  setScreens({ count, projectPath, engine });
};
scope.refreshScreen = () => refreshes[0]?.();
/** Mounts `count` screens that read one project's overview (0 unmounts them all). */
scope.showOverviews = (count: number, projectPath: string) => setOverviewScreens({ count, projectPath });
/** The notifications of the window's own stack, as the notification centre would draw them. */
scope.windowNotices = () =>
  windowNotificationStack.getState().notifications.map(({ id, level, title, detail, items, details }) => ({
    id,
    level,
    title,
    detail,
    items: items?.map((item) => `${item.label}:${item.state}`),
    details,
  }));
scope.notices = () =>
  noticeStack.getState().notifications.map(({ id, level, title, detail, items, details }) => ({
    id,
    level,
    title,
    detail,
    items: items?.map((item) => `${item.label}:${item.state}`),
    details,
  }));
/** The window's folder, as the workbench tells the window's stack, so notices of that folder show. */
scope.setStackFolder = (path: string | null) => windowNotificationStack.getState().setWorkingDirectory(path);
scope.closeNotice = (id: string) => noticeStack.getState().dismiss(id);
scope.clearNotices = () => noticeStack.setState({ notifications: [] });
const starts = new Map<string, ReturnType<typeof beginGameStart>>();
scope.beginStart = (caller: string, projectPath: string) =>
  void starts.set(caller, beginGameStart(projectPath, { name: 'Comet', stack: noticeStack }));
scope.progress = (caller: string, message: string) => starts.get(caller)?.progress(message);
scope.finish = (caller: string, result: StartFinish) => starts.get(caller)?.finish(result);
scope.play = (root: string, projectPath: string, engine: string): Promise<GameRunResult> =>
  playPackageGame(root, projectPath, engine, { name: 'Comet', startedDetail: 'It shows in the game panel.' });

/** Waits for React to commit what a store change scheduled, then for the layout of the page. */
async function committed(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  void document.body.offsetHeight;
}

/**
 * Benchmarks: the tab's paint of a scan reply landing in the panel's store, and a bare list of the same rows drawn
 * into the page, alternating, in milliseconds.
 */
scope.__projectsBench = {
  async paint(
    projects: unknown[],
    blocks: number,
  ): Promise<{ panel: number[]; bare: number[]; rescan: number[]; bareRescan: number[] }> {
    const panel: number[] = [];
    const bare: number[] = [];
    const rescan: number[] = [];
    const bareRescan: number[] = [];
    const reply = workspaceProjectsOf({ projects, truncated: false });
    const empty = workspaceProjectsOf({ projects: [], truncated: false });
    if (reply === null || empty === null) {
      throw new Error('The bench reply did not read as a scan reply.');
    }
    const host = document.createElement('div');
    document.body.append(host);
    for (let block = 0; block < blocks; block += 1) {
      projectsPanelStore.setState({ workspaceScan: { status: 'ready', reply: empty } });
      await committed();
      let start = performance.now();
      projectsPanelStore.setState({ workspaceScan: { status: 'ready', reply: { ...reply } } });
      await committed();
      panel.push(performance.now() - start);
      // The same rows as the tab drew them, written into the page without React.
      const drawn = document.querySelector('[data-projects-list] ul')?.outerHTML ?? '';
      host.replaceChildren();
      start = performance.now();
      host.innerHTML = drawn;
      await committed();
      bare.push(performance.now() - start);
      // A rescan: a new reply of the same projects replaces the one shown, and the bare rows are drawn anew.
      start = performance.now();
      projectsPanelStore.setState({
        workspaceScan: {
          status: 'ready',
          reply: { ...reply, projects: reply.projects.map((row) => ({ ...row })) },
        },
      });
      await committed();
      rescan.push(performance.now() - start);
      start = performance.now();
      host.innerHTML = drawn;
      await committed();
      bareRescan.push(performance.now() - start);
    }
    host.remove();
    return { panel, bare, rescan, bareRescan };
  },
};

function StateScreen({ index, projectPath, engine }: { index: number; projectPath: string; engine: string }) {
  const state = useEngineProjectState(projectPath, engine);
  if (index === 0) {
    refreshes[0] = state.refresh;
  }
  const reason = state.host === null ? '' : state.host.available ? 'available' : state.host.reason;
  return (
    <p
      data-state-screen={index}
      data-checked={state.checked ? '' : undefined}
      data-editor={state.editorState}
    >
      {reason}
    </p>
  );
}

function OverviewScreen({ index, projectPath }: { index: number; projectPath: string }) {
  const overview = useProjectOverview(projectPath);
  return <p data-overview-screen={index}>{overview === undefined ? 'none' : JSON.stringify(overview)}</p>;
}

function Probe() {
  const [screens, set] = useState<Screens>({ count: 0, projectPath: '', engine: '' });
  setScreens = set;
  const [overviews, setOverviews] = useState({ count: 0, projectPath: '' });
  setOverviewScreens = setOverviews;
  useStore(noticeStack);
  return (
    <div style={{ width: 360 }}>
      <ReopenAtRootBanner />
      <WorkspaceSwitchGuard />
      <ProjectsPanel />
      {Array.from({ length: screens.count }, (_, index) => (
        <StateScreen
          // biome-ignore lint/suspicious/noArrayIndexKey: the screens are numbered by the test
          key={index}
          index={index}
          projectPath={screens.projectPath}
          engine={screens.engine}
        />
      ))}
      {Array.from({ length: overviews.count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the screens are numbered by the test
        <OverviewScreen key={index} index={index} projectPath={overviews.projectPath} />
      ))}
    </div>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <WindowStoresProvider stores={createWindowStores()}>
      <Probe />
    </WindowStoresProvider>,
  );
}
