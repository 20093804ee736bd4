// A window view entry for tests of the file windows: the dock with the workspace's own file-window rules (the
// preview pane, pinned panes, drops on the center area and the open-files tracking), whose file panes draw
// their parameters instead of reading files, and a strip of explorer rows to drag: a file, a folder, and both.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import {
  DockWorkbench,
  type FilePaneViewProps,
  getDock,
  openChatPane,
  type WindowViews,
  WindowViewsProvider,
  writeExplorerDrag,
} from '../../../../src/ui/shell/dock/index.js';
import {
  openDroppedFiles,
  openFilesStore,
  openFileWindow,
  pinFilePane,
  trackOpenFilePanes,
} from '../../../../src/ui/workspace/index.js';

const logs: string[] = [];
// The sink is set while the module loads, before any mount, and the array it fills is the one the
// probe exposes. Freezing the probe is shallow, so lines logged later still show up there.
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

/**
 * The pane's whole parameter object becomes its text, so what a test reads is exactly what the
 * dock handed over.
 */
function ParamsPane({ params }: FilePaneViewProps) {
  return <pre data-probe-file={String(params.path)}>{JSON.stringify(params)}</pre>;
}

/**
 * Built once outside the component, so each render passes the provider the same object.
 */
const probeViews: WindowViews = {
  chatPane: ({ sessionId }) => <div data-probe-chat={sessionId}>{sessionId}</div>,
  filePane: ParamsPane,
  pinFilePane,
  openDroppedFiles,
  trackOpenFilePanes,
};

/**
 * The paths are relative: the drag start adds the mounted `cwd` as their root.
 */
const rows = [
  { label: 'file', items: [{ path: 'src/a.gd', name: 'a.gd', kind: 'file' as const }] },
  {
    label: 'file-and-folder',
    items: [
      { path: 'src/b.gd', name: 'b.gd', kind: 'file' as const },
      { path: 'assets', name: 'assets', kind: 'directory' as const },
    ],
  },
];

function Probe({ cwd }: { cwd: string }) {
  return (
    <WindowViewsProvider views={probeViews}>
      <div style={{ display: 'flex', height: '100vh', position: 'relative', overflow: 'hidden' }}>
        <DockWorkbench cwd={cwd} />
      </div>
      <div style={{ position: 'fixed', left: 0, bottom: 0, zIndex: 50, display: 'flex', gap: 4 }}>
        {rows.map((row) => (
          <button
            type="button"
            key={row.label}
            draggable
            data-probe-explorer-row={row.label}
            style={{ width: 60, height: 20, background: '#345' }}
            onDragStart={(event) => writeExplorerDrag(event.dataTransfer, { root: cwd, items: row.items })}
          />
        ))}
      </div>
    </WindowViewsProvider>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);

Object.defineProperty(globalThis, '__kestruneDockProbe', {
  value: Object.freeze({
    logs,
    // Repeated calls render into the same root, so another `cwd` reaches the mounted tree as a
    // changed prop and does not start a new tree.
    mount(cwd: string) {
      flushSync(() =>
        root.render(
          <StrictMode>
            <Probe cwd={cwd} />
          </StrictMode>,
        ),
      );
    },
    openChatPane,
    openFileWindow,
    pinFilePane,
    // The dock is looked up on each call, so before one exists the answer is an empty list.
    groups: () =>
      (getDock()?.groups ?? []).map((group) => ({
        panes: group.panels.map((panel) => panel.id),
        active: group.activePanel?.id ?? null,
      })),
    activePaneId: () => getDock()?.activePanel?.id ?? null,
    paneParams: (id: string) => getDock()?.getPanel(id)?.params ?? null,
    paneTitle: (id: string) => getDock()?.getPanel(id)?.title ?? null,
    // An unknown pane id, or no dock yet, makes this and the two calls below do nothing and return
    // undefined.
    updateParams: (id: string, params: Record<string, unknown>) =>
      getDock()?.getPanel(id)?.api.updateParameters(params),
    activate: (id: string) => getDock()?.getPanel(id)?.api.setActive(),
    close: (id: string) => getDock()?.getPanel(id)?.api.close(),
    // The paths are copied before sorting, which leaves the store's own collection as it was and
    // makes the answer independent of opening order.
    openFiles: () => {
      const { open, focusedFile } = openFilesStore.getState();
      return { open: [...open].sort(), focused: focusedFile === null ? null : String(focusedFile.path) };
    },
    storeWrites: (() => {
      // The subscription starts as the probe is built, so writes made during the first mount count
      // too. The same object is returned, and its count keeps rising.
      const writes = { count: 0 };
      openFilesStore.subscribe(() => {
        writes.count += 1;
      });
      return writes;
    })(),
  }),
});
