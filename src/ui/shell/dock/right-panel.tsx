/**
 * The right panel beside the dock: a rail of the workspace tools' tabs, the selected tool's body and the resize
 * handle on its left edge. Its largest width follows the window, so a shrinking window shrinks a stored width.
 * The tools' bodies belong to the workspace panels; until they are mounted here each is a labelled box.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { ResizeHandle } from './resize-handle.js';
import {
  clampRightPanelWidth,
  type RightPanelStore,
  rightPanelDefaultWidth,
  rightPanelMaxWidth,
  rightPanelMinWidth,
  rightPanelTabLabels,
  rightPanelTabs,
} from './right-panel-store.js';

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

export function RightPanel({ store }: { store: RightPanelStore }) {
  const width = useStore(store, (state) => state.width);
  const open = useStore(store, (state) => state.open);
  const tab = useStore(store, (state) => state.tab);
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
          <button
            key={id}
            type="button"
            role="tab"
            aria-label={rightPanelTabLabels[id]}
            title={rightPanelTabLabels[id]}
            aria-selected={id === tab}
            data-right-panel-tab={id}
            onClick={() => store.getState().setTab(id)}
          />
        ))}
      </div>
      <section
        className="right-panel-body"
        data-right-panel-body={tab}
        aria-label={rightPanelTabLabels[tab]}
      />
    </aside>
  );
}
