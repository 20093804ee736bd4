// A pointer event as a mouse report for a program that tracks the mouse, in the terminal's own encoding.
import type { SurfaceInputHost } from './surface-input-host.js';

function modifierBits(event: MouseEvent): number {
  return (
    (event.shiftKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.altKey ? 4 : 0) | (event.metaKey ? 8 : 0)
  );
}

/** What the event sends to the program, or the empty text when its tracking mode leaves it out. */
export function encodePointerReport(
  host: SurfaceInputHost,
  action: 'press' | 'release' | 'motion',
  button: number | null,
  event: MouseEvent,
): string {
  const box = host.canvas.getBoundingClientRect();
  const metrics = host.metrics();
  const rows = host.snapshot()?.rows ?? 0;
  const originY = host.originY();
  return host.core.encodeMouse({
    action,
    button,
    mods: modifierBits(event),
    x: Math.max(0, event.clientX - box.left),
    y: Math.max(0, event.clientY - box.top),
    screenWidth: box.width,
    screenHeight: box.height,
    cellWidth: metrics.width,
    cellHeight: metrics.height,
    paddingLeft: host.padding,
    paddingRight: host.padding,
    paddingTop: originY,
    // The space below the last row is no cell of the grid.
    paddingBottom: Math.max(0, box.height - originY - rows * metrics.height),
    anyButtonPressed: event.buttons !== 0,
  });
}
