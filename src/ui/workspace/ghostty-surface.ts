// The terminal surface on its engine, ghostty-web (Ghostty's terminal emulator compiled to WebAssembly, drawn
// on a canvas). This module is loaded on first use only: with the engine's WebAssembly inside, it is over half a
// megabyte. The engine draws; what the shell is sent is the window's own terminal (WasmTerminal, fed the same
// output): keys, pastes and answers to the output's queries are encoded by it, and links are found in its
// rows. Where the engine's own behaviour is not what a window of ours may do (take focus when opened, open
// links itself, send a paste or a query answer of its own, cancel a key it was told to leave alone, keep its
// first theme) the surface steps in before it; the package is pinned, and `engineParts` refuses a build that
// lacks the parts the drawing uses.
import { type CanvasRenderer, type ITheme, init, Terminal } from 'ghostty-web';
import { installSurfaceInput } from './ghostty-surface-input.js';
import { WasmTerminal, windowKeyboardLayout, windowTerminalCore } from './terminal/index.js';
import { hexColour, paintColour, type Rgb } from './terminal-colour.js';
import { concreteFont, fontLoaded } from './terminal-font.js';
import { CellRecolouring } from './terminal-recolour.js';
import {
  type TerminalSurface,
  TerminalSurfaceError,
  type TerminalSurfaceOptions,
} from './terminal-surface.js';
import { defaultTerminalTheme, type TerminalTheme, terminalAnsiColourNames } from './terminal-theme.js';

/** The largest grid, as the terminals themselves allow it. */
const surfaceGridLimits = { cols: 1000, rows: 500 } as const;
/** The grid before the first fit, and of a fixed grid that names one side only. */
const defaultGrid = { cols: 80, rows: 24 } as const;

/** Resets every mode, the screen and the cursor (RIS), then erases the scrollback (ED 3). */
const fullReset = '\x1bc\x1b[3J';

let engine: Promise<void> | undefined;

