/**
 * A window view entry for the terminal benchmarks: the window's own terminal surface, a bare canvas that
 * draws the same terminal's snapshots with one text per changed row and nothing else, or the terminal package's
 * own drawing terminal, on a host of a given size; output written from the benchmark; and, for the keys, the surface's `onData` or a bare keydown listener
 * on a text area calling the window's own terminal write to the desktop. The page counts its animation frames
 * (pending at once, and the time and row bands each one paints).
 */
import { Terminal as EngineTerminal, init as initEngine } from 'ghostty-web';
import {
  createTerminalSurface,
  type TerminalSurface,
  type TerminalTheme,
  terminalDesktop,
} from '../../../../src/ui/workspace/index.js';
import { WasmTerminal, windowTerminalCore } from '../../../../src/ui/workspace/terminal/index.js';
import { measureCell, resolveSurfaceFont } from '../../../../src/ui/workspace/terminal/surface-font.js';
import { coreTheme } from '../../../../src/ui/workspace/terminal/surface-theme.js';

interface FrameCounts {
  pending: number;
  maxPending: number;
  frames: number;
  /** Milliseconds each animation frame's callbacks took. */
  frameMs: number[];
  /** Row bands filled by each frame. */
  bandsPerFrame: number[];
}

const counts: FrameCounts = { pending: 0, maxPending: 0, frames: 0, frameMs: [], bandsPerFrame: [] };
/** Frames kept for the figures: a 5-second flood at 60 frames a second is far below. */
const frameLimit = 100_000;
let band: { width: number; height: number } | undefined;
let bandsNow = 0;

const live = new Set<number>();
const request = window.requestAnimationFrame.bind(window);
const cancel = window.cancelAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  const id = request((time) => {
    live.delete(id);
    counts.pending = live.size;
    bandsNow = 0;
    const started = performance.now();
    callback(time);
    counts.frames += 1;
    if (counts.frameMs.length < frameLimit) {
      counts.frameMs.push(performance.now() - started);
      counts.bandsPerFrame.push(bandsNow);
    }
  });
  live.add(id);
  counts.pending = live.size;
  counts.maxPending = Math.max(counts.maxPending, live.size);
  return id;
};
window.cancelAnimationFrame = (id) => {
  live.delete(id);
  counts.pending = live.size;
  cancel(id);
};
const fillRect = CanvasRenderingContext2D.prototype.fillRect;
CanvasRenderingContext2D.prototype.fillRect = function (x, y, width, height) {
  if (band !== undefined && width === band.width && height === band.height) {
    bandsNow += 1;
  }
  return fillRect.call(this, x, y, width, height);
};

const theme: TerminalTheme = {
  background: '#101820',
  foreground: '#d0d4d8',
  cursor: '#f0e010',
  cursorAccent: '#101820',
  selectionBackground: 'rgba(120, 160, 255, 0.3)',
  black: '#000000',
  red: '#cd3131',
  green: '#00aa00',
  yellow: '#aaaa00',
  blue: '#0000aa',
  magenta: '#aa00aa',
  cyan: '#00aaaa',
  white: '#aaaaaa',
  brightBlack: '#555555',
  brightRed: '#ff5555',
  brightGreen: '#55ff55',
  brightYellow: '#ffff55',
  brightBlue: '#5555ff',
  brightMagenta: '#ff55ff',
  brightCyan: '#55ffff',
  brightWhite: '#ffffff',
};

const terminalId = 'bench';

function host(width: number, height: number): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = `width:${width}px;height:${height}px;position:relative`;
  document.body.append(element);
  return element;
}

function writeToDesktop(data: string): void {
  void terminalDesktop()
    ?.writeTerminal?.(terminalId, data)
    .catch(() => undefined);
}

let written: (data: string) => void = () => undefined;
let grid = { cols: 0, rows: 0 };
let surface: TerminalSurface | undefined;

/** The window's own surface, fitted to the host; what it encodes goes to the desktop's terminal write. */
async function openSurface(
  width: number,
  height: number,
  family: string,
): Promise<{ cols: number; rows: number }> {
  surface = await createTerminalSurface(host(width, height), {
    theme,
    font: { family, size: 14 },
    onData: writeToDesktop,
  });
  const metrics = measureCell(resolveSurfaceFont(document.body, { family, size: 14 }));
  band = { width: surface.cols * metrics.width, height: metrics.height };
  written = (data) => surface?.write(data);
  surface.focus();
  grid = { cols: surface.cols, rows: surface.rows };
  return grid;
}

