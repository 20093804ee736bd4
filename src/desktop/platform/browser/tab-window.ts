/**
 * A window of a desktop in a system browser as the adapter keeps it, and what arrives on its tab's socket:
 * invokes run the registered handler with the page's true address as the sender's frame, a bare echo is
 * answered at once, and a dialog's answer settles the dialog the desktop asked the tab to draw. Frames go both
 * ways in the tab's message form (page/tab-frames.ts), so bytes travel as bytes.
 */
import type { WebSocket } from 'ws';
import type { Listeners } from '../listeners.js';
import type { IpcInvokeEvent, Rectangle, WindowOptions } from '../port.js';
import type { BrowserIpc } from './browser-ipc.js';
import { readTabMessage, type TabMessage, writeTabMessage } from './page/tab-frames.js';
import type { DesktopFrame, DialogAnswer, TabFrame } from './page/tab-wire.js';

/** Events held for a window whose tab has not connected yet. */
const heldEventLimit = 256;

export interface TabWindow {
  id: number;
  contentsId: number;
  options: WindowOptions;
  sessionId: string;
  bounds: Rectangle;
  title: string;
  maximized: boolean;
  fullScreen: boolean;
  minimized: boolean;
  destroyed: boolean;
  shown: boolean;
  loadedOnce: boolean;
  /** The scheme address the desktop last loaded. */
  url: string;
  /** The loopback address of that load, with the window's parameter. */
  address: string;
  socket?: WebSocket;
  /** The browser whose tab first claimed the window's socket; only its tabs take the socket again. */
  holder?: string;
  /** The scheme address of the page that holds the socket. */
  socketPage: string;
  held: TabMessage[];
  dialogs: Map<number, (answer: DialogAnswer | undefined) => void>;
  returnTimer?: NodeJS.Timeout;
  windowListeners: Listeners;
  contentsListeners: Listeners;
}

/** Sends a frame to the window's tab; pushed events wait (a bounded few) for a tab that has not connected. */
export function send(window: TabWindow, frame: DesktopFrame): void {
  const message = writeTabMessage(frame);
  if (window.socket !== undefined && window.socket.readyState === window.socket.OPEN) {
    window.socket.send(message);
  } else if (frame.t === 'event' && window.held.length < heldEventLimit) {
    window.held.push(message);
  }
}

async function onInvoke(
  window: TabWindow,
  socket: WebSocket,
  frame: Extract<TabFrame, { t: 'invoke' }>,
  registered: BrowserIpc,
): Promise<void> {
  const reply = (message: DesktopFrame) => {
    if (socket.readyState === socket.OPEN) {
      socket.send(writeTabMessage(message));
    }
  };
  const handler = registered.handlerOf(frame.channel);
  if (handler === undefined) {
    reply({
      t: 'reply',
      id: frame.id,
      ok: false,
      error: `Error: No handler registered for '${frame.channel}'`,
    });
    return;
  }
  const event: IpcInvokeEvent = {
    contentsId: window.contentsId,
    frame: socket === window.socket ? { url: window.socketPage, isMainFrame: true } : null,
  };
  try {
    const value = structuredClone(await handler(event, Array.isArray(frame.args) ? frame.args : []));
    reply({ t: 'reply', id: frame.id, ok: true, value });
  } catch (error) {
    reply({ t: 'reply', id: frame.id, ok: false, error: String(error) });
  }
}

/** One frame of a tab's socket: invokes, one-way messages, bare echoes and dialog answers. */
export function onTabFrame(
  window: TabWindow,
  socket: WebSocket,
  message: TabMessage,
  registered: BrowserIpc,
): void {
  let frame: TabFrame;
  try {
    frame = readTabMessage(message) as TabFrame;
  } catch {
    socket.close(1007, 'malformed message');
    return;
  }
  if (frame === null || typeof frame !== 'object') {
    socket.close(1007, 'malformed message');
    return;
  }
  if (frame.t === 'echo' && typeof frame.id === 'number') {
    socket.send(writeTabMessage({ t: 'reply', id: frame.id, ok: true, value: frame.args?.[0] }));
  } else if (frame.t === 'invoke' && typeof frame.id === 'number' && typeof frame.channel === 'string') {
    void onInvoke(window, socket, frame, registered);
  } else if (frame.t === 'send' && typeof frame.channel === 'string') {
    const event: IpcInvokeEvent = {
      contentsId: window.contentsId,
      frame: { url: window.socketPage, isMainFrame: true },
    };
    for (const listener of registered.listenersOf(frame.channel)) {
      listener(event, Array.isArray(frame.args) ? frame.args : []);
    }
  } else if (frame.t === 'answer' && typeof frame.id === 'number') {
    const answer = window.dialogs.get(frame.id);
    window.dialogs.delete(frame.id);
    answer?.(frame.answer);
  }
}
