/**
 * TerminalView: one terminal of the project drawn in the panel. Other windows and devices may show the same
 * terminal, so the view never decides its content or size alone: it draws the host's snapshot, then the output
 * that follows it by sequence, asks for the grid that fits here, and draws no more than the terminal's own grid.
 * Events of its terminal are queued from the moment it subscribes until the first snapshot is drawn, so nothing
 * is lost between subscribing and attaching, and output the snapshot already holds is not written twice. The
 * panel builds a new view whenever the tab's id, its restarts or the connection's generation change.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../common/neutral.js';
import {
  isTerminalPanelShortcut,
  terminalFontFromSettings,
  terminalPanelStore,
  typographyStore,
} from '../shell/index.js';
import { type TerminalViewDesktop, terminalDesktop, terminalStore } from './terminal-desktop.js';
import { defaultTerminalFontSize } from './terminal-font.js';
import { type TerminalSnapshot, terminalSnapshotOf, type WindowTerminalEvent } from './terminal-records.js';
import type { TerminalStore } from './terminal-store.js';
import type { TerminalFont, TerminalSurface } from './terminal-surface.js';
import { createTerminalSurface } from './terminal-surface-loader.js';
import { terminalThemeFromTokens } from './terminal-theme.js';
import {
  isOpenableTerminalLink,
  isWorkbenchShortcut,
  terminalViewStep,
  terminalViewTexts,
} from './terminal-view-rules.js';

const log = createLogger('terminal');
/** Events kept while the view attaches; a host that answers at last sends the history in its snapshot. */
const earlyEventLimit = 4_096;

export interface TerminalViewProps {
  terminalId: string;
  /** The tab was created or restarted here and not opened yet: the view opens the terminal, else it attaches. */
  starting: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function currentFont(): TerminalFont {
  const font = terminalFontFromSettings(typographyStore.getState().settings);
  return { family: font.family ?? '', size: font.size ?? defaultTerminalFontSize };
}

interface ViewRun {
  mount: HTMLElement;
  terminalId: string;
  starting: boolean;
  store: TerminalStore;
  desktop(): TerminalViewDesktop | null;
  onFailure(message: string): void;
}

/** Runs one view's life on its mount element; answers what ends it. */
function runTerminalView(run: ViewRun): () => void {
  const { mount, terminalId, starting, store } = run;
  const mac = run.desktop()?.platform === 'darwin';
  let closed = false;
  let surface: TerminalSurface | null = null;
  let queue: WindowTerminalEvent[] | null = [];
  let lastApplied = 0;
  let font = currentFont();
  /** The grid that fits here, as the surface last reported it. */
  let fits: { cols: number; rows: number } | null = null;
  let themeWatch: MutationObserver | undefined;

  function applySnapshot(shown: TerminalSurface, snapshot: TerminalSnapshot): void {
    lastApplied = snapshot.sequence;
    shown.setSharedGrid(snapshot.cols, snapshot.rows);
    shown.resetAndWrite(snapshot.history);
    if (snapshot.status === 'exited') {
      shown.write(terminalViewTexts.exitLine(snapshot.exitCode));
    } else if (snapshot.status === 'error' && snapshot.message !== undefined) {
      shown.write(terminalViewTexts.errorLine(snapshot.message));
    }
    store.getState().noteStatus(terminalId, snapshot);
  }

  function apply(shown: TerminalSurface, event: WindowTerminalEvent): void {
    const step = terminalViewStep(event, lastApplied);
    if (step.kind === 'write') {
      lastApplied = step.sequence;
      shown.write(step.data);
    } else if (step.kind === 'snapshot') {
      applySnapshot(shown, step.snapshot);
    } else if (step.kind === 'grid') {
      shown.setSharedGrid(step.cols, step.rows);
    } else if (step.kind === 'exit') {
      shown.write(terminalViewTexts.exitLine(step.exitCode));
    }
  }

  const unsubscribe = store.getState().subscribeTerminalEvents((event) => {
    if (closed || event.terminalId !== terminalId) {
      return;
    }
    if (queue !== null) {
      queue.push(event);
      // The oldest queued events are the ones the coming snapshot most surely holds already.
      if (queue.length > earlyEventLimit) {
        queue.shift();
      }
    } else if (surface !== null) {
      apply(surface, event);
    }
  });

  const unfollowFont = typographyStore.subscribe(() => {
    const next = currentFont();
    if (next.family !== font.family || next.size !== font.size) {
      font = next;
      void surface?.setFont(next).catch(() => undefined);
    }
  });

  function resize(cols: number, rows: number): void {
    const call = run.desktop()?.resizeTerminal;
    void call?.(terminalId, cols, rows).catch(() => undefined);
  }

  async function start(): Promise<void> {
    const requested = font;
    const created = await createTerminalSurface(mount, {
      theme: terminalThemeFromTokens(mount),
      font,
      onData(data) {
        const write = run.desktop()?.writeTerminal;
        void write?.(terminalId, data).catch((error: unknown) => {
          log.debug(`terminal write refused terminal=${terminalId}: ${messageOf(error)}`);
        });
      },
      onResize(size) {
        fits = size;
        // Sizes before the first snapshot would race the open's own size; the difference is sent once after it.
        if (queue === null) {
          resize(size.cols, size.rows);
        }
      },
      beforeKey: (event) => !isWorkbenchShortcut(event, mac),
      canActivateLink: isOpenableTerminalLink,
      onLinkActivate(uri) {
        if (isOpenableTerminalLink(uri)) {
          void run
            .desktop()
            ?.openExternal?.(uri)
            .catch(() => undefined);
        }
      },
      onContextMenu: (event) => event.preventDefault(),
    });
    if (closed) {
      created.dispose();
      return;
    }
    surface = created;
    // A font chosen while the surface was being made reached no surface yet.
    if (requested !== font) {
      void created.setFont(font).catch(() => undefined);
    }
    themeWatch = new MutationObserver(() => created.setTheme(terminalThemeFromTokens(mount)));
    themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });

