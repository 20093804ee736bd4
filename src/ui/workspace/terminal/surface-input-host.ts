// What the surface's input handlers may use of their surface.
import type { TerminalSurfaceOptions } from '../terminal-surface.js';
import type { RenderSnapshot } from './render-records.js';
import type { CellMetrics } from './surface-font.js';
import type { CellRange } from './surface-paint.js';
import type { WasmTerminal } from './wasm-terminal.js';

export interface SurfaceInputHost {
  readonly core: WasmTerminal;
  readonly canvas: HTMLCanvasElement;
  readonly input: HTMLTextAreaElement;
  readonly mount: HTMLElement;
  readonly options: TerminalSurfaceOptions;
  readonly padding: number;
  metrics(): CellMetrics;
  originY(): number;
  /** The last frame's snapshot: what the person sees. */
  snapshot(): RenderSnapshot | undefined;
  focus(): void;
  setFocused(focused: boolean): void;
  scrollBy(rows: number): void;
  requestFrame(full: boolean): void;
  renderNow(full: boolean): void;
  /** Draws a frame that is waiting, so what the pointer meets is what was written. */
  flushFrame(): void;
  setHoveredLink(range: CellRange | undefined): void;
  isDisposed(): boolean;
}
