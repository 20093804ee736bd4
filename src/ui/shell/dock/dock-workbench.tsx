/**
 * The dock in the workbench: it mounts the docking library, hands its instance to the dock operations, restores
 * the working directory's saved layout and writes the layout back after each change, and flushes the per-project
 * UI state when the window unloads.
 */
import 'dockview-react/dist/styles/dockview.css';
import './dock.css';
import { DockviewReact, type DockviewReadyEvent, type DockviewTheme, themeAbyss } from 'dockview-react';
import { useEffect, useRef, useState } from 'react';
import { publishWhenFacts } from '../../packages/index.js';
import { watchCornerGroup } from './corner-group.js';
import { trackDisplayedSessions } from './displayed-sessions.js';
import { dockHost } from './dock-ops.js';
import { useCenterDropTarget } from './explorer-drops.js';
import { GroupActions } from './group-actions.js';
import { createSidebarStore, registerLayoutSlices } from './layout-slices.js';
import { chatOfPane } from './pane-ids.js';
import { knownPaneKinds, paneComponents, paneKindRegistry } from './pane-kinds.js';
import { createProjectUiState } from './project-ui-state.js';
import { DockWatermark } from './recent-chats.js';
import { RightPanel } from './right-panel.js';
import { createRightPanelStore } from './right-panel-store.js';
import { resetDockLayout, saveDockLayout, savedActiveChat } from './saved-layout.js';
import { createSidePanelStore, type SidePanels } from './side-panel-store.js';
import { placeTabOverflowList } from './tab-overflow.js';
import { keepActiveTabVisible, PaneTab, scrollTabsOnWheel } from './tabs.js';
import { useWindowViews } from './window-views.js';

/** The dock's own theme: the library's dark colours under our class, with no gap between groups. */
export const trovDockTheme: DockviewTheme = Object.freeze({
  name: 'trov',
  className: `${themeAbyss.className} trov-dock`,
  gap: 0,
});

/** Window-wide: the right panel's values outlive projects, and one UI state follows the window's folder. */
export const rightPanelStore = createRightPanelStore();
export const sidebarStore = createSidebarStore();
export const projectUiState = createProjectUiState();
registerLayoutSlices(projectUiState, sidebarStore, rightPanelStore);
/** The window's side panels: their presentation follows the window's width and the overlay, which is not saved. */
export const sidePanelStore = createSidePanelStore();
export const sidePanels: SidePanels = Object.freeze({
  sides: sidePanelStore,
  sidebar: sidebarStore,
  rightPanel: rightPanelStore,
});
dockHost.rightPanel = rightPanelStore;
dockHost.conversationKinds = new Set(
  Object.entries(paneKindRegistry)
    .filter(([, entry]) => entry.conversation)
    .map(([kind]) => kind),
);

const noChatOpener = (): undefined => undefined;

/** Layout writes are coalesced: a drag fires many layout changes, storage needs the last. */
const layoutSaveDelayMs = 250;

/** The chats of the chat panes shown in their groups. */
function shownChats(dock: DockviewReadyEvent['api']): string[] {
  const chats: string[] = [];
  for (const panel of dock.panels) {
    const chat = chatOfPane(panel.id);
    if (chat !== null && panel.api.isVisible) {
      chats.push(chat);
    }
  }
  return chats;
}

export interface DockWorkbenchProps {
  cwd: string | null;
  /** Tells the desktop which chats the dock shows. Default: nobody is told. */
  reportDisplayedSessions?: (chatIds: readonly string[]) => unknown;
}