    const wanted = fits ?? { cols: created.cols, rows: created.rows };
    const desktop = run.desktop();
    const answer = starting
      ? await requireCall(desktop?.openTerminal, 'openTerminal')(terminalId, wanted.cols, wanted.rows)
      : await requireCall(desktop?.attachTerminal, 'attachTerminal')(terminalId);
    if (closed) {
      return;
    }
    const snapshot = terminalSnapshotOf(answer);
    if (snapshot === null) {
      throw new Error('the desktop answered without the terminal');
    }
    applySnapshot(created, snapshot);
    const queued = queue ?? [];
    queue = null;
    for (const event of queued) {
      apply(created, event);
    }
    const now = fits ?? { cols: created.cols, rows: created.rows };
    if (snapshot.cols !== now.cols || snapshot.rows !== now.rows) {
      resize(now.cols, now.rows);
    }
    if (starting) {
      created.focus();
    }
  }

  start().catch((error: unknown) => {
    if (!closed) {
      const message = messageOf(error);
      log.warn(`terminal attach failed terminal=${terminalId}: ${message}`);
      run.onFailure(message);
    }
  });

  return () => {
    closed = true;
    themeWatch?.disconnect();
    unfollowFont();
    unsubscribe();
    surface?.dispose();
    surface = null;
  };
}

function requireCall<Args extends unknown[]>(
  call: ((...args: Args) => Promise<unknown>) | undefined,
  name: string,
): (...args: Args) => Promise<unknown> {
  if (call === undefined) {
    throw new Error(`this desktop app offers no ${name}`);
  }
  return call;
}

export function TerminalView({ terminalId, starting }: TerminalViewProps) {
  const mount = useRef<HTMLDivElement | null>(null);
  // Open or attach is decided once, by the tab as it was when the view was built.
  const [opens] = useState(starting);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    const element = mount.current;
    if (element === null) {
      return;
    }
    return runTerminalView({
      mount: element,
      terminalId,
      starting: opens,
      store: terminalStore,
      desktop: terminalDesktop,
      onFailure: setFailure,
    });
  }, [terminalId, opens]);

  // Inside the terminal the window's own panel shortcut is not heard; the view hides its panel itself.
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const mac = terminalDesktop()?.platform === 'darwin';
    if (!event.defaultPrevented && isTerminalPanelShortcut(event, mac)) {
      event.preventDefault();
      terminalPanelStore.getState().setOpen(false);
    }
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys come from the surface's own input inside.
    <div
      className="workspace-terminal-view"
      data-testid="terminal-view"
      data-select-scope="native"
      onKeyDown={onKeyDown}
    >
      {failure === null ? null : (
        <div className="workspace-terminal-alert" role="alert">
          {failure}
        </div>
      )}
      <div ref={mount} className="workspace-terminal-surface" data-testid="terminal-surface" />
    </div>
  );
}
