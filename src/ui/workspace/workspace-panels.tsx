/**
 * The workspace tools the right panel shows: the explorer, the search, source control, the pull requests and
 * the generated media, each with its glyph and body; the tool not built yet (the folder's projects) keeps its glyph
 * and say so in one sentence instead of drawing a blank body. Then the feed
 * that keeps them current while the right panel is mounted (the host's events, the window's project, and the
 * search that runs a moment after its fields stop changing), and the cleanup when it goes: a search still
 * running is cancelled, since nothing would show its results.
 */

import type { IconNode } from 'lucide';
import { FolderKanban, FolderTree, GitBranch, GitPullRequest, Images, Search } from 'lucide';
import { useStore } from 'zustand';
import { desktopMethod, getDesktopApi, IconGlyph, type RightPanelViews } from '../shell/index.js';
import { useExplorerEvents } from './explorer-events.js';
import { ExplorerPanel } from './explorer-panel.js';
import { GeneratedMediaGrid } from './generated-media-grid.js';
import { PullRequestsPanel } from './pull-requests-panel.js';
import { searchStore } from './search-desktop.js';
import { useSearchEvents } from './search-events.js';
import { SearchPanel } from './search-panel.js';
import { SourceControlPanel } from './source-control-panel.js';

function LucideGlyph({ icon }: { icon: IconNode }) {
  return <IconGlyph icon={icon} size={16} />;
}

function ExplorerGlyph() {
  return <LucideGlyph icon={FolderTree} />;
}

function SearchGlyph() {
  return <LucideGlyph icon={Search} />;
}

function SourceControlGlyph() {
  return <LucideGlyph icon={GitBranch} />;
}

function PullRequestsGlyph() {
  return <LucideGlyph icon={GitPullRequest} />;
}

function ProjectsGlyph() {
  return <LucideGlyph icon={FolderKanban} />;
}

function MediaGlyph() {
  return <LucideGlyph icon={Images} />;
}

/** What the tools not built yet say in their body, one sentence each. */
export const unbuiltPanelTexts = Object.freeze({
  projects: 'The list of the projects in this folder is not built yet.',
});

type UnbuiltPanel = keyof typeof unbuiltPanelTexts;

function UnbuiltPanelBody({ tab }: { tab: UnbuiltPanel }) {
  return (
    <p className="workspace-panel-unbuilt" data-panel-unbuilt={tab}>
      {unbuiltPanelTexts[tab]}
    </p>
  );
}

function ProjectsBody() {
  return <UnbuiltPanelBody tab="projects" />;
}

/** The Generated Media tab without a chat beside it: the project's generation folders, no chat's media. */
function MediaBody() {
  return <GeneratedMediaGrid />;
}

/** Keeps the explorer and the search fed by the host's events and following the window's project. */
export function useWorkspaceFeed(): void {
  useExplorerEvents();
  useSearchEvents();
}

/** The search tab's badge: the files the last search found. */
function useSearchBadge(): number {
  return useStore(searchStore, (state) =>
    state.done !== null && state.done.reason !== 'error' ? state.done.totalFiles : 0,
  );
}

/** Tells the usage data which screen shows; a window without the channel, or a failed report, changes nothing. */
function reportScreenViewed(screen: string): void {
  const track = desktopMethod(getDesktopApi(), 'trackEvent');
  if (track !== undefined) {
    Promise.resolve()
      .then(() => track({ name: 'screen_viewed', props: { screen } }))
      .catch(() => undefined);
  }
}

export const workspacePanels: RightPanelViews = Object.freeze({
  tabs: Object.freeze({
    explorer: { glyph: ExplorerGlyph, body: ExplorerPanel },
    search: { glyph: SearchGlyph, body: SearchPanel, useBadge: useSearchBadge },
    'source-control': { glyph: SourceControlGlyph, body: SourceControlPanel },
    'pull-requests': { glyph: PullRequestsGlyph, body: PullRequestsPanel },
    projects: { glyph: ProjectsGlyph, body: ProjectsBody },
    media: { glyph: MediaGlyph, body: MediaBody },
  }),
  useFeed: useWorkspaceFeed,
  cleanup: () => void searchStore.getState().cancel(),
  reportShown: reportScreenViewed,
});
