// The terminal surface on its engine, ghostty-web (Ghostty's terminal emulator compiled to WebAssembly, drawn
// on a canvas). This module is loaded on first use only: with the engine's WebAssembly inside, it is over half a
// megabyte. Where the engine's own behaviour is not what a window of ours may do (take focus when opened, open
// links itself, cancel a key it was told to leave alone, keep its first theme) the surface steps in at the one
// place that decides it; the package is pinned, and `engineParts` refuses a build that lacks those places.
import {
  type CanvasRenderer,
  type ILink,
  type ILinkProvider,
  type ITheme,
  init,
  Terminal,
} from 'ghostty-web';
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
  links: { providers: ILinkProvider[] };
}

/** The engine's own parts the surface steps in at; an engine without them is not the one this was built for. */
function engineParts(terminal: Terminal): EngineParts {
  const parts = terminal as unknown as {
    renderer?: CanvasRenderer;
    textarea?: HTMLTextAreaElement;
    linkDetector?: { providers?: unknown };
  };
  const links = parts.linkDetector;
  if (parts.renderer === undefined || parts.textarea === undefined || !Array.isArray(links?.providers)) {
    throw new Error('the terminal engine lacks the renderer, input or link parts this window uses');
  }
  return { renderer: parts.renderer, textarea: parts.textarea, links: links as EngineParts['links'] };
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

/** The engine's links, activated through the surface's callback: the engine would open a window itself. */
function routedLinks(
  provider: ILinkProvider,
  activate: (uri: string) => void,
  accepts: (uri: string) => boolean,
): ILinkProvider {
  return {
    provideLinks(row, callback) {
      provider.provideLinks(row, (links) =>
        callback(
          links
            ?.filter((link) => accepts(link.text))
            .map(
              (link): ILink => ({
                ...link,
                activate(event) {
                  if (event.ctrlKey || event.metaKey) {
                    event.preventDefault();
                    activate(link.text);
                  }
                },
              }),
            ),
        ),
      );
    },
    dispose() {
      provider.dispose?.();
    },
  };
}

/**
 * The engine cancels the default action of every key its handler claims, and a claimed key is the only way to
 * keep the engine from handling it; a key left to the page must keep its default action (Tab moves focus on).
 * So the engine's one cancel, which follows at once, is swallowed; the page's own handlers, which run after
 * the engine's, cancel as usual, and a microtask takes the stand-in away should the engine not call it.
 */
function keepDefaultAction(event: KeyboardEvent): void {
  const restore = () => Reflect.deleteProperty(event, 'preventDefault');
  Object.defineProperty(event, 'preventDefault', { configurable: true, value: restore });
  queueMicrotask(restore);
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
  let terminal: Terminal | undefined;
  try {
    terminal = new Terminal({
      cols: gridSide(options.cols, defaultGrid.cols, surfaceGridLimits.cols),
      rows: gridSide(options.rows, defaultGrid.rows, surfaceGridLimits.rows),
      fontFamily: initialFont.family,
      fontSize: initialFont.size,
      theme: firstColours.created,
      cursorBlink: false,
    });
    openUnfocused(terminal, mount);
    return startSurface(host, mount, terminal, options, fixed, firstColours);
  } catch (error) {
    terminal?.dispose();
    mount.remove();
    throw new TerminalSurfaceError(`its engine failed to open (${messageOf(error)})`, error);
  }
}

function startSurface(
  host: HTMLElement,
  mount: HTMLElement,
  terminal: Terminal,
  options: TerminalSurfaceOptions,
  fixed: boolean,
  firstColours: ThemeColours,
): TerminalSurface {
  const { renderer, textarea, links } = engineParts(terminal);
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

  const activate = (uri: string) => options.onLinkActivate?.(uri);
  const accepts = (uri: string) => options.canActivateLink?.(uri) ?? true;
  links.providers = links.providers.map((provider) => routedLinks(provider, activate, accepts));
  terminal.attachCustomKeyEventHandler((event) => {
    if (options.beforeKey === undefined || options.beforeKey(event)) {
      return false;
    }
    keepDefaultAction(event);
    return true;
  });
  terminal.onData((data) => options.onData?.(data));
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
        terminal.write(data);
      }
    },
    resetAndWrite(data) {
      if (disposed) {
        return;
      }
      // The engine's own reset makes a new core that its selection never learns of (it reads the freed one),
      // so the core is reset from inside: a full reset (RIS), then the scrollback erased, which RIS keeps.
      redrawAll = true;
      terminal.write(`${fullReset}${data}`);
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
      terminal.dispose();
      mount.remove();
    },
  };
}
