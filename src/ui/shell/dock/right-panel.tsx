/**
 * The right panel beside the dock: a rail of the workspace tools' tabs, the selected tool's body and the resize
 * handle on its left edge. Its largest width follows the window, so a shrinking window shrinks a stored width.
 * The tools' glyphs, bodies and badges belong to the workspace panels, which the page lends through the window
 * views; a tool not lent keeps its button, marked by its label's first letter, and says in its body that this
 * window does not have it. While mounted the panel keeps the panels' host feed running,
 * and it reports each tool it shows to the usage data.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import {
  connectPackageEventTargets,
  PackageIcon,
  PackageViewPanel,
  type PackageViewTab,
  usePackageViewTabs,
} from '../../packages/index.js';
import { Tooltip } from '../kit/index.js';
import { ResizeHandle } from './resize-handle.js';
import {
  clampRightPanelWidth,
  type RightPanelStore,
  type RightPanelTab,
  rightPanelDefaultWidth,
  rightPanelMaxWidth,
  rightPanelMinWidth,
  rightPanelTabLabels,
  rightPanelTabs,
} from './right-panel-store.js';
import { type RightPanelTabView, type RightPanelViews, useWindowViews } from './window-views.js';

/** What the body of a tool this window was not lent says. */
export function rightPanelMissingText(tab: RightPanelTab): string {
  return `${rightPanelTabLabels[tab]} is not available in this window.`;
}

const noPanels: RightPanelViews = Object.freeze({ tabs: Object.freeze({}) });
const noFeed = () => undefined;

export interface WindowClampedSize {
  maxForWindow(size: number): number;
  clamp(size: number, largest: number): number;
  getWidth(): number;
  setWidth(size: number): void;
  axis?: 'width' | 'height';
}

function windowSize(axis: 'width' | 'height'): number {
  return axis === 'height' ? globalThis.innerHeight : globalThis.innerWidth;
}

/** The largest size the window allows, kept current on every resize, re-clamping the size when it must. */
export function useWindowClampedSize(options: WindowClampedSize): number {
  const axis = options.axis ?? 'width';
  const [largest, setLargest] = useState(() => options.maxForWindow(windowSize(axis)));
  const { maxForWindow, clamp, getWidth, setWidth } = options;
  useEffect(() => {
    function update() {
      const next = maxForWindow(windowSize(axis));
      setLargest(next);
      const clamped = clamp(getWidth(), next);
      if (clamped !== getWidth()) {
        setWidth(clamped);
      }
    }
    update();
    globalThis.addEventListener('resize', update);
    return () => globalThis.removeEventListener('resize', update);
  }, [axis, maxForWindow, clamp, getWidth, setWidth]);
  return largest;
}

function TabBadge({ useBadge }: { useBadge: () => number }) {
  const count = useBadge();
  return count > 0 ? (
    <span className="right-panel-badge" data-right-panel-badge="">
      {count > 999 ? '999+' : count}
    </span>
  ) : null;
}

/** One built-in tab of the rail: its glyph and badge, its label as name and tooltip. */
export function RightPanelTabButton({
  id,
  view,
  selected,
  onSelect,
}: {
  id: RightPanelTab;
  view: RightPanelTabView | undefined;
  selected: boolean;
  onSelect: () => void;
}) {
  const Glyph = view?.glyph;
  return (
    <Tooltip label={rightPanelTabLabels[id]}>
      <button
        type="button"
        role="tab"
        aria-label={rightPanelTabLabels[id]}
        aria-selected={selected}
        data-right-panel-tab={id}
        onClick={onSelect}
      >
        {Glyph === undefined ? (
          <span className="right-panel-tab-letter" aria-hidden="true">
            {rightPanelTabLabels[id].charAt(0)}
          </span>
        ) : (
          <Glyph />
        )}
        {view?.useBadge === undefined ? null : <TabBadge useBadge={view.useBadge} />}
      </button>
    </Tooltip>
  );
}

