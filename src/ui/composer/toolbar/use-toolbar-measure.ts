/**
 * `useToolbarMeasure`: keeps the message box's toolbar width and the widths of its items current. One resize
 * observer watches the toolbar and every item; it is re-pointed only when the set of items changed, and a
 * measurement sets state only when a value changed, so a resize settles in at most two renders.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  mergeToolbarWidths,
  roundToolbarPixels,
  type ToolbarWidths,
  toolbarFittedKeys,
  toolbarFoldedAttribute,
  toolbarFoldedWidthAttribute,
  toolbarGap,
  toolbarItemAttribute,
  toolbarLabelAttribute,
  toolbarSpacerAttribute,
} from './toolbar-layout.js';

/**
 * The widths of the toolbar's items as drawn now. An item with a label records its chrome (the item without
 * the label) and its full width (the chrome and the label's whole text, also while the label is cut); a
 * folded item records its folded width under `<key>Folded`.
 */
export function measureToolbarItems(toolbar: Element): Record<string, number> {
  const widths: Record<string, number> = {};
  for (const item of toolbar.querySelectorAll(`[${toolbarItemAttribute}]`)) {
    const key = item.getAttribute(toolbarItemAttribute) ?? '';
    if (key === '') {
      continue;
    }
    const width = item.getBoundingClientRect().width;
    if (item.hasAttribute(toolbarFoldedAttribute)) {
      widths[`${key}Folded`] = roundToolbarPixels(width);
      continue;
    }
    const foldedWidth = Number(item.getAttribute(toolbarFoldedWidthAttribute) ?? '');
    if (foldedWidth > 0) {
      widths[`${key}Folded`] = roundToolbarPixels(foldedWidth);
    }
    const label = item.querySelector(`[${toolbarLabelAttribute}]`);
    if (label === null) {
      widths[key] = roundToolbarPixels(width);
      continue;
    }
    const chrome = Math.max(0, width - label.getBoundingClientRect().width);
    widths[`${key}Chrome`] = roundToolbarPixels(chrome);
    widths[key] = roundToolbarPixels(chrome + label.scrollWidth);
  }
  return widths;
}

/**
 * The room the fitted items have: the toolbar's content width less what its other children take (the mode dot,
 * attached image chips, the dictation meter) with a gap each. Those are drawn whatever the fit decides. A child
 * costs its gap even when it is empty (the image list without images), since the row spaces every child it lays
 * out; the filler between the groups costs its gap but none of the width it grows into. A child out of the row's
 * flow (hidden, or placed over it like the path drop zone) costs nothing.
 */
export function toolbarAvailableWidth(toolbar: Element): number {
  const view = toolbar.ownerDocument.defaultView;
  const style = view?.getComputedStyle(toolbar);
  const padding =
    style === undefined
      ? 0
      : (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
  let reserved = 0;
  const fitted = toolbarFittedKeys.map((key) => `[${toolbarItemAttribute}="${key}"]`).join(',');
  for (const child of toolbar.children) {
    if (child.matches(fitted) || child.querySelector(fitted) !== null) {
      continue;
    }
    const placed = view?.getComputedStyle(child);
    if (placed !== undefined && (placed.display === 'none' || outOfFlow.has(placed.position))) {
      continue;
    }
    const width = child.hasAttribute(toolbarSpacerAttribute) ? 0 : child.getBoundingClientRect().width;
    reserved += width + toolbarGap;
  }
  // Rounded down, as the items are rounded up: a row that fits the whole pixels fits the fractional ones.
  const room = toolbar.getBoundingClientRect().width - padding - reserved;
  return Number.isFinite(room) && room > 0 ? Math.floor(room + 0.001) : 0;
}

const outOfFlow = new Set(['absolute', 'fixed']);

export interface ToolbarMeasure {
  /** Hands the hook the toolbar element (or none). */
  attach(element: HTMLElement | null): void;
  /** The toolbar's own width in whole pixels; undefined until measured. */
  available: number | undefined;
  widths: ToolbarWidths;
}

const noWidths: ToolbarWidths = Object.freeze({});

export interface ToolbarMeasureOptions {
  /** The current model: its name is the model item's label, so a new one is measured again. */
  model?: string;
  /** The current agent, for the same reason. */
  agent?: string;
}

export function useToolbarMeasure(options: ToolbarMeasureOptions = {}): ToolbarMeasure {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [available, setAvailable] = useState<number | undefined>(undefined);
  const [widths, setWidths] = useState<ToolbarWidths>(noWidths);
  const observer = useRef<{ observer: ResizeObserver; watched: Element[] } | null>(null);

  const measure = useCallback((toolbar: HTMLElement) => {
    const width = toolbarAvailableWidth(toolbar);
    setAvailable((previous) => (previous === width || width === 0 ? previous : width));
    const measured = measureToolbarItems(toolbar);
    setWidths((previous) => mergeToolbarWidths(previous, measured));
  }, []);

  const attach = useCallback((next: HTMLElement | null) => {
    setElement((previous) => (previous === next ? previous : next));
  }, []);

  // Another toolbar element (or none) disconnects the observer first; unmounting disconnects it.
  useLayoutEffect(() => {
    if (element === null || typeof ResizeObserver === 'undefined') {
      return;
    }
    const watcher = new ResizeObserver(() => measure(element));
    observer.current = { observer: watcher, watched: [] };
    return () => {
      watcher.disconnect();
      observer.current = null;
    };
  }, [element, measure]);

  // After each render: re-point the observer when the items changed. The observer reports each newly observed
  // element once, which measures the toolbar again.
  useLayoutEffect(() => {
    const current = observer.current;
    if (element === null || current === null) {
      return;
    }
    // The toolbar's other children too: an image chip joining the row takes room from the items, though
    // neither the toolbar nor any item changed size.
    const others = [...element.children].filter(
      (child) => !child.hasAttribute(toolbarSpacerAttribute) && !child.hasAttribute(toolbarItemAttribute),
    );
    const items = [element, ...element.querySelectorAll(`[${toolbarItemAttribute}]`), ...others];
    const same =
      items.length === current.watched.length &&
      items.every((item, index) => current.watched[index] === item);
    if (same) {
      return;
    }
    current.observer.disconnect();
    for (const item of items) {
      current.observer.observe(item);
    }
    current.watched = items;
  });

  // Text laid out before a font arrived is measured again once it has: a cut label keeps its drawn width, so
  // no resize tells of its new full width.
  useLayoutEffect(() => {
    const fonts = element?.ownerDocument.fonts;
    if (element === null || fonts === undefined) {
      return;
    }
    const remeasure = () => measure(element);
    fonts.addEventListener('loadingdone', remeasure);
    return () => fonts.removeEventListener('loadingdone', remeasure);
  }, [element, measure]);

  // A new model or agent name changes the label without always changing the item's drawn width (a cut label).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the names are what ask for the measurement
  useLayoutEffect(() => {
    if (element !== null) {
      measure(element);
    }
  }, [element, measure, options.model, options.agent]);

  return { attach, available, widths };
}
