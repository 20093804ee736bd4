// Opening a terminal surface: its elements, its font resolved and measured, its terminal started with the grid
// that fits the mount, and the surface built, fitted and drawn. The loader (terminal-surface-loader.ts) opens it.
import {
  type TerminalSurface,
  TerminalSurfaceError,
  type TerminalSurfaceOptions,
} from '../terminal-surface.js';
import { windowKeyboardLayout, windowTerminalCore } from './core-asset.js';
import { GhosttyTerminalSurface } from './ghostty-terminal-surface.js';
import { buildSurfaceElements } from './surface-elements.js';
import { loadSurfaceFont, measureCell } from './surface-font.js';
import { gridFitting, gridLimits, gridSide } from './surface-grid.js';
import { coreTheme } from './surface-theme.js';
import { WasmTerminal } from './wasm-terminal.js';

/** The grid before the first fit, and of a fixed grid that names one side only. */
const defaultGrid = { cols: 80, rows: 24 } as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds the elements, measures the font and starts the terminal; the surface answered is fitted and drawn. */
export async function openTerminalSurface(
  host: HTMLElement,
  options: TerminalSurfaceOptions,
): Promise<TerminalSurface> {
  const fixed =
    options.cols !== undefined || options.rows !== undefined
      ? {
          cols: gridSide(options.cols, defaultGrid.cols, gridLimits.cols),
          rows: gridSide(options.rows, defaultGrid.rows, gridLimits.rows),
        }
      : undefined;
  const elements = buildSurfaceElements();
  const font = await loadSurfaceFont(host, options.font);
  const metrics = measureCell(font);
  const { mount } = elements;
  host.append(mount);
  mount.style.background = String(coreTheme(options.theme).background);
  try {
    const grid =
      fixed ?? gridFitting({ width: mount.clientWidth, height: mount.clientHeight }, metrics, defaultGrid);
    let core: WasmTerminal;
    try {
      core = await WasmTerminal.create({
        cols: grid.cols,
        rows: grid.rows,
        cellWidth: metrics.width,
        cellHeight: metrics.height,
        theme: coreTheme(options.theme),
        // The terminal's answers to queries in live output; a disposed terminal sends none.
        onData: (answer) => options.onData?.(answer),
        core: windowTerminalCore,
        keyboardLayout: windowKeyboardLayout,
      });
    } catch (error) {
      throw new TerminalSurfaceError(`its engine did not start (${messageOf(error)})`, error);
    }
    try {
      return new GhosttyTerminalSurface({ host, elements, core, options, fixed, font, metrics, grid });
    } catch (error) {
      core.dispose();
      throw error;
    }
  } catch (error) {
    mount.remove();
    throw error instanceof TerminalSurfaceError
      ? error
      : new TerminalSurfaceError(`its engine failed to open (${messageOf(error)})`, error);
  }
}
