// A new theme for a terminal that is already drawing. The engine resolves every cell to the red, green and blue
// of the theme it was created with (its default and palette colours are fixed at creation, and it reads no
// escape sequence that sets them), so a new theme is shown by repainting: each colour the engine was created
// with is drawn as the new theme's colour of the same slot. The screen, its history and its state stay as
// they are; a cell the output painted in a colour of its own that happens to equal a theme colour follows the
// theme too, which no one can tell from a theme colour.
import type { CanvasRenderer, GhosttyCell, IRenderable } from 'ghostty-web';
import type { Rgb } from './terminal-colour.js';

type History = NonNullable<Parameters<CanvasRenderer['render']>[3]>;

function packed(r: number, g: number, b: number): number {
  return (r << 16) | (g << 8) | b;
}

export class CellRecolouring {
  private changes = new Map<number, Rgb>();

  /**
   * `created` are the engine's colours by slot, `shown` the colours to draw instead, in the same slot order.
   * Where two slots were created with one colour the first slot decides, as no cell tells them apart.
   */
  update(created: readonly Rgb[], shown: readonly Rgb[]): void {
    const changes = new Map<number, Rgb>();
    const seen = new Set<number>();
    created.forEach((colour, slot) => {
      const key = packed(colour.r, colour.g, colour.b);
      const next = shown[slot];
      if (seen.has(key) || next === undefined) {
        return;
      }
      seen.add(key);
      if (packed(next.r, next.g, next.b) !== key) {
        changes.set(key, next);
      }
    });
    this.changes = changes;
  }

  /** The cells with their colours redrawn; the engine hands out copies, so they are changed in place. */
  recolour(cells: GhosttyCell[] | null): GhosttyCell[] | null {
    if (cells === null || this.changes.size === 0) {
      return cells;
    }
    for (const cell of cells) {
      const foreground = this.changes.get(packed(cell.fg_r, cell.fg_g, cell.fg_b));
      if (foreground !== undefined) {
        cell.fg_r = foreground.r;
        cell.fg_g = foreground.g;
        cell.fg_b = foreground.b;
      }
      const background = this.changes.get(packed(cell.bg_r, cell.bg_g, cell.bg_b));
      if (background !== undefined) {
        cell.bg_r = background.r;
        cell.bg_g = background.g;
        cell.bg_b = background.b;
      }
    }
    return cells;
  }

  /** The screen as the renderer reads it, its cells recoloured. */
  screen(buffer: IRenderable): IRenderable {
    if (this.changes.size === 0) {
      return buffer;
    }
    const view: IRenderable = {
      getLine: (y) => this.recolour(buffer.getLine(y)),
      getCursor: () => buffer.getCursor(),
      getDimensions: () => buffer.getDimensions(),
      isRowDirty: (y) => buffer.isRowDirty(y),
      clearDirty: () => buffer.clearDirty(),
    };
    // Both are optional to the renderer, which behaves otherwise when one is missing; they stay as they are.
    if (buffer.needsFullRedraw !== undefined) {
      view.needsFullRedraw = () => buffer.needsFullRedraw?.() ?? false;
    }
    if (buffer.getGraphemeString !== undefined) {
      view.getGraphemeString = (row, col) => buffer.getGraphemeString?.(row, col) ?? ' ';
    }
    return view;
  }

  /** The history lines above the screen, recoloured alike. */
  history(source: History): History {
    if (this.changes.size === 0) {
      return source;
    }
    return {
      getScrollbackLine: (offset) => this.recolour(source.getScrollbackLine(offset)),
      getScrollbackLength: () => source.getScrollbackLength(),
    };
  }
}
