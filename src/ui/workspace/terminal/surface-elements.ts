// The elements of a terminal surface: the canvas it draws on, the hidden text area that takes the keyboard and
// the input method, and the mount that holds them.
import { TerminalSurfaceError } from '../terminal-surface.js';

export interface SurfaceElements {
  readonly mount: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  readonly input: HTMLTextAreaElement;
  readonly context: CanvasRenderingContext2D;
}

export function buildSurfaceElements(): SurfaceElements {
  const mount = document.createElement('div');
  mount.style.cssText = 'position:relative;overflow:hidden;width:100%;height:100%';
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'display:block;width:100%;height:100%;cursor:text;touch-action:pan-x pinch-zoom';
  canvas.setAttribute('aria-hidden', 'true');
  const input = document.createElement('textarea');
  input.setAttribute('aria-label', 'Terminal input');
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocomplete', 'off');
  input.setAttribute('autocorrect', 'off');
  input.spellcheck = false;
  // Focus reaches the terminal by a click or by its owner; a Tab stop of its own would trap Tab inside.
  input.tabIndex = -1;
  input.style.cssText =
    'position:absolute;left:4px;top:4px;width:1px;height:1px;opacity:0;padding:0;border:0;margin:0;' +
    'resize:none;pointer-events:none;overflow:hidden;white-space:nowrap;outline:none';
  const context = canvas.getContext('2d', { alpha: false });
  if (context === null) {
    throw new TerminalSurfaceError('Canvas 2D is unavailable');
  }
  return { mount, canvas, input, context };
}

/** Moves the hidden input onto the cursor's cell, so that the input method's window opens where the cursor is. */
export function placeInputAt(
  input: HTMLTextAreaElement,
  cell: { left: number; top: number; height: number },
): void {
  const left = `${cell.left}px`;
  const top = `${cell.top}px`;
  const height = `${cell.height}px`;
  const style = input.style;
  if (style.left !== left || style.top !== top || style.height !== height) {
    style.left = left;
    style.top = top;
    style.height = height;
  }
}
