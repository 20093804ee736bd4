// A window view entry for tests of the dock: it mounts the dock view for a working directory the test names,
// with the right panel docked beside it at the store's width, and hands the page's scripts the dock operations,
// the stores and every log line the dock writes. Its chat panes draw a small view: one that fails to render
// while the test says so, chats the test names missing, and an active chat the test sets.
import { StrictMode, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import { openRemoteChat } from '../../../../src/ui/devices/index.js';
import { packagesStore } from '../../../../src/ui/packages/index.js';
import { closeGamePanel, openRequestedGamePanel } from '../../../../src/ui/projects/game-panel-requests.js';
import {
  type ChatPaneViewProps,
  chatPaneId,
  DockWorkbench,
  dockHost,
  dropPane,
  getDock,
  knownPaneKinds,
  openChatPane,
  openGameViewPane,
  openWebviewPanel,
  openWorkbenchPane,
  PanePlacement,
  projectUiState,
  readExplorerDrag,
  replaceChatPaneOnOpen,
  resetDockLayout,
  rightPanelStore,
  SidePanelOverlay,
  saveDockLayout,
  showDropZone,
  sidebarStore,
  sidePanels,
  snapshotGroup,
  useSidePresentation,
  type WindowViews,
  WindowViewsProvider,
  writeExplorerDrag,
} from '../../../../src/ui/shell/dock/index.js';
import { connectWindowPackages } from '../../../../src/ui/shell/root/index.js';
import { themeStore } from '../../../../src/ui/shell/stores/index.js';

const logs: string[] = [];
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

/**
 * Plain values outside React: a change made without `changeChats` is not drawn until something
 * else renders. `failing` starts true, so chats whose id starts with `boom` break from the first
 * mount.
 */
const chatState = {
  active: null as string | null,
  failing: true,
  missing: new Set<string>(),
  titles: new Map<string, string>(),
  statuses: new Map<string, string>(),
};
const chatListeners = new Set<() => void>();
/**
 * The sets and maps above are changed in place and keep their identity, so React could not see a
 * change by comparing them. This number differs after every change and serves as the snapshot.
 */
let chatRevision = 0;
/**
 * The order matters: the change and the new revision must both be in place before the listeners
 * run, because React reads the revision again as soon as it is notified.
 */
function changeChats(change: () => void): void {
  change();
  chatRevision += 1;
  for (const listener of chatListeners) {
    listener();
  }
}
/**
 * Each hook that reads `chatState` calls this first, which makes its component render again after
 * any `changeChats`, whichever chat was changed.
 */
function useChatRevision(): number {
  return useSyncExternalStore(
    (listener) => {
      chatListeners.add(listener);
      return () => chatListeners.delete(listener);
    },
    () => chatRevision,
  );
}
/**
 * One entry for each report from the dock, each a copy of the ids, so a list the dock changes
 * later doesn't alter an earlier entry.
 */
const reports: string[][] = [];
const opened: string[] = [];
/** The screens the right panel reported, oldest first. */
const screens: string[] = [];
/** The file panes a double-click on their tab asked to keep, by their parameters. */
const pinnedFiles: Array<Readonly<Record<string, unknown>>> = [];

/**
 * With `failing` true the id `boom-1` throws "the boom-1 view broke", while `chat-1` draws its id.
 * The hook stands before the throw, so the order of hooks is the same in both cases. Without a
 * context the two data attributes read `undefined`, not `false`.
 */
function ProbeChatView({ sessionId, context }: ChatPaneViewProps) {
  useChatRevision();
  if (sessionId.startsWith('boom') && chatState.failing) {
    throw new Error(`the ${sessionId} view broke`);
  }
  return (
    <div
      data-probe-chat={sessionId}
      data-visible={String(context?.visible)}
      data-focused={String(context?.focused)}
    >
      {sessionId}
    </div>
  );
}

const probeViews: WindowViews = {
  chatPane: ProbeChatView,
  useActiveChat: () => {
    useChatRevision();
    return chatState.active;
  },
  useChatStatus: (sessionId) => {
    useChatRevision();
    // A chat the test has given no status counts as idle.
    return chatState.statuses.get(sessionId) ?? 'idle';
  },
  useChatTitle: (sessionId) => {
    useChatRevision();
    return chatState.titles.get(sessionId) ?? null;
  },
  useMissingChat: (sessionId) => {
    useChatRevision();
    return chatState.missing.has(sessionId)
      ? { title: 'This chat was deleted', detail: 'Its saved conversation is no longer in this project.' }
      : null;
  },
  // Opening a chat both records the id for the test and makes it the active chat, so the views
  // that follow the active chat draw again.
  useChatOpener: () => (sessionId) => {
    opened.push(sessionId);
    changeChats(() => {
      chatState.active = sessionId;
    });
  },
  // Creates no chat: the id is the same at every call, and neither `opened` nor the active chat
  // changes.
  useStartNewChat: () => async () => 'fresh',
  pinFilePane: (params) => pinnedFiles.push(params),
  rightPanel: { tabs: {}, reportShown: (screen) => screens.push(screen) },
  // As the workspace opens dropped files: the first where the pointer is, the others beside it.
  openDroppedFiles: (root, paths, x, y) => {
    // Three paths dropped at one point give one `dropPane` at the pointer, then two panes opened
    // in the group it returned, and the result is 3. An empty list opens nothing and returns 0.
    let group: ReturnType<typeof dropPane> = null;
    for (const path of paths) {
      const spec = { id: `dropped:${path}`, kind: 'file', title: path, params: { root, path } };
      if (group === null) {
        group = dropPane(spec, x, y);
        // Only the first path can come here, since the group is set from then on. A refused drop
        // stops the rest too, so no file opens away from the pointer.
        if (group === null) {
          return 0;
        }
      } else {
        openWorkbenchPane({ ...spec, group });
      }
    }
    return paths.length;
  },
  // Fixed rows whose ages are taken from the clock at each render: `r1` is active now, `r2` was 3
  // hours ago and `r3` 5 minutes ago. Their work times are 12 minutes, none and 45 seconds. Only
  // `r1` has a model, and only `r1` has a group.
  useRecentChats: () => [
    {
      id: 'r1',
      title: 'Cave lighting',
      model: 'opus',
      status: 'working',
      group: { name: 'Art', colour: '#f80' },
      workMs: 720_000,
      lastActivity: Date.now(),
    },
    {
      id: 'r2',
      title: 'Boss fight',
      status: 'awaiting',
      group: null,
      workMs: 0,
      lastActivity: Date.now() - 3 * 3_600_000,
    },
    {
      id: 'r3',
      title: 'Menu music',
      status: 'idle',
      group: null,
      workMs: 45_000,
      lastActivity: Date.now() - 5 * 60_000,
    },
  ],
};

/**
 * The left side panel as the workbench draws it: docked beside the dock or floating over it. It holds two
 * buttons and a menu that takes Escape for itself.
 */
function ProbeSidePanel() {
  // The same `sidePanels` state drives `openSideOverlay` and the overlay component, so this panel
  // follows what the test opens.
  const presentation = useSidePresentation(sidePanels, 'left');
  if (presentation === 'hidden') {
    return null;
  }
  return (
    <div
      data-side-panel="left"
      data-presentation={presentation}
      style={
        presentation === 'overlay'
          ? { position: 'absolute', left: 0, top: 0, bottom: 0, width: 240, zIndex: 40, background: '#222' }
          : { flex: '0 0 240px' }
      }
    >
      <button type="button" data-probe-side="first">
        first
      </button>
      <div
        role="menu"
        tabIndex={0}
        data-probe-side="menu"
        onKeyDown={(event) => {
          // Keeps Escape from bubbling to handlers above the menu and marks it as handled, so a
          // test can tell an Escape the menu took from one pressed on the buttons beside it.
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
          }
        }}
      >
        menu
      </div>
    </div>
  );
}

