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
  ReopenAtRootBanner,
  type StartFinish,
  useEngineProjectState,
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
const refreshes: Array<() => void> = [];

const scope = globalThis as unknown as Record<string, unknown>;
scope.showScreens = (count: number, projectPath: string, engine: string) => {
  refreshes.length = 0;
  setScreens({ count, projectPath, engine });
};
scope.refreshScreen = () => refreshes[0]?.();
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

function Probe() {
  const [screens, set] = useState<Screens>({ count: 0, projectPath: '', engine: '' });
  setScreens = set;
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
