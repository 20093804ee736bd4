/**
 * A window view entry of the terminal surface, built as the window views are: surfaces created on host elements
 * between two buttons, with what each reports recorded, the colours its canvas shows read back per cell, and the
 * terminal theme read from the page's colour tokens.
 */
import {
  createTerminalSurface,
  type TerminalSurface,
  type TerminalTheme,
  terminalThemeFromTokens,
} from '../../../../src/ui/workspace/index.js';

interface Probed {
  surface: TerminalSurface;
  host: HTMLElement;
  cols?: number;
  rows?: number;
  data: string[];
  resizes: Array<{ cols: number; rows: number }>;
  links: string[];
  menus: number;
}

interface CreateOptions {
  theme: TerminalTheme;
  family?: string;
  size?: number;
  cols?: number;
  rows?: number;
  /** The host's size in pixels; a fitted surface fits its grid to it. */
  width?: number;
  height?: number;
  /** The surface leaves Tab to the page. */
  leaveTab?: boolean;
  /** The button before the host has focus while the surface is created. */
  focusBefore?: boolean;
}

const surfaces = new Map<string, Probed>();
/** Keys as the page saw them once the surface had had them. */
const pageKeys: Array<{ key: string; defaultPrevented: boolean }> = [];
window.addEventListener('keydown', (event) => {
  pageKeys.push({ key: event.key, defaultPrevented: event.defaultPrevented });
});

function probed(name: string): Probed {
  const found = surfaces.get(name);
  if (found === undefined) {
    throw new Error(`No surface ${name}.`);
  }
  return found;
}

function hostOf(name: string): HTMLElement {
  const host = document.querySelector<HTMLElement>(`[data-host="${name}"]`);
  if (host === null) {
    throw new Error(`No host ${name}.`);
  }
  return host;
}

/** The canvas pixels of one cell, as `#rrggbb` texts, row by row. */
function cellPixels(name: string, col: number, row: number): string[] {
  const { surface, host, cols, rows } = probed(name);
  const canvas = host.querySelector('canvas');
  if (canvas === null || cols === undefined || rows === undefined) {
    throw new Error(`Surface ${name} has no canvas or no fixed grid.`);
  }
  const size = surface.contentSize();
  const scale = canvas.width / size.width;
  const width = Math.floor((size.width / cols) * scale);
  const height = Math.floor((size.height / rows) * scale);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const data = context.getImageData(col * width, row * height, width, height).data;
  const found: string[] = [];
  for (let offset = 0; offset < data.length; offset += 4) {
    found.push(
      `#${[data[offset], data[offset + 1], data[offset + 2]]
        .map((channel) => (channel ?? 0).toString(16).padStart(2, '0'))
        .join('')}`,
    );
  }
  return found;
}

