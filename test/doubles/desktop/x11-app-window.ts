/**
 * An app window as the desktop framework shows one on X11, for tests of what the desktop does with real window
 * focus: a real Chromium window of its own WM_CLASS on a private display, and the framework's window functions
 * the desktop's port asks for, answered from the X server as a framework would learn them. The focus follows
 * the window manager's `_NET_ACTIVE_WINDOW` (a blur is the active window leaving the app's), the minimized
 * and hidden states follow the window's `_NET_WM_STATE` and `WM_STATE`, and a focus request is `xdotool windowactivate`, which asks the
 * window manager to raise and focus the window as a framework's focus call does.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { SurfaceWindows } from '../../../src/desktop/projects/index.js';
import { createIdentifiedProcesses } from '../../support/identified-processes.js';

/** Debian's chromium shows real windows; the repository's browser package is headless only. */
export const visibleChromium = '/usr/bin/chromium';

export interface X11AppWindow {
  /** The framework's windows, knowing the one app window under `windowId`. */
  windows: SurfaceWindows;
  /** The X window id of the app window, as `xprop` prints it. */
  xid: string;
  /** The X window id that has the focus now, as the window manager last said. */
  active(): string | undefined;
  /** Runs an X11 program on the display; answers its standard output. */
  run(program: string, args: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

function normalId(text: string): string {
  return `0x${Number.parseInt(text, 16).toString(16)}`;
}

/** Calls `line` for each line `program` prints until it is ended. */
function follow(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  line: (text: string) => void,
) {
  const child = spawn(program, [...args], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  createInterface({ input: child.stdout }).on('line', line);
  return child;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
  });
}

export async function openX11AppWindow(
  env: NodeJS.ProcessEnv,
  options: { windowId: number; className: string; limitMs?: number },
): Promise<X11AppWindow> {
  const limitMs = options.limitMs ?? 30_000;
  const children: ChildProcess[] = [];
  const identified = createIdentifiedProcesses();
  const profile = await mkdtemp(join(tmpdir(), 'kestrune-x11-app-window-'));
  const blurListeners = new Set<() => void>();
  let active: string | undefined;
  let minimized = false;
  let withdrawn = false;
  let destroyed = false;

  function run(program: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(program, [...args], { env, timeout: 10_000 }, (error, stdout) =>
        error === null ? resolve(String(stdout)) : reject(error),
      );
    });
  }

  async function close(): Promise<void> {
    destroyed = true;
    await identified.endAll('SIGTERM');
    await Promise.all(children.map(ended));
    await rm(profile, { recursive: true, force: true });
  }

  try {
    const browser = spawn(
      visibleChromium,
      [
        '--no-sandbox',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-gpu',
        `--user-data-dir=${profile}`,
        `--class=${options.className}`,
        `--app=data:text/html,<title>${options.className}</title><p>${options.className}</p>`,
      ],
      { env, stdio: 'ignore' },
    );
    children.push(browser);
    identified.add(browser.pid);
    // The window manager focuses a new window: the app's is the first active window of its class.
    let xid: string | undefined;
    for (const deadline = Date.now() + limitMs; xid === undefined; ) {
      if (Date.now() > deadline || browser.exitCode !== null) {
        throw new Error(`No ${options.className} window took the focus within ${limitMs} ms.`);
      }
      const answer = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW']).catch(() => '');
      const id = /window id # (0x[0-9a-f]+)/i.exec(answer)?.[1];
      if (id !== undefined && !/^0x0+$/.test(id)) {
        const classes = await run('xprop', ['-id', id, 'WM_CLASS']).catch(() => '');
        if (classes.includes(`"${options.className}"`)) {
          xid = normalId(id);
          break;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const appWindow = xid;
    active = appWindow;
    const focusSpy = follow('xprop', ['-spy', '-root', '_NET_ACTIVE_WINDOW'], env, (text) => {
      const id = /window id # (0x[0-9a-f]+)/i.exec(text)?.[1];
      const now = id === undefined ? undefined : normalId(id);
      const before = active;
      active = now;
      if (before === appWindow && now !== appWindow && !destroyed) {
        for (const listener of [...blurListeners]) {
          listener();
        }
      }
    });
    // The window manager marks a minimized window hidden, and drops the state of one withdrawn from the screen.
    const stateSpy = follow('xprop', ['-spy', '-id', appWindow, '_NET_WM_STATE', 'WM_STATE'], env, (text) => {
      if (text.startsWith('_NET_WM_STATE')) {
        minimized = text.includes('_NET_WM_STATE_HIDDEN');
      } else if (text.startsWith('WM_STATE')) {
        withdrawn = text.includes('not found');
      }
    });
    for (const spy of [focusSpy, stateSpy]) {
      children.push(spy);
      identified.add(spy.pid);
    }
    const activate = () => {
      run('xdotool', ['windowactivate', appWindow]).catch(() => undefined);
    };
    const known = (windowId: number) => windowId === options.windowId && !destroyed;
    const windows: SurfaceWindows = {
      focused: () => (active === appWindow && !destroyed ? options.windowId : null),
      isDestroyed: (windowId) => !known(windowId),
      isMinimized: (windowId) => known(windowId) && minimized,
      isVisible: (windowId) => known(windowId) && !withdrawn,
      restore: (windowId) => {
        if (known(windowId)) {
          activate();
        }
      },
      show: (windowId) => {
        if (known(windowId)) {
          run('xdotool', ['windowmap', appWindow]).catch(() => undefined);
        }
      },
      focus: (windowId) => {
        if (known(windowId)) {
          activate();
        }
      },
      on: (windowId, _name, listener) => {
        if (!known(windowId)) {
          return () => undefined;
        }
        blurListeners.add(listener);
        return () => {
          blurListeners.delete(listener);
        };
      },
    };
    return { windows, xid: appWindow, active: () => active, run, close };
  } catch (error) {
    await close();
    throw error;
  }
}
