// The workspace's file windows and right-panel tools as the window reaches them: opening a file in a dock pane
// beside the chat, at its line, the pane's body that shows it, a package custom editor's pane, and the explorer
// and search tabs; and the terminal surface, whose engine loads on first use, with its theme from the window's
// colour tokens; the terminal panel with its tabs and views, and the terminal store.
import './workspace.css';

export * from './binary-identity.js';
export * from './binary-view.js';
export * from './chat-media.js';
export * from './copy-texts.js';
export * from './custom-editor-pane.js';
export * from './delimited-text.js';
export * from './explorer-events.js';
export * from './explorer-panel.js';
export * from './file-context-menu.js';
export * from './file-editors.js';
export * from './file-format.js';
export * from './file-pane.js';
export * from './file-read.js';
export * from './file-versions.js';
export * from './file-versions-pane.js';
export * from './file-viewer.js';
export * from './file-viewers.js';
export * from './file-watch.js';
export * from './file-windows.js';
export * from './generated-media-grid.js';
export * from './git-sides.js';
export * from './hex-dump.js';
export * from './media-grid-layout.js';
export * from './media-tile.js';
export * from './open-files.js';
export * from './panels/index.js';
export * from './panels/widgets/index.js';
export * from './previews/index.js';
export * from './search-desktop.js';
export * from './search-feed.js';
export * from './search-panel.js';
export * from './search-rows.js';
export * from './search-store.js';
export * from './sibling-reads.js';
export * from './table-view.js';
export * from './terminal-desktop.js';
export * from './terminal-folder-command.js';
export * from './terminal-open-folder.js';
export * from './terminal-panel.js';
export * from './terminal-records.js';
export * from './terminal-store.js';
export {
  type TerminalFont,
  type TerminalSurface,
  TerminalSurfaceError,
  type TerminalSurfaceErrorCode,
  type TerminalSurfaceOptions,
} from './terminal-surface.js';
export { createTerminalSurface } from './terminal-surface-loader.js';
export { type TerminalTheme, terminalThemeFromTokens } from './terminal-theme.js';
export * from './terminal-view.js';
export * from './terminal-view-rules.js';
export * from './viewers/index.js';
export * from './workspace-panels.js';
