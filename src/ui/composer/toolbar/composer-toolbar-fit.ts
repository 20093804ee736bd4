/**
 * `useComposerToolbarFit`: the layout the message box's toolbar is drawn in at its current width. An item whose
 * popover is open is pinned, so narrowing the window never takes away the place a list or menu hangs from.
 */
import { useCallback, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { useOptionalWindowStores } from '../../shell/index.js';
import { fitToolbarLayout, type ToolbarLayout } from './toolbar-layout.js';
import { useToolbarMeasure } from './use-toolbar-measure.js';

export interface ComposerToolbarFit {
  attach(element: HTMLElement | null): void;
  layout: ToolbarLayout;
  /** Keeps an item (or lets it go again) whatever the width. */
  pin(key: string, pinned: boolean): void;
}

const noModel = createStore(() => ({ currentModelId: '' }));

export function useComposerToolbarFit(): ComposerToolbarFit {
  const stores = useOptionalWindowStores();
  const model = useStore(stores?.models ?? noModel, (state) => state.currentModelId);
  const measure = useToolbarMeasure({ model });
  const [pinned, setPinned] = useState<readonly string[]>([]);
  const pin = useCallback((key: string, on: boolean) => {
    setPinned((keys) => {
      if (keys.includes(key) === on) {
        return keys;
      }
      return on ? [...keys, key] : keys.filter((entry) => entry !== key);
    });
  }, []);
  const layout = useMemo(
    () => fitToolbarLayout(measure.available, measure.widths, pinned),
    [measure.available, measure.widths, pinned],
  );
  return { attach: measure.attach, layout, pin };
}
