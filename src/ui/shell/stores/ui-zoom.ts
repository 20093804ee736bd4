/**
 * The window zoom as the title bar shows it: the percent, the levels the desktop offers and whether the zoom
 * bubble is asked to be open. `syncUiZoom` keeps it current from the desktop's first answer and its `ui:zoom`
 * events, and keeps `--trov-unzoom` (the inverse zoom factor) on the document so that parts drawn at their own
 * size, such as the title bar, can undo the zoom.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface UiZoomState {
  /** The window zoom in percent, 100 at normal size. */
  percent: number;
  /** The ascending zoom steps in percent; empty until the desktop names them. */
  levels: readonly number[];
  bubbleOpen: boolean;
  /** Grows each time the bubble is asked to open, so a repeated ask counts its closing time again. */
  openSerial: number;
  apply(percent: number, levels?: readonly number[]): void;
  openBubble(): void;
  closeBubble(): void;
}
export type UiZoomStore = StoreApi<UiZoomState>;

/** Zoom percents outside these bounds are not a zoom the desktop sets: such an answer is ignored. */
const smallestPercent = 10;
const largestPercent = 1_000;
const largestLevelCount = 64;

function isPercent(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isFinite(value) && value >= smallestPercent && value <= largestPercent
  );
}

function levelsOf(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || value.length > largestLevelCount || !value.every(isPercent)) {
    return undefined;
  }
  return [...value].sort((a, b) => a - b);
}

export function createUiZoomStore(): UiZoomStore {
  return createStore<UiZoomState>()((set, get) => ({
    percent: 100,
    levels: [],
    bubbleOpen: false,
    openSerial: 0,
    apply(percent, levels) {
      const now = get();
      const sameLevels =
        levels === undefined ||
        (levels.length === now.levels.length && levels.every((level, index) => level === now.levels[index]));
      if (percent !== now.percent || !sameLevels) {
        set({ percent, ...(sameLevels ? {} : { levels }) });
      }
    },
    openBubble() {
      set((state) => ({ bubbleOpen: true, openSerial: state.openSerial + 1 }));
    },
    closeBubble() {
      if (get().bubbleOpen) {
        set({ bubbleOpen: false });
      }
    },
  }));
}

/** The window's one zoom state. */
export const uiZoomStore: UiZoomStore = createUiZoomStore();

export interface UiZoomBridge {
  /** The window's zoom factor now, read synchronously (1 at 100 %). */
  uiZoomFactor?: () => unknown;
  getUiZoom?: () => unknown;
  onUiZoom?: (listener: (payload: unknown) => void) => unknown;
}

/** A zoom factor as applied: anything but a finite number above 0 counts as 1. */
export function usableZoomFactor(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/** Reads one zoom record: `percent`, optional `levels`, optional `bubble`; anything else is not one. */
export function readUiZoom(
  value: unknown,
): { percent: number; levels?: number[]; bubble: boolean } | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as { percent?: unknown; levels?: unknown; bubble?: unknown };
  if (!isPercent(record.percent)) {
    return undefined;
  }
  const levels = levelsOf(record.levels);
  return {
    percent: record.percent,
    ...(levels === undefined ? {} : { levels }),
    bubble: record.bubble === true,
  };
}

type ZoomRoot = { style: { setProperty(name: string, value: string): void } } | null;

/** Where resizes are heard: the window. */
export interface ResizeSource {
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

function setUnzoom(root: ZoomRoot, factor: number) {
  root?.style.setProperty('--trov-unzoom', String(1 / factor));
}

/**
 * Follows the desktop's zoom. With the window's synchronous zoom factor, `--trov-unzoom` is set from it at once
 * (before anything is drawn), on every resize and on every `ui:zoom` event, and only when the factor changed;
 * the percent comes from it at once, then from `getUiZoom` with the levels, then from the events. A bridge
 * without that read sets the variable from the percents it hears. Answers the function that stops following.
 */
export function syncUiZoom(
  bridge: UiZoomBridge,
  store: UiZoomStore = uiZoomStore,
  root: ZoomRoot = (globalThis as { document?: { documentElement: ZoomRoot } }).document?.documentElement ??
    null,
  view: ResizeSource | undefined = (globalThis as { window?: ResizeSource }).window,
): () => void {
  let gone = false;
  let heard = false;
  let applied: number | undefined;
  const readFactor = bridge.uiZoomFactor;
  const applyFactor = () => {
    if (readFactor === undefined) {
      return;
    }
    let factor = 1;
    try {
      factor = usableZoomFactor(readFactor());
    } catch {
      factor = 1;
    }
    if (factor !== applied) {
      applied = factor;
      setUnzoom(root, factor);
    }
  };
  const show = (read: { percent: number; levels?: number[] }) => {
    store.getState().apply(read.percent, read.levels);
    if (readFactor === undefined) {
      setUnzoom(root, read.percent / 100);
    } else {
      applyFactor();
    }
  };
  if (readFactor !== undefined) {
    applyFactor();
    store.getState().apply(Math.round((applied ?? 1) * 100));
  }
  const onResize = () => applyFactor();
  if (readFactor !== undefined) {
    view?.addEventListener('resize', onResize);
  }
  const unsubscribe = bridge.onUiZoom?.((payload: unknown) => {
    const read = readUiZoom(payload);
    if (gone || read === undefined) {
      return;
    }
    heard = true;
    show(read);
    if (read.bubble) {
      store.getState().openBubble();
    }
  });
  if (bridge.getUiZoom !== undefined) {
    Promise.resolve(bridge.getUiZoom()).then(
      (answer) => {
        const read = readUiZoom(answer);
        if (!gone && read !== undefined) {
          // An event that came first holds the newer percent; the answer still names the levels.
          show(
            heard
              ? { percent: store.getState().percent, ...(read.levels ? { levels: read.levels } : {}) }
              : read,
          );
        }
      },
      () => undefined,
    );
  }
  return () => {
    gone = true;
    view?.removeEventListener('resize', onResize);
    if (typeof unsubscribe === 'function') {
      unsubscribe();
    }
  };
}
