/**
 * The workspace tools the right panel shows: the explorer and the search, each with its glyph and body, the feed
 * that keeps them current while the right panel is mounted, and the cleanup when it goes: a search still
 * running is cancelled, since nothing would show its results.
 */

import type { IconNode } from 'lucide';
import { FolderTree, Search } from 'lucide';
import { createElement, useEffect } from 'react';
import { useStore } from 'zustand';
import { getDesktopApi, type RightPanelViews, useAgentEvent } from '../shell/index.js';
import { useExplorerEvents } from './explorer-events.js';
import { ExplorerPanel } from './explorer-panel.js';
import { SearchPanel, searchDesktop } from './search-panel.js';
import { searchEventNames, searchStore } from './search-store.js';

function LucideGlyph({ icon }: { icon: IconNode }) {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {icon.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes }))}
    </svg>
  );
}

function ExplorerGlyph() {
  return <LucideGlyph icon={FolderTree} />;
}

function SearchGlyph() {
  return <LucideGlyph icon={Search} />;
}

/** Keeps the explorer and the search fed by the host's events and following the window's project. */
export function useWorkspaceFeed(): void {
  const { root } = useExplorerEvents();
  useAgentEvent(getDesktopApi(), (event) => {
    if (event.type === searchEventNames.results || event.type === searchEventNames.done) {
      searchStore.getState().hear(event);
    }
  });
  useEffect(() => {
    searchStore.getState().setRoot(root);
  }, [root]);
}

/** The search tab's badge: the files the last search found. */
function useSearchBadge(): number {
  return useStore(searchStore, (state) => (state.status === 'done' ? state.totalFiles : 0));
}

export const workspacePanels: RightPanelViews = Object.freeze({
  tabs: Object.freeze({
    explorer: { glyph: ExplorerGlyph, body: ExplorerPanel },
    search: { glyph: SearchGlyph, body: SearchPanel, useBadge: useSearchBadge },
  }),
  useFeed: useWorkspaceFeed,
  cleanup: () => searchStore.getState().cancel(searchDesktop()),
});
