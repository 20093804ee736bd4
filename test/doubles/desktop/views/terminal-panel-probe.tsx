/**
 * A window view entry of the terminal panel: the workspace's panel on its own, in a box of the page, over the
 * window's real bridge, so the test answers the `terminal:` channels and pushes terminal events as the desktop
 * does. It reads back the colour that covers a cell of the shown terminal, the store's tabs, the panel's open
 * flag, what the panel shortcut called, and every log line the page writes; it chooses the terminal's font as the
 * Settings view does.
 */
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../../../src/common/neutral.js';
import {
  installTerminalPanelShortcut,
  terminalPanelStore,
  typographyStore,
} from '../../../../src/ui/shell/index.js';
import { openTerminalInFolder, TerminalPanel, terminalStore } from '../../../../src/ui/workspace/index.js';
import { measureCell, resolveSurfaceFont } from '../../../../src/ui/workspace/terminal/index.js';
import { defaultTerminalFontSize } from '../../../../src/ui/workspace/terminal-font.js';

const logs: string[] = [];
setMinimumLogLevel('debug');
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

let shortcutPresses = 0;
installTerminalPanelShortcut(
  () => {
    shortcutPresses += 1;
  },
  { mac: false },
);

const root = createRoot(document.getElementById('root') as HTMLElement);

function canvas(): HTMLCanvasElement {
  const found = document.querySelector<HTMLCanvasElement>('[data-testid="terminal-surface"] canvas');
  if (found === null) {
    throw new Error('No terminal is drawn.');
  }
  return found;
}

/**
 * The drawn grid's cells in canvas pixels, measured as the surface measures its font (the window's default
 * terminal font). The canvas fills the panel; the grid starts at its top-left and may be smaller than it.
 */
function cellBox(): { width: number; height: number; scale: number } {
  const drawn = canvas();
  const metrics = measureCell(resolveSurfaceFont(drawn, { family: '', size: defaultTerminalFontSize }));
  const scale = drawn.width / Math.max(1, drawn.clientWidth);
  return { width: metrics.width * scale, height: metrics.height * scale, scale };
}

/** The colour that covers a cell's middle, as `#rrggbb`. */
function cellColour(col: number, row: number, _cols: number, _rows: number): string {
  const drawn = canvas();
  const cell = cellBox();
  const context = drawn.getContext('2d') as CanvasRenderingContext2D;
  const data = context.getImageData(
    Math.floor((col + 0.5) * cell.width),
    Math.floor((row + 0.5) * cell.height),
    1,
    1,
  ).data;
  return `#${[data[0], data[1], data[2]].map((channel) => (channel ?? 0).toString(16).padStart(2, '0')).join('')}`;
}

/** How many pixels of a row of the drawn grid differ from `background`: the ink of what is written there. */
function rowInk(row: number, _rows: number, background: string): number {
  const drawn = canvas();
  const cell = cellBox();
  const context = drawn.getContext('2d') as CanvasRenderingContext2D;
  const data = context.getImageData(
    0,
    Math.floor(row * cell.height),
    drawn.width,
    Math.floor(cell.height),
  ).data;
  let ink = 0;
  for (let offset = 0; offset < data.length; offset += 4) {
    const colour = `#${[data[offset], data[offset + 1], data[offset + 2]]
      .map((channel) => (channel ?? 0).toString(16).padStart(2, '0'))
      .join('')}`;
    if (colour !== background) {
      ink += 1;
    }
  }
  return ink;
}

Object.defineProperty(globalThis, '__terminalPanel', {
  value: Object.freeze({
    logs,
    mount() {
      terminalPanelStore.getState().setOpen(true);
      flushSync(() =>
        root.render(
          <StrictMode>
            <div style={{ display: 'flex', flexDirection: 'column', width: '720px', height: '420px' }}>
              <div style={{ flex: '1 1 auto' }} />
              <TerminalPanel />
            </div>
          </StrictMode>,
        ),
      );
    },
    unmount() {
      flushSync(() => root.render(null));
    },
    openTerminalInFolder,
    tabs: () => terminalStore.getState().tabs,
    active: () => terminalStore.getState().active,
    panelOpen: () => terminalPanelStore.getState().open,
    shortcutPresses: () => shortcutPresses,
    cellColour,
    rowInk,
    /** Chooses the terminal's own font, as the Settings view's font fields do. */
    setTerminalFont(family: string, size: number) {
      typographyStore
        .getState()
        .patch({ separateFonts: true, fontFamilyTerminal: family, fontSizeTerminal: size });
    },
    setPageTheme(name: string) {
      document.documentElement.setAttribute('data-theme', name);
    },
  }),
});
