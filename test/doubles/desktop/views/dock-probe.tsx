// A window view entry for tests of the dock: it mounts the dock view for a working directory the test names,
// with the right panel docked beside it at the store's width, and hands the page's scripts the dock operations,
// the stores and every log line the dock writes.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import {
  chatPaneId,
  DockWorkbench,
  dockHost,
  dropPane,
  getDock,
  knownPaneKinds,
  openChatPane,
  openGameViewPane,
  openWorkbenchPane,
  PanePlacement,
  projectUiState,
  readExplorerDrag,
  resetDockLayout,
  rightPanelStore,
  saveDockLayout,
  showDropZone,
  sidebarStore,
  snapshotGroup,
} from '../../../../src/ui/shell/dock/index.js';

const logs: string[] = [];
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

function Probe({ cwd }: { cwd: string | null }) {
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <DockWorkbench cwd={cwd} />
    </div>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);

Object.defineProperty(globalThis, '__kestruneDockProbe', {
  value: Object.freeze({
    logs,
    mount(cwd: string | null) {
      flushSync(() => root.render(<Probe cwd={cwd} />));
    },
    groups: () =>
      (getDock()?.groups ?? []).map((group) => ({
        ...snapshotGroup(group),
        panes: group.panels.map((panel) => panel.id),
        active: group.activePanel?.id ?? null,
      })),
    activeGroupId: () => getDock()?.activeGroup?.id ?? null,
    openChatPane,
    openWorkbenchPane: (spec: {
      id: string;
      kind: string;
      title: string;
      params?: Record<string, unknown>;
    }) => openWorkbenchPane(spec),
    dropPane: (spec: { id: string; kind: string; title: string }, x: number, y: number) =>
      dropPane(spec, x, y)?.id ?? null,
    showDropZone,
    preview: () => ({
      hidden: dockHost.preview?.hidden ?? true,
      zone: dockHost.preview?.dataset.zone ?? null,
    }),
    readExplorerDrag: (data: Record<string, string>) =>
      readExplorerDrag({ getData: (type) => data[type] ?? '' }),
    activate: (paneId: string) => getDock()?.getPanel(paneId)?.api.setActive(),
    resetDockLayout: (cwd: string | null) =>
      resetDockLayout(cwd, {
        projectUi: projectUiState,
        knownKinds: knownPaneKinds,
      }),
    chatPaneId,
    dock: getDock,
    openGameViewPane,
    paneParams: (id: string) => getDock()?.getPanel(id)?.params ?? null,
    PanePlacement,
    rightPanel: () => {
      const { width, open, lent, tab } = rightPanelStore.getState();
      return { width, open, lent, tab };
    },
    setRightPanelWidth: (width: number) => rightPanelStore.getState().setWidth(width),
    setSidebarWidth: (width: number) => sidebarStore.getState().setWidth(width),
    flushUiState: () => projectUiState.save(),
    saveDockLayout: () => saveDockLayout(),
  }),
});