/** Rows as the project's file tree draws them, to drag onto the dock: two files and a folder. */
function ProbeExplorerRows() {
  // The two files must stay first: the row named `both` drags `items.slice(0, 2)`, which would
  // otherwise take in the folder.
  const items = [
    { path: 'src/dragged.ts', name: 'dragged.ts', kind: 'file' as const },
    { path: 'src/other.ts', name: 'other.ts', kind: 'file' as const },
    { path: 'assets', name: 'assets', kind: 'directory' as const },
  ];
  return (
    <div style={{ position: 'fixed', left: 0, bottom: 0, zIndex: 50, display: 'flex', gap: 4 }}>
      {items.map((item) => (
        <button
          type="button"
          key={item.path}
          draggable
          data-probe-explorer-row={item.name}
          style={{ width: 60, height: 20, background: '#345' }}
          onDragStart={(event) => writeExplorerDrag(event.dataTransfer, { root: '/proj', items: [item] })}
        />
      ))}
      <button
        type="button"
        draggable
        data-probe-explorer-row="both"
        style={{ width: 60, height: 20, background: '#543' }}
        onDragStart={(event) =>
          writeExplorerDrag(event.dataTransfer, { root: '/proj', items: items.slice(0, 2) })
        }
      />
    </div>
  );
}

