// The terminal surface: a terminal's screen drawn in an element of the window, which turns typing into input and
// the terminal's output into pictures. What a surface offers and how it fails; the engine under it loads on
// first use (terminal-surface-loader.ts).
import { CodedError } from '../../common/neutral.js';
import type { TerminalTheme } from './terminal-theme.js';

export interface TerminalFont {
  /** A CSS font family list; blank means the window's monospace font. */
  family: string;
  /** Pixels. */
  size: number;
}

export interface TerminalSurfaceOptions {
  theme: TerminalTheme;
  font: TerminalFont;
  /** A fixed grid; without it the surface fits its grid to the host element. */
  cols?: number;
  rows?: number;
  /** What the person typed or pasted, as the terminal encodes it. */
  onData?(data: string): void;
  /** The grid that fits the host element, which may be more than is drawn (see `setSharedGrid`). */
  onResize?(size: { cols: number; rows: number }): void;
  onSelectionChange?(): void;
  /** Called before the surface handles a key; answering false leaves the key to the page (e.g. Tab). */
  beforeKey?(event: KeyboardEvent): boolean;
  /** A link in the output clicked (pressed and released over the same link); the surface itself never opens anything. */
  onLinkActivate?(uri: string): void;
  /** Asked before a link is activated (and underlined as one); false leaves the text plain. */
  canActivateLink?(uri: string): boolean;
  onContextMenu?(event: MouseEvent): void;
}

export interface TerminalSurface {
  /** The grid that is drawn: per side the smaller of what fits and the terminal's shared grid. */
  readonly cols: number;
  readonly rows: number;
  write(data: string): void;
  /** Clears the screen, the scrollback and every mode, then writes `data` as the terminal's whole content. */
  resetAndWrite(data: string): void;
  /**
   * The terminal's own size as its host reports it. Other windows may share the terminal, so this window never
   * draws more than it, while `onResize` still asks for what fits here.
   */
  setSharedGrid(cols: number, rows: number): void;
  /** Applies the font (once it has loaded), measures the cells again and redraws. */
  setFont(font: TerminalFont): Promise<void>;
  setTheme(theme: TerminalTheme): void;
  /** The drawn grid's size in CSS pixels, so a caller can fit its box to it. */
  contentSize(): { width: number; height: number };
  focus(): void;
  /** Removes the surface's elements and stops drawing; a second call does nothing. */
  dispose(): void;
}

export type TerminalSurfaceErrorCode = 'terminal_surface_failed';

export class TerminalSurfaceError extends CodedError<TerminalSurfaceErrorCode> {
  constructor(reason: string, cause?: unknown) {
    super(
      'terminal_surface_failed',
      `The terminal could not be drawn here: ${reason}. Nothing was left in its place; showing it again tries anew.`,
      { cause },
    );
    this.name = 'TerminalSurfaceError';
  }
}
