/**
 * The views other parts of the window lend the shell. The chat transcript and the message box stand on the shell
 * (its kit and window stores), so the shell cannot import them; the page's entry hands them in here instead, and
 * the dock and the workbench draw them where they belong. A view not handed in leaves its place a labelled box.
 */

import type { DockviewApi } from 'dockview-react';
import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import type { OpenDroppedFiles } from './explorer-drops.js';

/** What a chat pane tells its view of the pane around it. */
export interface ChatPaneContext {
  sessionId: string;
  /** The pane's chat is the window's active chat. */
  focused: boolean;
  /** The pane is the one shown in its group. */
  visible: boolean;
  /** Whether the pane's last activation came from a press or focus inside its content; clears that mark. */
  takeContentActivation(): boolean;
  /** Merges a patch into the pane's parameters, which the saved layout keeps; an unchanged patch writes nothing. */
  remember(patch: Readonly<Record<string, unknown>>): void;
}

/** What a chat pane's view is told: the chat the pane shows and the pane's own saved parameters. */
export interface ChatPaneViewProps {
  sessionId: string;
  params: Readonly<Record<string, unknown>>;
  /** The pane around the view; absent where the view is drawn outside the dock. */
  context?: ChatPaneContext;
}

/** One row of a chat's context breakdown, with the rows it is made of. */
export interface ContextBreakdownRowData {
  key: string;
  label: string;
  tokens: number;
  percentLabel: string;
  note?: string;
  children?: readonly ContextBreakdownRowData[];
}

export interface ContextBreakdownSection {
  key: string;
  label: string;
  /** The section's figure: its share of the context, as the summary shows it. */
  figure: string;
  rows: readonly ContextBreakdownRowData[];
}

/** How a chat's context window is spent, as the context debug drawer draws it. */
export interface ContextBreakdown {
  source: string;
  fetchedAt: number;
  model: string;
  totalTokens: number;
  maxTokens: number;
  percentage: number;
  autoCompactThreshold?: number;
  /** The turn the report was taken in, when known. */
  turnIndex?: number;
  sections: readonly ContextBreakdownSection[];
}

/** One chat as the dock's recent chats list shows it. */
export interface RecentChat {
  id: string;
  title: string;
  model?: string;
  /** `working`, `awaiting` or another state of the chat list. */
  status: string;
  group: { name: string; colour: string | null } | null;
  workMs: number;
  lastActivity: number;
}

/** What a pane says of a chat the host no longer has. */
export interface MissingChatText {
  title: string;
  detail: string;
}

/** What the project's sidebar view is told: the project folder the workbench shows. */
export interface SidebarViewProps {
  workingDirectory: string;
  /** The folder's engine as the window knows it, or null while none is known. */
  engine?: string | null;
}

/** What a file pane's view is told: the pane's own saved parameters (the file's `root` and `path`, and more). */
export interface FilePaneViewProps {
  params: Readonly<Record<string, unknown>>;
}

/** A pane of a chat on another computer: its saved parameters, as its restore step accepted them. */
export type RemoteChatPaneViewProps = FilePaneViewProps;

/** One built-in tab of the right panel as the workspace panels lend it: its glyph, its body and its badge. */
export interface RightPanelTabView {
  /** The tab's 16-unit glyph. */
  glyph: ComponentType;
  body: ComponentType;
  /** Hook: the count shown on the tab's button; 0 shows none. */
  useBadge?: () => number;
}

/** What the workspace panels lend the right panel. */
export interface RightPanelViews {
  /** The built-in tabs' glyphs and bodies by tab id; a tab not lent says that the window lacks it. */
  tabs: Readonly<Partial<Record<string, RightPanelTabView>>>;
  /** Hook: keeps the panels fed by the host's events while the right panel is mounted. */
  useFeed?: () => void;
  /** Runs when the right panel unmounts. */
  cleanup?: () => void;
  /** Drawn under the tab rail, above every tab's body (the offer to reopen the window at its project). */
  banner?: ComponentType;
  /** Told each screen the open right panel shows: "panel:" and its tab. */
  reportShown?: (screen: string) => void;
}

