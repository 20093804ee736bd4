// The window's terminal calls to the desktop (the `terminal:` channels), read at the moment of use, and the
// window's one terminal store on them.
import { desktopMethod, getDesktopApi } from '../shell/index.js';
import { createTerminalStore, type TerminalDesktop, type TerminalStore } from './terminal-store.js';

/** Every terminal call a view and the store make; a member the desktop lacks is absent. */
export interface TerminalViewDesktop extends TerminalDesktop {
  openTerminal?(terminalId: string, cols: number, rows: number): Promise<unknown>;
  attachTerminal?(terminalId: string): Promise<unknown>;
  writeTerminal?(terminalId: string, data: string): Promise<unknown>;
  resizeTerminal?(terminalId: string, cols: number, rows: number): Promise<unknown>;
  openExternal?(url: string): Promise<unknown>;
  platform?: string;
}

const members = [
  'listTerminals',
  'openTerminal',
  'attachTerminal',
  'writeTerminal',
  'resizeTerminal',
  'closeTerminal',
  'openExternal',
] as const;

/** The desktop's terminal calls, or null outside the desktop app. */
export function terminalDesktop(): TerminalViewDesktop | null {
  const api = getDesktopApi();
  if (api === null) {
    return null;
  }
  const desktop: Record<string, unknown> = {};
  for (const member of members) {
    const method = desktopMethod(api, member);
    if (method !== undefined) {
      desktop[member] = (...args: unknown[]) => Promise.resolve(method(...args));
    }
  }
  if (typeof api.platform === 'string') {
    desktop.platform = api.platform;
  }
  return desktop as TerminalViewDesktop;
}

/** The window's one terminal store. */
export const terminalStore: TerminalStore = createTerminalStore({ desktop: terminalDesktop });
