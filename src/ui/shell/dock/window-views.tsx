/**
 * The views other parts of the window lend the shell. The chat transcript and the message box stand on the shell
 * (its kit and window stores), so the shell cannot import them; the page's entry hands them in here instead, and
 * the dock and the workbench draw them where they belong. A view not handed in leaves its place a labelled box.
 */
import { type ComponentType, createContext, type ReactNode, useContext } from 'react';

/** What a chat pane's view is told: the chat the pane shows and the pane's own saved parameters. */
export interface ChatPaneViewProps {
  sessionId: string;
  params: Readonly<Record<string, unknown>>;
}

/** What the project's sidebar view is told: the project folder the workbench shows. */
export interface SidebarViewProps {
  workingDirectory: string;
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
}

const noViews: WindowViews = Object.freeze({});
const WindowViewsContext = createContext<WindowViews>(noViews);

export function WindowViewsProvider({ views, children }: { views: WindowViews; children: ReactNode }) {
  return <WindowViewsContext.Provider value={views}>{children}</WindowViewsContext.Provider>;
}

export function useWindowViews(): WindowViews {
  return useContext(WindowViewsContext);
}