export interface WindowViews {
  /** The body of every chat pane: the chat's transcript with its message box. */
  chatPane?: ComponentType<ChatPaneViewProps>;
  /** The project's sidebar beside the dock: the chat list with its groups. */
  sidebar?: ComponentType<SidebarViewProps>;
  /**
   * The banner while the background service cannot be reached, drawn inside the window stores in place of the
   * frame's own banner of the desktop's host notice.
   */
  hostBanner?: ComponentType;
  /** Hook: the project's chats, most recent first, as the dock's recent chats list shows them. */
  useRecentChats?: () => readonly RecentChat[];
  /** Hook: the window's active chat. */
  useActiveChat?: () => string | null;
  /** Hook: a chat's display title as the chat list shows it, or null while the list has none for it. */
  useChatTitle?: (sessionId: string) => string | null;
  /** Hook: a chat's state for its tab's indicator: `working`, `awaiting` or `idle`. */
  useChatStatus?: (sessionId: string) => string;
  /** Hook: what to say of a pane's chat that the host no longer has, or null while it has it. */
  useMissingChat?: (sessionId: string, params: Readonly<Record<string, unknown>>) => MissingChatText | null;
  /** Hook: the operation that makes a chat the window's active chat. */
  useChatOpener?: () => (sessionId: string) => void;
  /** Reads a chat's context usage. Default: the desktop's `getContextUsage`, when this build has it. */
  readContextUsage?: (chatId: string) => Promise<unknown>;
  /** Turns a chat's context usage, as the desktop reads it, into the context debug drawer's sections. */
  buildContextBreakdown?: (usage: unknown) => ContextBreakdown | null;
  /** Hook: the operation that starts a new chat of the project; it answers its id, or null when none was started. */
  useStartNewChat?: () => () => Promise<string | null>;
  /** The right panel's workspace tools: the explorer, the search and the others the workspace builds. */
  rightPanel?: RightPanelViews;
  /** The body of every file pane: the file, read-only, at the line it was opened at. */
  filePane?: ComponentType<FilePaneViewProps>;
  /** The glyph of a file's family by its name, on a file pane's tab. */
  fileIcon?: ComponentType<{ name: string }>;
  /** Keeps the file of the shared preview pane open in a pane of its own (the tab's double-click). */
  pinFilePane?: (params: Readonly<Record<string, unknown>>) => void;
  /** Opens the files dragged out of the project's tree and dropped on the center area, at the pointer. */
  openDroppedFiles?: OpenDroppedFiles;
  /** Told the dock after every change of its panes, their parameters or the active pane; null once it goes. */
  trackOpenFilePanes?: (dock: DockviewApi | null) => void;
  /** The body of a package custom editor's pane (its `root`, `path`, `viewType` and `displayName`). */
  customEditorPane?: ComponentType<FilePaneViewProps>;
  /** The body of a project's game view pane (its `projectPath`, `instanceId` and `title`). Without it, a box. */
  gameViewPane?: ComponentType<FilePaneViewProps>;
  /** Follows the desktop's requests to show a game in this window's panel; answers the unsubscribe. */
  gamePanelRequests?: () => () => void;
  /**
   * The body of a pane of a chat on another computer (its `hostId`, `projectId`, `remoteSessionId`, and the
   * `machine` and `project` names when known). Without it the pane is a labelled box that keeps its parameters.
   */
  remoteChatPane?: ComponentType<RemoteChatPaneViewProps>;
  /** Shows a project file the agent asked to show: the workspace's file opener and its viewer table. */
  previewOpener?: PreviewOpener;
  /**
   * Hook, under the window stores: what drops a known error everywhere the window holds it, the held cards and
   * the messages of every chat.
   */
  useKnownErrorDrop?: () => (code: string) => void;
  /**
   * The Settings overlay, drawn over the workbench inside the window stores, shown while the overlay store says
   * it is open; `onClose` shuts it.
   */
  settingsOverlay?: ComponentType<SettingsOverlayViewProps>;
  /** The window's package dialog: the prompts packages and the Kernel ask that no chat's transcript shows. */
  packageDialogs?: ComponentType;
  /**
   * The remote-access dialogs every window shows, mounted once inside the window stores: the request of a
   * device that typed this computer's pairing code.
   */
  remoteDialogs?: ComponentType;
  /** The usage-data notice over the workbench, mounted once inside the window stores. */
  usageDataNotice?: ComponentType;
  /** The terminal panel under the dock, drawn while the terminal panel store says it is open. */
  terminalPanel?: ComponentType;
  /** The create-project dialog the welcome screen and the open-folder flow open. */
  createProjectDialog?: ComponentType<{ open: boolean; targetDir: string | null; onClose: () => void }>;
  /**
   * The title bar's project chip with its popover, drawn for the window's open folder and its engine; without
   * it the title bar has no chip.
   */
  titlebarProject?: ComponentType<TitlebarProjectViewProps>;
  /** The title bar's play control of the open folder (its games, or its engine's editor); without it, none. */
  titlebarPlay?: ComponentType<TitlebarProjectViewProps>;
  /** The title bar's profile button with the account's usage and its menu; without it, none. */
  titlebarProfile?: ComponentType;
  /** The tutorial tips the window's views ask for (the media tab's introduction), mounted once inside the window stores. */
  windowTutorials?: ComponentType;
  /**
   * Hook of the workbench: the status line's item of what generates on this computer, or null while nothing
   * does (the status line then leaves its place out).
   */
  useImagesGenerating?: (view: ImagesGeneratingView) => ReactNode;
}

/** What the status line's generating item is told: whether the window has a project, and what opening it does. */
export interface ImagesGeneratingView {
  projectOpen: boolean;
  onOpen: () => void;
}

export interface TitlebarProjectViewProps {
  workingDirectory: string | null;
  engine: string | null;
}

export interface SettingsOverlayViewProps {
  open: boolean;
  onClose: () => void;
}

/** A file opened for the agent: `editor` when a package editor took it; null when nothing could open it. */
export interface PreviewOpener {
  openFileWithEditor(request: { root: string; path: string }): { editor?: string } | null;
  /** The built-in viewer of a path's file type and its label, or null when the content decides. */
  lookupViewer(path: string): { viewer: string; label: string } | null;
}

const noViews: WindowViews = Object.freeze({});
const WindowViewsContext = createContext<WindowViews>(noViews);
const WindowViewsReadyContext = createContext(true);

/**
 * `ready` is false while the views are still loading: the start-up screens draw without them, and what stands
 * on them waits (default: true).
 */
export function WindowViewsProvider({
  views,
  ready = true,
  children,
}: {
  views: WindowViews;
  ready?: boolean;
  children: ReactNode;
}) {
  return (
    <WindowViewsReadyContext.Provider value={ready}>
      <WindowViewsContext.Provider value={views}>{children}</WindowViewsContext.Provider>
    </WindowViewsReadyContext.Provider>
  );
}

export function useWindowViews(): WindowViews {
  return useContext(WindowViewsContext);
}

/** Whether the window's views have loaded. */
export function useWindowViewsReady(): boolean {
  return useContext(WindowViewsReadyContext);
}