const api = {
  pageKeys: () => pageKeys,
  async create(name: string, options: CreateOptions) {
    const section = document.createElement('section');
    const before = document.createElement('button');
    before.dataset.before = name;
    before.textContent = 'Before';
    const host = document.createElement('div');
    host.dataset.host = name;
    host.style.width = `${options.width ?? 600}px`;
    host.style.height = `${options.height ?? 200}px`;
    const after = document.createElement('button');
    after.dataset.after = name;
    after.textContent = 'After';
    section.append(before, host, after);
    document.body.append(section);
    if (options.focusBefore === true) {
      before.focus();
    }
    const reported: Omit<Probed, 'surface' | 'host'> = { data: [], resizes: [], links: [], menus: 0 };
    if (options.cols !== undefined) {
      reported.cols = options.cols;
    }
    if (options.rows !== undefined) {
      reported.rows = options.rows;
    }
    try {
      const surface = await createTerminalSurface(host, {
        theme: options.theme,
        font: { family: options.family ?? '', size: options.size ?? 13 },
        ...(options.cols === undefined ? {} : { cols: options.cols }),
        ...(options.rows === undefined ? {} : { rows: options.rows }),
        onData: (data) => reported.data.push(data),
        onResize: (size) => reported.resizes.push(size),
        onLinkActivate: (uri) => reported.links.push(uri),
        onContextMenu: (event) => {
          event.preventDefault();
          reported.menus += 1;
        },
        ...(options.leaveTab === true ? { beforeKey: (event: KeyboardEvent) => event.key !== 'Tab' } : {}),
      });
      surfaces.set(name, Object.assign(reported, { surface, host }));
      return { created: true };
    } catch (error) {
      const { code, message } = error as { code?: string; message?: string };
      return { created: false, code, message };
    }
  },
  write(name: string, data: string) {
    probed(name).surface.write(data);
  },
  resetAndWrite(name: string, data: string) {
    probed(name).surface.resetAndWrite(data);
  },
  /** A paste into the surface's input, as the clipboard delivers it. */
  paste(name: string, text: string) {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    const field = probed(name).host.querySelector('textarea');
    field?.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  },
  setSharedGrid(name: string, cols: number, rows: number) {
    probed(name).surface.setSharedGrid(cols, rows);
  },
  /** The grid the surface draws. */
  grid(name: string) {
    const { surface } = probed(name);
    return { cols: surface.cols, rows: surface.rows };
  },
  setFont(name: string, family: string, size: number) {
    return probed(name).surface.setFont({ family, size });
  },
  setTheme(name: string, theme: TerminalTheme) {
    probed(name).surface.setTheme(theme);
  },
  contentSize: (name: string) => probed(name).surface.contentSize(),
  focus(name: string) {
    probed(name).surface.focus();
  },
  dispose(name: string) {
    probed(name).surface.dispose();
  },
  reported(name: string) {
    const { data, resizes, links, menus } = probed(name);
    return { data, resizes, links, menus };
  },
  /** Where a cell's middle is in the page, for the mouse. */
  cellPoint(name: string, col: number, row: number) {
    const { surface, host, cols, rows } = probed(name);
    const canvas = host.querySelector('canvas');
    if (canvas === null || cols === undefined || rows === undefined) {
      throw new Error(`Surface ${name} has no canvas or no fixed grid.`);
    }
    canvas.scrollIntoView({ block: 'center' });
    const size = surface.contentSize();
    const box = canvas.getBoundingClientRect();
    return {
      x: box.left + ((col + 0.5) * size.width) / cols,
      y: box.top + ((row + 0.5) * size.height) / rows,
    };
  },
  resizeHost(name: string, width: number, height: number) {
    hostOf(name).style.width = `${width}px`;
    hostOf(name).style.height = `${height}px`;
  },
  hostChildren: (name: string) => hostOf(name).childElementCount,
  /** The colour that covers a cell (its middle pixel). */
  cellColour: (name: string, col: number, row: number) => {
    const pixels = cellPixels(name, col, row);
    return pixels[Math.floor(pixels.length / 2)];
  },
  /** The colour of a cell's top-left pixel, where a hollow box's outline runs. */
  cellCorner: (name: string, col: number, row: number) => cellPixels(name, col, row)[0],
  /** The canvas's backing size and its size in CSS pixels. */
  canvasSize(name: string) {
    const canvas = hostOf(name).querySelector('canvas');
    return canvas === null
      ? null
      : {
          width: canvas.width,
          height: canvas.height,
          cssWidth: canvas.clientWidth,
          cssHeight: canvas.clientHeight,
        };
  },
  /** How many of a cell's pixels differ from `background`: the ink of what is written there. */
  inkIn: (name: string, col: number, row: number, background: string) =>
    cellPixels(name, col, row).filter((pixel) => pixel !== background).length,
  focused() {
    const active = document.activeElement as HTMLElement | null;
    if (active?.dataset.before !== undefined) {
      return `before ${active.dataset.before}`;
    }
    if (active?.dataset.after !== undefined) {
      return `after ${active.dataset.after}`;
    }
    const host = active?.closest<HTMLElement>('[data-host]');
    return host === null || host === undefined ? 'elsewhere' : `surface ${host.dataset.host}`;
  },
  insert(html: string) {
    document.body.insertAdjacentHTML('beforeend', html);
  },
  setPageTheme(name: string) {
    document.documentElement.setAttribute('data-theme', name);
  },
  themeOf(selector: string) {
    const element = document.querySelector(selector);
    if (element === null) {
      throw new Error(`No element ${selector}.`);
    }
    const parent = element.parentElement;
    const children = parent?.childElementCount;
    const theme = terminalThemeFromTokens(element);
    return { theme, measuringLeft: parent?.childElementCount !== children };
  },
  loadedScripts: () =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name.split('/').pop() ?? '')
      .filter((name) => name.endsWith('.js')),
};

(globalThis as unknown as { __terminal: typeof api }).__terminal = api;