function engineReady(): Promise<void> {
  engine ??= init().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface EngineParts {
  renderer: CanvasRenderer;
  textarea: HTMLTextAreaElement;
}

/** The engine's drawing parts the surface uses; an engine without them is not the one this was built for. */
function engineParts(terminal: Terminal): EngineParts {
  const { renderer, textarea } = terminal;
  if (renderer === undefined || textarea === undefined) {
    throw new Error('the terminal engine lacks the renderer or input parts this window uses');
  }
  return { renderer, textarea };
}

/** The slots the engine resolves cells from, in the order the recolouring takes them. */
const cellSlots = ['foreground', 'background', ...terminalAnsiColourNames] as const;

interface ThemeColours {
  /** The cell slots' colours. */
  slots: Rgb[];
  /** What the renderer draws the background, cursor and selection with. */
  drawn: ITheme;
  /** What the engine is created with: hex only, which is all it reads. */
  created: ITheme;
}

function readable(text: string | undefined, fallback: string): string {
  return text !== undefined && paintColour(text) !== undefined ? text : fallback;
}

/** The engine takes a colour of 0 as "none given" and uses its own; black is given one step off black. */
function engineColour(colour: Rgb): Rgb {
  return colour.r === 0 && colour.g === 0 && colour.b === 0 ? { r: 0, g: 0, b: 1 } : colour;
}

function themeColours(theme: TerminalTheme): ThemeColours {
  const slots = cellSlots.map((name) => {
    const painted = paintColour(theme[name]);
    return engineColour(
      painted === undefined || painted.alpha === 0
        ? (paintColour(defaultTerminalTheme[name]) ?? { r: 0, g: 0, b: 0 })
        : painted,
    );
  });
  const drawn: ITheme = {};
  const created: ITheme = {};
  cellSlots.forEach((name, index) => {
    const hex = hexColour(slots[index] as Rgb);
    drawn[name] = hex;
    created[name] = hex;
  });
  const foreground = drawn.foreground as string;
  const background = drawn.background as string;
  drawn.cursor = readable(theme.cursor, foreground);
  drawn.cursorAccent = readable(theme.cursorAccent, background);
  drawn.selectionBackground = readable(theme.selectionBackground, defaultTerminalTheme.selectionBackground);
  drawn.selectionForeground = readable(theme.selectionForeground, foreground);
  const cursor = paintColour(drawn.cursor);
  created.cursor = cursor === undefined ? foreground : hexColour(engineColour(cursor));
  return { slots, drawn, created };
}

/** Opens the terminal without the focus the engine takes on opening; a surface takes focus when asked. */
function openUnfocused(terminal: Terminal, mount: HTMLElement): void {
  terminal.focus = () => undefined;
  try {
    terminal.open(mount);
  } finally {
    Reflect.deleteProperty(terminal, 'focus');
  }
}

function pixels(text: string): number {
  return Number.parseFloat(text) || 0;
}

/** A grid side in whole cells within bounds; `fallback` for a side that is no number. */
function gridSide(value: number | undefined, fallback: number, limit: number): number {
  return value !== undefined && Number.isFinite(value)
    ? Math.min(limit, Math.max(1, Math.floor(value)))
    : fallback;
}

export async function openGhosttySurface(
  host: HTMLElement,
  options: TerminalSurfaceOptions,
): Promise<TerminalSurface> {
  try {
    await engineReady();
  } catch (error) {
    throw new TerminalSurfaceError(`its engine did not start (${messageOf(error)})`, error);
  }
  const initialFont = concreteFont(host, options.font);
  await fontLoaded(initialFont);
  const fixed = options.cols !== undefined || options.rows !== undefined;
  const firstColours = themeColours(options.theme);
  const mount = document.createElement('div');
  mount.style.cssText = `position:relative;overflow:hidden;${fixed ? 'width:max-content' : 'width:100%;height:100%'}`;
  mount.style.background = firstColours.drawn.background as string;
  host.append(mount);
  const cols = gridSide(options.cols, defaultGrid.cols, surfaceGridLimits.cols);
  const rows = gridSide(options.rows, defaultGrid.rows, surfaceGridLimits.rows);
  let terminal: Terminal | undefined;
  let own: WasmTerminal | undefined;
  try {
    // The window's own terminal, fed the same output: its modes decide what keys and pastes send, its rows
    // hold the links, and it alone answers the output's queries. It needs no cell size: this surface sends it
    // no mouse events to report.
    own = await WasmTerminal.create({
      cols,
      rows,
      cellWidth: 0,
      cellHeight: 0,
      theme: firstColours.created,
      onData: (answer) => options.onData?.(answer),
      core: windowTerminalCore,
      keyboardLayout: windowKeyboardLayout,
    });
    terminal = new Terminal({
      cols,
      rows,
      fontFamily: initialFont.family,
      fontSize: initialFont.size,
      theme: firstColours.created,
      cursorBlink: false,
    });
    openUnfocused(terminal, mount);
    return startSurface(host, mount, terminal, own, options, fixed, firstColours);
  } catch (error) {
    own?.dispose();
    terminal?.dispose();
    mount.remove();
    throw new TerminalSurfaceError(`its engine failed to open (${messageOf(error)})`, error);
  }
}

function startSurface(
  host: HTMLElement,
  mount: HTMLElement,
  terminal: Terminal,
  own: WasmTerminal,
  options: TerminalSurfaceOptions,
  fixed: boolean,
  firstColours: ThemeColours,
): TerminalSurface {
  const { renderer, textarea } = engineParts(terminal);
  // The engine's hidden input would take a Tab stop of its own inside the surface.
  textarea.tabIndex = -1;
  renderer.setTheme(firstColours.drawn);

  const recolouring = new CellRecolouring();
  // The first frame was drawn while opening, before the cursor and selection colours were given.
  let redrawAll = true;
  const draw = renderer.render.bind(renderer);
  renderer.render = (buffer, forceAll, viewportY, history, scrollbarOpacity) => {
    const full = forceAll === true || redrawAll;
    redrawAll = false;
    draw(
      recolouring.screen(buffer),
      full,
      viewportY,
      history === undefined ? undefined : recolouring.history(history),
      scrollbarOpacity,
    );
  };

  const input = installSurfaceInput(host, mount, terminal, renderer, own, options);
  // What the engine sends while it parses output is its own answer to the output's queries: the window's own
  // terminal answers live output, and a replayed history is answered by neither.
  let engineWriting = false;
  const engineWrite = (data: string) => {
    engineWriting = true;
    try {
      terminal.write(data);
    } finally {
      engineWriting = false;
    }
  };
  terminal.onData((data) => {
    if (!engineWriting) {
      options.onData?.(data);
    }
  });
  terminal.onSelectionChange(() => options.onSelectionChange?.());
  mount.addEventListener('contextmenu', (event) => options.onContextMenu?.(event));

  let disposed = false;
  // What fits the host, and the terminal's own size as its host reports it; the core has the smaller per side.
  let measured: { cols: number; rows: number } | undefined;
  let shared: { cols: number; rows: number } | undefined;
  const applyGridRule = () => {
    const fits = measured ?? { cols: terminal.cols, rows: terminal.rows };
    const cols = shared === undefined ? fits.cols : Math.min(fits.cols, shared.cols);
    const rows = shared === undefined ? fits.rows : Math.min(fits.rows, shared.rows);
    if (cols !== terminal.cols || rows !== terminal.rows) {
      terminal.resize(cols, rows);
      const cell = renderer.getMetrics();
      own.resize(cols, rows, cell.width, cell.height);
      redrawAll = true;
    }
  };
  const fitGrid = () => {
    const cell = renderer.getMetrics();
    const style = getComputedStyle(host);
    const width = host.clientWidth - pixels(style.paddingLeft) - pixels(style.paddingRight);
    const height = host.clientHeight - pixels(style.paddingTop) - pixels(style.paddingBottom);
    if (disposed || cell.width <= 0 || cell.height <= 0 || width <= 0 || height <= 0) {
      return;
    }
    const cols = gridSide(width / cell.width, terminal.cols, surfaceGridLimits.cols);
    const rows = gridSide(height / cell.height, terminal.rows, surfaceGridLimits.rows);
    if (measured === undefined || cols !== measured.cols || rows !== measured.rows) {
      measured = { cols, rows };
      options.onResize?.({ cols, rows });
    }
    applyGridRule();
  };
  const observer = fixed ? undefined : new ResizeObserver(fitGrid);
  observer?.observe(host);
  // A fixed grid is what fits such a surface whatever its host's size, so it never reports one.
  if (!fixed) {
    fitGrid();
  }

  let fontRequest = 0;
  return {
    get cols() {
      return terminal.cols;
    },
    get rows() {
      return terminal.rows;
    },
    write(data) {
      if (!disposed) {
        engineWrite(data);
        own.write(data);
      }
    },
    resetAndWrite(data) {
      if (disposed) {
        return;
      }
      // The engine's own reset makes a new core that its selection never learns of (it reads the freed one),
      // so the core is reset from inside: a full reset (RIS), then the scrollback erased, which RIS keeps.
      redrawAll = true;
      engineWrite(`${fullReset}${data}`);
      own.resetAndWrite(data);
    },
    setSharedGrid(cols, rows) {
      if (disposed) {
        return;
      }
      shared = {
        cols: gridSide(cols, terminal.cols, surfaceGridLimits.cols),
        rows: gridSide(rows, terminal.rows, surfaceGridLimits.rows),
      };
      if (fixed) {
        measured ??= { cols: terminal.cols, rows: terminal.rows };
      }
      applyGridRule();
    },
    async setFont(next) {
      if (disposed) {
        return;
      }
      fontRequest += 1;
      const request = fontRequest;
      const font = concreteFont(host, next);
      await fontLoaded(font);
      // A later font given meanwhile wins, whichever loads first.
      if (disposed || request !== fontRequest) {
        return;
      }
      terminal.options.fontFamily = font.family;
      terminal.options.fontSize = font.size;
      if (!fixed) {
        fitGrid();
      }
    },
    setTheme(theme) {
      if (disposed) {
        return;
      }
      const colours = themeColours(theme);
      recolouring.update(firstColours.slots, colours.slots);
      renderer.setTheme(colours.drawn);
      own.setTheme(colours.created);
      mount.style.background = colours.drawn.background as string;
      redrawAll = true;
    },
    contentSize() {
      const cell = renderer.getMetrics();
      return { width: terminal.cols * cell.width, height: terminal.rows * cell.height };
    },
    focus() {
      if (!disposed) {
        terminal.focus();
      }
    },
    dispose() {
      if (disposed) {
        return;
      }
      disposed = true;
      observer?.disconnect();
      input.dispose();
      own.dispose();
      terminal.dispose();
      mount.remove();
    },
  };
}