/** A package's tab of the rail, after the panel's own tabs. */
function PackageTabButton({
  tab,
  selected,
  onSelect,
}: {
  tab: PackageViewTab;
  selected: boolean;
  onSelect(): void;
}) {
  const label = `${tab.title} (from ${tab.pkg})`;
  const anchor = tab.container ?? tab.views[0]?.id ?? tab.v1Id;
  return (
    <Tooltip label={label}>
      <button
        type="button"
        role="tab"
        aria-label={label}
        aria-selected={selected}
        data-tip-anchor={anchor === undefined ? undefined : `view:${anchor}`}
        data-testid={`right-panel-tab-pkg-${tab.kind === 'v1' ? tab.v1Id : tab.key}`}
        onClick={onSelect}
      >
        <PackageIcon icon={tab.icon} size={15} />
      </button>
    </Tooltip>
  );
}

export function RightPanel({ store }: { store: RightPanelStore }) {
  const panels = useWindowViews().rightPanel ?? noPanels;
  const useFeed = panels.useFeed ?? noFeed;
  useFeed();
  const cleanup = panels.cleanup;
  useEffect(() => () => cleanup?.(), [cleanup]);
  const width = useStore(store, (state) => state.width);
  const open = useStore(store, (state) => state.open);
  const tab = useStore(store, (state) => state.tab);
  const packageView = useStore(store, (state) => state.packageView);
  const packageTabs = usePackageViewTabs();
  // A selected package tab that no longer exists gives the body back to the panel's own tab.
  const shownPackage = packageTabs.some((found) => found.key === packageView) ? packageView : null;
  const latestTabs = useRef(packageTabs);
  latestTabs.current = packageTabs;
  // Revealing a package view selects the tab that holds it and opens the panel on it.
  useEffect(
    () =>
      connectPackageEventTargets({
        revealView: (viewId) => {
          const holder = latestTabs.current.find(
            (found) => found.v1Id === viewId || found.views.some((view) => view.id === viewId),
          );
          if (holder !== undefined) {
            store.getState().setPackageView(holder.key);
            store.getState().setOpen(true);
          }
        },
      }),
    [store],
  );
  const reportShown = panels.reportShown;
  useEffect(() => {
    if (open) {
      reportShown?.(`panel:${tab}`);
    }
  }, [open, tab, reportShown]);
  const [sizing] = useState<WindowClampedSize>(() => ({
    maxForWindow: rightPanelMaxWidth,
    clamp: clampRightPanelWidth,
    getWidth: () => store.getState().width,
    setWidth: (size) => store.getState().setWidth(size, rightPanelMaxWidth(globalThis.innerWidth)),
  }));
  const largest = useWindowClampedSize(sizing);
  if (!open) {
    return null;
  }
  const shown = Math.min(width, largest);
  const Body = panels.tabs[tab]?.body;
  const Banner = panels.banner;
  return (
    <aside className="right-panel" data-right-panel="" style={{ width: shown }}>
      <ResizeHandle
        side="left"
        width={shown}
        min={rightPanelMinWidth}
        max={largest}
        defaultWidth={rightPanelDefaultWidth}
        onWidth={(next) => store.getState().setWidth(next, largest)}
        label="Resize right panel"
      />
      <div className="right-panel-rail" role="tablist" aria-label="Right panel">
        {rightPanelTabs.map((id) => (
          <RightPanelTabButton
            key={id}
            id={id}
            view={panels.tabs[id]}
            selected={id === tab && shownPackage === null}
            onSelect={() => store.getState().setTab(id)}
          />
        ))}
        {packageTabs.map((found) => (
          <PackageTabButton
            key={found.key}
            tab={found}
            selected={found.key === shownPackage}
            onSelect={() => store.getState().setPackageView(found.key)}
          />
        ))}
      </div>
      {Banner === undefined ? null : <Banner />}
      {shownPackage === null ? (
        <section
          className="right-panel-body"
          data-right-panel-body={tab}
          aria-label={rightPanelTabLabels[tab]}
        >
          {Body === undefined ? (
            <p className="right-panel-missing" data-right-panel-missing={tab}>
              {rightPanelMissingText(tab)}
            </p>
          ) : (
            <Body />
          )}
        </section>
      ) : (
        <section className="right-panel-body" data-right-panel-body={`package:${shownPackage}`}>
          <PackageViewPanel tabKey={shownPackage} tabs={packageTabs} />
        </section>
      )}
    </aside>
  );
}