function Probe({
  cwd,
  sidePanel,
  explorerRows,
}: {
  cwd: string | null;
  sidePanel: boolean;
  explorerRows: boolean;
}) {
  // The explorer rows and the outside button are drawn after the clipping frame and not in it, so
  // a press on that button lands outside both the dock and the side panel.
  return (
    <WindowViewsProvider views={probeViews}>
      {/* As the workbench's body: the frame whose edges clip the dock and the side panel. */}
      <div
        data-edge-clip=""
        style={{ display: 'flex', height: '100vh', position: 'relative', overflow: 'hidden' }}
      >
        {sidePanel ? <ProbeSidePanel /> : null}
        <DockWorkbench cwd={cwd} reportDisplayedSessions={(ids) => reports.push([...ids])} />
        {sidePanel ? <SidePanelOverlay panels={sidePanels} /> : null}
      </div>
      {explorerRows ? <ProbeExplorerRows /> : null}
      {sidePanel ? (
        <button type="button" data-probe-outside="">
          outside
        </button>
      ) : null}
    </WindowViewsProvider>
  );
}

/**
 * A single root serves every `mount`, so a second call with another folder updates the mounted
 * dock through its `cwd` and doesn't build a new tree.
 */
const root = createRoot(document.getElementById('root') as HTMLElement);
// Package menu entries run their commands over the page's real packages bridge, as in the shipped window.
connectWindowPackages();