/**
 * The least a canvas can do to show the same terminal: the same engine's snapshot on an animation frame (at
 * most one pending), each changed row's band filled and its text drawn once in the default colour.
 */
async function openBare(
  width: number,
  height: number,
  family: string,
): Promise<{ cols: number; rows: number }> {
  const element = host(width, height);
  const font = resolveSurfaceFont(element, { family, size: 14 });
  const metrics = measureCell(font);
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `display:block;width:${width}px;height:${height}px`;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  element.append(canvas);
  const context = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  const cols = Math.floor(width / metrics.width);
  const rows = Math.floor(height / metrics.height);
  const colours = coreTheme(theme);
  const core = await WasmTerminal.create({
    cols,
    rows,
    cellWidth: metrics.width,
    cellHeight: metrics.height,
    theme: colours,
    core: windowTerminalCore,
  });
  band = { width: cols * metrics.width, height: metrics.height };
  let frame: number | undefined;
  const draw = () => {
    frame = undefined;
    const snapshot = core.snapshot();
    context.font = `${font.size}px ${font.family}`;
    for (const row of snapshot.dirtyRows) {
      const y = row * metrics.height;
      context.fillStyle = String(colours.background);
      context.fillRect(0, y, cols * metrics.width, metrics.height);
      const text = snapshot.rowData[row]?.text ?? '';
      if (text !== '') {
        context.fillStyle = String(colours.foreground);
        context.fillText(text, 0, y + metrics.baseline);
      }
    }
  };
  written = (data) => {
    core.write(data);
    if (frame === undefined) {
      frame = requestAnimationFrame(draw);
    }
  };
  grid = { cols, rows };
  return grid;
}

/**
 * The terminal package's own drawing terminal, the renderer the window's surface replaced, on the same grid as
 * the bare canvas: the yardstick the surface was first meant to match.
 */
async function openEngine(
  width: number,
  height: number,
  family: string,
): Promise<{ cols: number; rows: number }> {
  const element = host(width, height);
  const metrics = measureCell(resolveSurfaceFont(element, { family, size: 14 }));
  const cols = Math.floor(width / metrics.width);
  const rows = Math.floor(height / metrics.height);
  await initEngine();
  const terminal = new EngineTerminal({
    cols,
    rows,
    fontFamily: family === '' ? 'monospace' : family,
    fontSize: 14,
    theme: coreTheme(theme),
    cursorBlink: false,
  });
  terminal.open(element);
  band = undefined;
  written = (data) => terminal.write(data);
  grid = { cols, rows };
  return grid;
}

/** A text area whose keydown listener sends each key's text to the desktop, as little as a key can cost. */
function openBareKeys(): void {
  const input = document.createElement('textarea');
  document.body.append(input);
  input.addEventListener('keydown', (event) => {
    if (event.key.length === 1) {
      event.preventDefault();
      writeToDesktop(event.key);
    }
  });
  input.focus();
}

/** The key events' times and the moments the write for each left for the desktop, on the page's clock. */
const keyTimes: number[] = [];
const writeTimes: number[] = [];
window.addEventListener(
  'keydown',
  (event) => {
    if (keyTimes.length < frameLimit) {
      keyTimes.push(event.timeStamp);
    }
  },
  { capture: true },
);

/** Notes when a terminal write leaves the page: the desktop API call is what the window's part ends with. */
function watchWrites(): void {
  if (terminalDesktop() === null) {
    throw new Error('The page has no desktop bridge.');
  }
  // The harness's bridge speaks to the desktop over a WebSocket: the message naming the channel is the write.
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (writeTimes.length < frameLimit && typeof data === 'string' && data.includes('terminal:write')) {
      writeTimes.push(performance.now());
    }
    return send.call(this, data);
  };
}

Object.assign(globalThis, {
  __terminalBench: {
    openSurface,
    openBare,
    openEngine,
    openBareKeys,
    watchWrites,
    write: (data: string) => written(data),
    grid: () => grid,
    counts: () => counts,
    resetCounts() {
      Object.assign(counts, { maxPending: 0, frames: 0, frameMs: [], bandsPerFrame: [] });
    },
    keyTimes: () => [...keyTimes],
    writeTimes: () => [...writeTimes],
    resetKeys() {
      keyTimes.length = 0;
      writeTimes.length = 0;
    },
  },
});