export function DockWorkbench({ cwd, reportDisplayedSessions }: DockWorkbenchProps) {
  const report = useRef(reportDisplayedSessions);
  report.current = reportDisplayedSessions;
  const [shownDock, setShownDock] = useState<DockviewReadyEvent['api'] | null>(null);
  const container = useRef<HTMLDivElement>(null);
  const preview = useRef<HTMLDivElement>(null);
  const ready = useRef(false);
  const api = useRef<DockviewReadyEvent['api'] | null>(null);
  const stops = useRef<Array<() => void>>([]);
  const cwdRef = useRef(cwd);
  cwdRef.current = cwd;
  const windowViews = useWindowViews();
  const views = useRef(windowViews);
  views.current = windowViews;
  // Explorer items dropped on the center area open where the pointer is.
  useCenterDropTarget(container, () => views.current.openDroppedFiles);
  const openChat = useRef<((sessionId: string) => void) | undefined>(undefined);
  openChat.current = (windowViews.useChatOpener ?? noChatOpener)();
  /** The dock and folder of this view's last reset: the same folder on the same dock is not loaded again. */
  const lastReset = useRef<{ dock: DockviewReadyEvent['api']; cwd: string | null } | null>(null);

  /**
   * Restores the folder's saved layout. The library announces a ready dock before this view's own effects run,
   * so the folder's effect at mount (and again under React's strict checks) would load the same layout a
   * second time: twenty panes torn down and built again for nothing.
   */
  function resetFor(dock: DockviewReadyEvent['api'], folder: string | null): void {
    const last = lastReset.current;
    if (last !== null && last.dock === dock && last.cwd === folder) {
      return;
    }
    lastReset.current = { dock, cwd: folder };
    resetDockLayout(folder, {
      projectUi: projectUiState,
      knownKinds: knownPaneKinds,
      // The chat the saved layout showed as active is the window's active chat again.
      onRestored: (saved) => {
        const chat = savedActiveChat(saved);
        if (chat !== null) {
          openChat.current?.(chat);
        }
      },
    });
  }

  /** The tab strips' and headers' behaviours on the dock's own DOM, installed once per mounted dock. */
  function installTabStripBehaviours(dock: DockviewReadyEvent['api']): void {
    const root = container.current;
    if (root === null || stops.current.length > 0) {
      return;
    }
    const onLayoutChange = (listener: () => void) => {
      const subscription = dock.onDidLayoutChange(listener);
      return () => subscription.dispose();
    };
    stops.current.push(
      scrollTabsOnWheel(root),
      keepActiveTabVisible(root, onLayoutChange),
      placeTabOverflowList(root),
      watchCornerGroup(root, onLayoutChange),
    );
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount; the installer reads only refs.
  useEffect(() => {
    const element = container.current;
    const previewElement = preview.current;
    dockHost.container = element;
    dockHost.preview = previewElement;
    // Effects may run again on the same mounted dock (React's strict checks), which announces itself only once:
    // what the clean-up stopped starts again here.
    if (api.current !== null) {
      dockHost.dock = api.current;
      ready.current = true;
      installTabStripBehaviours(api.current);
    }
    // The last change must not be lost to the write delays.
    const flush = () => {
      projectUiState.save();
      saveDockLayout();
    };
    globalThis.addEventListener('beforeunload', flush);
    return () => {
      globalThis.removeEventListener('beforeunload', flush);
      for (const stop of stops.current.splice(0)) {
        stop();
      }
      // A workbench mounted for another account draws its dock before this one's clean-up runs: only what is
      // still this dock's is let go.
      if (dockHost.dock === api.current) {
        dockHost.dock = null;
      }
      if (dockHost.container === element) {
        dockHost.container = null;
      }
      if (dockHost.preview === previewElement) {
        dockHost.preview = null;
      }
      ready.current = false;
    };
  }, []);

  // The active pane's kind and parameters, as packages' `when` clauses read them.
  useEffect(() => {
    if (shownDock === null) {
      return;
    }
    const publish = () => {
      const panel = shownDock.activePanel;
      publishWhenFacts({
        paneKind: panel?.view.contentComponent ?? null,
        paneParams: (panel?.params as Readonly<Record<string, unknown>> | undefined) ?? {},
      });
    };
    publish();
    const subscriptions = [shownDock.onDidActivePanelChange(publish), shownDock.onDidLayoutChange(publish)];
    return () => {
      for (const subscription of subscriptions) {
        subscription.dispose();
      }
      publishWhenFacts({ paneKind: null, paneParams: {} });
    };
  }, [shownDock]);

  // Lives as long as the dock view: its stop tells the desktop that this window shows no chat any more.
  useEffect(() => {
    if (shownDock === null) {
      return;
    }
    return trackDisplayedSessions(
      {
        read: () => shownChats(shownDock),
        subscribe: (listener) => {
          const subscriptions = [
            shownDock.onDidLayoutChange(listener),
            shownDock.onDidActivePanelChange(listener),
            shownDock.onDidAddPanel(listener),
            shownDock.onDidRemovePanel(listener),
          ];
          return () => {
            for (const subscription of subscriptions) {
              subscription.dispose();
            }
          };
        },
        epoch: () => dockHost.layoutEpoch,
      },
      { reportImpl: (ids) => report.current?.(ids) },
    );
  }, [shownDock]);

  // The workspace follows which files the dock's windows show.
  useEffect(() => {
    const track = views.current.trackOpenFilePanes;
    if (shownDock === null || track === undefined) {
      return;
    }
    const update = () => track(shownDock);
    update();
    const subscriptions = [
      shownDock.onDidLayoutChange(update),
      shownDock.onDidActivePanelChange(update),
      shownDock.onDidAddPanel(update),
      shownDock.onDidRemovePanel(update),
    ];
    return () => {
      for (const subscription of subscriptions) {
        subscription.dispose();
      }
      track(null);
    };
  }, [shownDock]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset reads only refs besides the folder.
  useEffect(() => {
    if (ready.current && api.current !== null) {
      resetFor(api.current, cwd);
    }
  }, [cwd]);

  function onReady(event: DockviewReadyEvent) {
    dockHost.dock = event.api;
    api.current = event.api;
    ready.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    event.api.onDidLayoutChange(() => {
      if (timer !== null) {
        clearTimeout(timer);
      }
      timer = setTimeout(() => {
        timer = null;
        saveDockLayout();
      }, layoutSaveDelayMs);
    });
    setShownDock(event.api);
    installTabStripBehaviours(event.api);
    resetFor(event.api, cwdRef.current);
  }

  return (
    <div className="dock-area">
      <div className="dock" data-dock="" ref={container}>
        <DockviewReact
          components={paneComponents}
          watermarkComponent={DockWatermark}
          defaultTabComponent={PaneTab}
          rightHeaderActionsComponent={GroupActions}
          onReady={onReady}
          theme={trovDockTheme}
        />
        <div className="dock-drop-preview" data-drop-preview="" hidden ref={preview} />
      </div>
      <RightPanel store={rightPanelStore} />
    </div>
  );
}
