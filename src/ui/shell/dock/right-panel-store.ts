/**
 * The right panel's own store: width, open, tab and the panel's view choices outlive projects and are kept
 * under one window-wide key; the per-project values travel through the `right-panel` UI slice.
 */
import { createJSONStorage, persist } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type KeyValueStorage, memoryStorage, windowStorage } from './key-value-storage.js';

/**
 * The order here is the order of the buttons in the rail. The literal types feed `RightPanelTab`,
 * so a new entry also needs a label below before the code compiles.
 */
export const rightPanelTabs = Object.freeze([
  'explorer',
  'search',
  'source-control',
  'pull-requests',
  'projects',
  'media',
] as const);
export type RightPanelTab = (typeof rightPanelTabs)[number];

export const rightPanelTabLabels: Readonly<Record<RightPanelTab, string>> = Object.freeze({
  explorer: 'Explorer',
  search: 'Search',
  'source-control': 'Source Control',
  'pull-requests': 'Pull requests',
  projects: 'Projects in this folder',
  media: 'Generated Media',
});

/**
 * Stored values are found by this exact text; changing it makes the panel start from its defaults.
 */
export const rightPanelStorageKey = 'kestrune:right-panel';
export const rightPanelMinWidth = 220;
export const rightPanelDefaultWidth = 320;
export const rightPanelMaxWidthLimit = 640;

export type PullRequestFilter = 'open' | 'closed' | 'all';

/**
 * Used both on stored text and on arguments at run time, so the check is made against the list
 * itself and not left to the types.
 */
export function isRightPanelTab(value: unknown): value is RightPanelTab {
  return typeof value === 'string' && (rightPanelTabs as readonly string[]).includes(value);
}

/**
 * NaN, infinities and non-numbers give the default of 320, not a bound. A maximum below the
 * minimum is raised to it: a width of 300 with a maximum of 100 gives 220.
 */
export function clampRightPanelWidth(width: unknown, maximum = rightPanelMaxWidthLimit): number {
  if (typeof width !== 'number' || !Number.isFinite(width)) {
    return rightPanelDefaultWidth;
  }
  return Math.min(Math.max(width, rightPanelMinWidth), Math.max(maximum, rightPanelMinWidth));
}

/** Half the window, kept within the panel's own bounds. */
export function rightPanelMaxWidth(windowWidth: number): number {
  // Rounded down before clamping, so a window of 1001 gives 500; windows under 440 get the minimum
  // and those from 1280 up get the limit.
  return Math.min(Math.max(Math.floor(windowWidth / 2), rightPanelMinWidth), rightPanelMaxWidthLimit);
}

export interface RightPanelState {
  width: number;
  open: boolean;
  /**
   * True only after `lend` closed an open panel; `setOpen` and `toggleOpen` clear it. It is not
   * saved, so a new store starts without it.
   */
  lent: boolean;
  tab: RightPanelTab;
  /**
   * The key of the selected package tab, or null when the panel's own `tab` is shown. `tab` keeps
   * its value meanwhile, so there is something to go back to.
   */
  packageView: string | null;
  mediaScope: 'chat' | 'project';
  pullRequestFilter: PullRequestFilter;
  setWidth(width: number, maximum?: number): void;
  setOpen(open: boolean): void;
  toggleOpen(): void;
  /** Closes an open panel for a pane that needs its room, marking it lent so a fresh project gives it back. */
  lend(): void;
  setTab(tab: RightPanelTab): void;
  setPackageView(key: string | null): void;
  setMediaScope(scope: 'chat' | 'project'): void;
  setPullRequestFilter(filter: PullRequestFilter): void;
}

export type RightPanelStore = StoreApi<RightPanelState>;

type Persisted = Pick<RightPanelState, 'width' | 'open' | 'tab' | 'mediaScope' | 'pullRequestFilter'>;

/** Saved fields over the defaults, each checked: stored text is outside input. */
function mergeSaved(saved: unknown, current: RightPanelState): RightPanelState {
  // A stored value that is no object counts as an empty record, which leaves the defaults in
  // place.
  const record = typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
  return {
    ...current,
    width: 'width' in record ? clampRightPanelWidth(record.width) : current.width,
    open: typeof record.open === 'boolean' ? record.open : current.open,
    tab: isRightPanelTab(record.tab) ? record.tab : current.tab,
    mediaScope: record.mediaScope === 'project' ? 'project' : 'chat',
    pullRequestFilter:
      record.pullRequestFilter === 'closed' ||
      record.pullRequestFilter === 'all' ||
      record.pullRequestFilter === 'open'
        ? record.pullRequestFilter
        : current.pullRequestFilter,
  };
}

/**
 * With no storage at hand the store still works, keeping its values in memory instead.
 */
export function createRightPanelStore(storage: KeyValueStorage | null = windowStorage()): RightPanelStore {
  return createStore<RightPanelState>()(
    persist(
      (set, get) => ({
        width: rightPanelDefaultWidth,
        open: true,
        lent: false,
        tab: 'explorer',
        packageView: null,
        mediaScope: 'chat',
        pullRequestFilter: 'open',
        setWidth(width, maximum) {
          const next = clampRightPanelWidth(width, maximum);
          // Each `set` notifies subscribers and makes persist write to storage, so a drag held
          // against a bound would otherwise repeat both for the same width.
          if (next !== get().width) {
            set({ width: next });
          }
        },
        setOpen(open) {
          // Closing a panel that is already closed but lent is still a change: it drops the mark,
          // so the closed state becomes the user's own.
          if (open !== get().open || get().lent) {
            set({ open, lent: false });
          }
        },
        toggleOpen() {
          set({ open: !get().open, lent: false });
        },
        lend() {
          // A second call while the panel is lent finds it closed and leaves the mark as it is.
          if (get().open) {
            set({ open: false, lent: true });
          }
        },
        setTab(tab) {
          // Choosing the current tab again must still go through while a package view covers it,
          // since that is how the view is left.
          if (isRightPanelTab(tab) && (tab !== get().tab || get().packageView !== null)) {
            set({ tab, packageView: null });
          }
        },
        setPackageView(key) {
          set({ packageView: key });
        },
        setMediaScope(scope) {
          set({ mediaScope: scope === 'project' ? 'project' : 'chat' });
        },
        setPullRequestFilter(filter) {
          set({ pullRequestFilter: filter });
        },
      }),
      {
        name: rightPanelStorageKey,
        storage: createJSONStorage(() => storage ?? memoryStorage()),
        // `lent`, `packageView` and the methods stay out of storage. A field added here also needs
        // a check in `mergeSaved`, because what is written comes back as unknown input.
        partialize: (state): Persisted => ({
          width: state.width,
          open: state.open,
          tab: state.tab,
          mediaScope: state.mediaScope,
          pullRequestFilter: state.pullRequestFilter,
        }),
        // Replaces persist's default shallow merge, which would lay stored fields over the state
        // unchecked.
        merge: (saved, current) => mergeSaved(saved, current as RightPanelState),
      },
    ),
  );
}
