/**
 * The edge handle of a resizable panel: drag with the pointer, or focus it and use the arrow keys (Shift for
 * bigger steps), Home and End; a double-click restores the default size.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';

export interface ResizeHandleProps {
  side: 'left' | 'right' | 'top';
  /**
   * The current size along the dragged axis; for the side `top` this is a height, since the
   * pointer's vertical position drives it.
   */
  width: number;
  min: number;
  max: number;
  defaultWidth: number;
  onWidth(width: number): void;
  label: string;
}

function within(value: number, min: number, max: number): number {
  // The lower bound wins when the bounds cross: with min 220 and max 200, a value of 300 gives
  // 220.
  return Math.min(Math.max(value, min), Math.max(min, max));
}

function restoreBody(): void {
  document.body.style.userSelect = '';
  document.body.style.cursor = '';
}

export function ResizeHandle(props: ResizeHandleProps) {
  const { side, width, min, max, defaultWidth, onWidth, label } = props;
  // Pointer position and size at the press; null means no drag is running, so moves are ignored.
  const start = useRef<{ at: number; size: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  // The effect does nothing but hand back its cleanup, so a handle that unmounts in mid-drag still
  // gives the page its cursor and text selection back.
  useEffect(() => restoreBody, []);

  function onPointerDown(event: PointerEvent<HTMLDivElement>) {
    if (event.button !== 0) {
      return;
    }
    start.current = { at: side === 'top' ? event.clientY : event.clientX, size: width };
    // Capture keeps moves coming here once the pointer has left the handle; without it a quick
    // drag would stall.
    event.currentTarget.setPointerCapture(event.pointerId);
    document.body.style.userSelect = 'none';
    document.body.style.cursor = side === 'top' ? 'row-resize' : 'col-resize';
    setDragging(true);
  }
  function onPointerMove(event: PointerEvent<HTMLDivElement>) {
    const from = start.current;
    if (from === null) {
      return;
    }
    // Measured from the press, not from the last move, so overshooting a bound adds no drift. On a
    // `left` handle pressed at 1000 with size 320, a move to 950 gives a travel of -50 and a size
    // of 370.
    const travel = (side === 'top' ? event.clientY : event.clientX) - from.at;
    onWidth(within(side === 'right' ? from.size + travel : from.size - travel, min, max));
  }
  // Releasing the pointer also loses its capture, so this can run twice for one drag; the repeat
  // changes nothing.
  function end() {
    start.current = null;
    setDragging(false);
    restoreBody();
  }
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const step = event.shiftKey ? 50 : 10;
    // An arrow moves the edge the way it points, so ArrowLeft grows a `left` panel and shrinks a
    // `right` one.
    const grow: Record<string, number> =
      side === 'top'
        ? { ArrowUp: step, ArrowDown: -step }
        : side === 'right'
          ? { ArrowRight: step, ArrowLeft: -step }
          : { ArrowLeft: step, ArrowRight: -step };
    let next: number | null = null;
    const change = grow[event.key];
    if (change !== undefined) {
      next = width + change;
    } else if (event.key === 'Home') {
      next = min;
    } else if (event.key === 'End') {
      next = max;
    }
    if (next !== null) {
      // Cancelled for handled keys alone, so Tab and the rest keep their browser behaviour.
      event.preventDefault();
      onWidth(within(next, min, max));
    }
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable separator that resizes is an ARIA window splitter; <hr> cannot take focus or keys.
    <div
      className="resize-handle"
      data-resize-handle={side}
      data-dragging={dragging ? '' : undefined}
      role="separator"
      tabIndex={0}
      aria-label={label}
      aria-orientation={side === 'top' ? 'horizontal' : 'vertical'}
      aria-valuenow={width}
      aria-valuemin={min}
      aria-valuemax={max}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onDoubleClick={() => onWidth(within(defaultWidth, min, max))}
      onKeyDown={onKeyDown}
    />
  );
}