Object.defineProperty(globalThis, '__kestruneDockProbe', {
  value: Object.freeze({
    logs,
    // `flushSync` commits the render before `mount` returns, so the script can look at the page at
    // once. Both options are off unless they are exactly true.
    mount(cwd: string | null, options: { sidePanel?: boolean; explorerRows?: boolean } = {}) {
      // In strict mode, as the shipped window renders: effects run twice on mount.
      flushSync(() =>
        root.render(
          <StrictMode>
            <Probe
              cwd={cwd}
              sidePanel={options.sidePanel === true}
              explorerRows={options.explorerRows === true}
            />
          </StrictMode>,
        ),
      );
    },
    openSideOverlay: () => sidePanels.sides.getState().openOverlay('left'),
    // Picks the plain values and leaves the store's functions out, so a test can take the result
    // out of the page.
    sideState: () => {
      const { windowWidth, overlay } = sidePanels.sides.getState();
      return { windowWidth, overlay };
    },
    // Before a dock exists this is an empty list. The pane ids and the active id are spread in
    // last, so they win over fields of the same name in the snapshot.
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
    openWebviewPanel,
    activePaneId: () => getDock()?.activePanel?.id ?? null,
    // Gives the group's id in place of the live group, and null when the drop opened nothing.
    dropPane: (spec: { id: string; kind: string; title: string }, x: number, y: number) =>
      dropPane(spec, x, y)?.id ?? null,
    showDropZone,
    // With no preview element made yet, this reads as hidden and without a zone, the same as a
    // preview that shows nothing.
    preview: () => ({
      hidden: dockHost.preview?.hidden ?? true,
      zone: dockHost.preview?.dataset.zone ?? null,
    }),
    // A plain record of type to text stands in for the drag's data. A type it lacks reads as an
    // empty string, as a real DataTransfer answers.
    readExplorerDrag: (data: Record<string, string>) =>
      readExplorerDrag({ getData: (type) => data[type] ?? '' }),
    // Does nothing when the dock or the pane isn't there, so a mistyped id passes silently;
    // `activePaneId` shows whether it took effect.
    activate: (paneId: string) => getDock()?.getPanel(paneId)?.api.setActive(),
    // Uses the same `projectUiState` that `flushUiState` saves, so a test can reset a layout and
    // then write it out.
    resetDockLayout: (cwd: string | null) =>
      resetDockLayout(cwd, {
        projectUi: projectUiState,
        knownKinds: knownPaneKinds,
      }),
    chatPaneId,
    dock: getDock,
    replaceChatPaneOnOpen,
    // `isMaximized` is asked only of groups in the grid; a group at any other location reports
    // false without the call.
    groupStates: () =>
      (getDock()?.groups ?? []).map((group) => ({
        id: group.id,
        panes: group.panels.map((panel) => panel.id),
        location: group.api.location.type,
        maximized: group.api.location.type === 'grid' && group.api.isMaximized(),
        corner: group.element.hasAttribute('data-frame-corner-start'),
      })),
    // What a package contributes to a chat's title, as the desktop's `contributions.changed` event brings it.
    contributeChatTitleEntries: (ids: string[]) =>
      packagesStore.getState().applyPackageEvent({
        type: 'contributions.changed',
        snapshot: {
          host: 'running',
          packages: [{ name: 'probe.pkg', state: 'active' }],
          menus: ids.map((id) => ({
            menu: 'session/title',
            pkg: 'probe.pkg',
            command: `probe.pkg.${id}`,
            title: `Entry ${id}`,
            group: 'navigation',
          })),
        },
      }),
    openGameViewPane,
    openRequestedGamePanel,
    closeGamePanel,
    openRemoteChat,
    // Null means no dock, no such pane, or a pane without parameters.
    paneParams: (id: string) => getDock()?.getPanel(id)?.params ?? null,
    updateParams: (id: string, params: Record<string, unknown>) =>
      getDock()?.getPanel(id)?.api.updateParameters(params),
    pinnedFiles,
    PanePlacement,
    // Reads the store at the moment of the call, so the result is a snapshot that later changes
    // leave alone.
    rightPanel: () => {
      const { width, open, lent, tab } = rightPanelStore.getState();
      return { width, open, lent, tab };
    },
    setRightPanelWidth: (width: number) => rightPanelStore.getState().setWidth(width),
    setRightPanelOpen: (open: boolean) => rightPanelStore.getState().setOpen(open),
    // The cast only satisfies the type: at run time whatever string the test passes goes to the
    // store.
    setRightPanelTab: (tab: string) => rightPanelStore.getState().setTab(tab as 'explorer'),
    screens,
    setSidebarWidth: (width: number) => sidebarStore.getState().setWidth(width),
    // Hands back what `save` returns, so the caller can wait on it.
    flushUiState: () => projectUiState.save(),
    saveDockLayout: () => saveDockLayout(),
    /** Switches the app's theme as its settings do. */
    setAppTheme: (theme: string) => themeStore.getState().setTheme(theme),
    reports,
    opened,
    // Unlike the chat opener, this adds nothing to `opened`, so a test can move the active chat
    // without it looking like a request to open one.
    setActiveChat: (id: string | null) =>
      changeChats(() => {
        chatState.active = id;
      }),
    // Works both ways, so a chat can go missing and come back. Naming the same chat missing twice
    // still needs only one removal.
    setMissing: (id: string, missing: boolean) =>
      changeChats(() => {
        if (missing) {
          chatState.missing.add(id);
        } else {
          chatState.missing.delete(id);
        }
      }),
    // There is no way back to an unset status; a test sets `idle` to get the same reading.
    setChatStatus: (id: string, status: string) =>
      changeChats(() => {
        chatState.statuses.set(id, status);
      }),
    // An empty title is kept as it is, because the lookup falls back to null only for a chat that
    // was never given one.
    setChatTitle: (id: string, title: string) =>
      changeChats(() => {
        chatState.titles.set(id, title);
      }),
    // One way only: nothing sets `failing` again, so the views stay mended until the page is
    // loaded anew.
    mendFailingViews: () =>
      changeChats(() => {
        chatState.failing = false;
      }),
  }),
});
