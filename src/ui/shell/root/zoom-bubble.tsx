/**
 * The zoom bubble under the title bar: the window zoom with out, in and reset. It closes by itself after a while,
 * counted again on every new ask to open, but not while the pointer is over it or focus is inside it; a press
 * outside it or Escape closes it at once.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useOutsidePress } from '../kit/index.js';
import { uiZoomStore } from '../stores/index.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';

/** How long the bubble stays after it was asked to open or let go of. */
export const zoomBubbleCloseMs = 2_500;

function shortcut(platform: unknown, key: string): string {
  return platform === 'darwin' ? `⌘${key}` : `Ctrl+${key}`;
}

export const zoomBubbleTexts = Object.freeze({
  name: 'Zoom',
  zoomOut: 'Zoom out',
  zoomIn: 'Zoom in',
  reset: 'Reset',
  zoomOutTooltip: (platform: unknown) => `Zoom out (${shortcut(platform, '-')})`,
  zoomInTooltip: (platform: unknown) => `Zoom in (${shortcut(platform, '+')})`,
  resetTooltip: 'Back to 100%',
});

export function ZoomBubble() {
  const open = useStore(uiZoomStore, (state) => state.bubbleOpen);
  const serial = useStore(uiZoomStore, (state) => state.openSerial);
  const percent = useStore(uiZoomStore, (state) => state.percent);
  const levels = useStore(uiZoomStore, (state) => state.levels);
  const [held, setHeld] = useState({ pointer: false, focus: false });
  const [released, setReleased] = useState(0);
  const bubble = useRef<HTMLDivElement>(null);
  const api = getDesktopApi();
  const step = desktopMethod(api, 'stepUiZoom');
  const close = useCallback(() => uiZoomStore.getState().closeBubble(), []);
  useOutsidePress([bubble], close, open);

  const holding = held.pointer || held.focus;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new ask to open and a release each count the time again
  useEffect(() => {
    if (!open || holding) {
      return;
    }
    const timer = setTimeout(close, zoomBubbleCloseMs);
    return () => clearTimeout(timer);
  }, [open, holding, serial, released, close]);

  useEffect(() => {
    if (!open) {
      setHeld({ pointer: false, focus: false });
      return;
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        close();
      }
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [open, close]);

  if (!open) {
    return null;
  }
  const release = (part: 'pointer' | 'focus') => {
    setHeld((now) => ({ ...now, [part]: false }));
    setReleased((count) => count + 1);
  };
  const lowest = levels.length > 0 && percent <= (levels[0] ?? percent);
  const highest = levels.length > 0 && percent >= (levels.at(-1) ?? percent);
  const run = (direction: 'in' | 'out' | 'reset') => {
    if (step === undefined) {
      return;
    }
    Promise.resolve(step(direction)).then(
      (answer: unknown) => {
        const read = answer as { percent?: unknown; levels?: unknown } | null;
        if (typeof read?.percent === 'number') {
          uiZoomStore
            .getState()
            .apply(read.percent, Array.isArray(read.levels) ? (read.levels as number[]) : undefined);
        }
      },
      () => undefined,
    );
  };
  return (
    <div
      ref={bubble}
      className="zoom-bubble"
      role="dialog"
      aria-label={zoomBubbleTexts.name}
      data-zoom-bubble=""
      onPointerEnter={() => setHeld((now) => ({ ...now, pointer: true }))}
      onPointerLeave={() => release('pointer')}
      onFocus={() => setHeld((now) => ({ ...now, focus: true }))}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          release('focus');
        }
      }}
    >
      <span className="zoom-bubble__percent" aria-live="polite">{`${percent}%`}</span>
      <button
        type="button"
        aria-label={zoomBubbleTexts.zoomOut}
        data-tooltip={zoomBubbleTexts.zoomOutTooltip(api?.platform)}
        disabled={lowest}
        onClick={() => run('out')}
      >
        −
      </button>
      <button
        type="button"
        aria-label={zoomBubbleTexts.zoomIn}
        data-tooltip={zoomBubbleTexts.zoomInTooltip(api?.platform)}
        disabled={highest}
        onClick={() => run('in')}
      >
        +
      </button>
      <button type="button" data-tooltip={zoomBubbleTexts.resetTooltip} onClick={() => run('reset')}>
        {zoomBubbleTexts.reset}
      </button>
    </div>
  );
}
