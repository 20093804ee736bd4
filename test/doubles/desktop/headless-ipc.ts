/**
 * IPC of the headless harness: one loopback WebSocket server (`ws`) that every bridge frame connects to with
 * a token it got through a binding the browser attributes to that frame, so each call is known by its true
 * sender frame, as on the framework. It carries invokes, replies, one-way messages and pushed events, in order.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { type WebSocket, WebSocketServer } from 'ws';
import type {
  ContextMenuRequest,
  IpcInvokeEvent,
  IpcInvokeListener,
  IpcMessageListener,
  PlatformIpc,
} from '../../../src/desktop/platform/index.js';
import { emit, type Listeners } from './headless-listeners.js';
import { readWire, writeWire } from './pages/ipc-wire.js';

/** Largest IPC frame; the framework's own limit is larger, no test needs more. */
const frameLimit = 32 * 1024 * 1024;
/** Tokens handed out and not yet used; a page asking for more is stuck in a loop. */
const ticketLimit = 1_024;

/** A socket's end on the desktop side. */
export interface Connection {
  socket: WebSocket;
  frame: Frame;
  window: IpcWindow;
}

/** What the IPC server keeps of a window. */
export interface IpcWindow {
  contentsId: number;
  destroyed: boolean;
  contentsListeners: Listeners;
  /**
   * Undefined until the main frame's bridge connects, and again once that socket closes.
   */
  mainConnection?: Connection;
  /**
   * Messages already encoded for the wire: they are written to the socket as they are when the
   * main frame connects.
   */
  heldEvents: string[];
  /**
   * Callbacks for the next main-frame connection; each is called once and dropped.
   */
  bridgeWaiters: Array<() => void>;
}

export interface HeadlessIpc {
  ipc: PlatformIpc;
  /** Mints a token for one frame of a window and answers the address its socket connects to. */
  hello(window: IpcWindow, frame: Frame): Promise<{ url: string }>;
  endpoint(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The keys of `misspellings` must be lower case, because the words looked up are lowered first;
 * the values are the suggestions to offer.
 */
export function createHeadlessIpc(misspellings: ReadonlyMap<string, string[]>): HeadlessIpc {
  const handlers = new Map<string, IpcInvokeListener>();
  const messageListeners = new Map<string, Set<IpcMessageListener>>();
  // A ticket ties a token to the window and frame it was minted for, so a socket's sender comes
  // from this map and not from anything the page says.
  const tickets = new Map<string, { window: IpcWindow; frame: Frame }>();
  let server: Promise<{ wss: WebSocketServer; url: string }> | undefined;

  // Built anew for each call, so the address is the frame's current one. A frame that has left the
  // page yields a null frame while the window's id stays known.
  function senderOf(connection: Connection): IpcInvokeEvent {
    const frame = connection.frame;
    if (frame.isDetached()) {
      return { contentsId: connection.window.contentsId, frame: null };
    }
    return {
      contentsId: connection.window.contentsId,
      frame: { url: frame.url(), isMainFrame: frame === frame.page().mainFrame() },
    };
  }

  // A message for a socket that is closing or closed is dropped silently, so a handler that
  // finishes after its page has gone does no harm.
  function send(connection: Connection, message: unknown): void {
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.send(writeWire(message));
    }
  }

  async function onInvoke(
    connection: Connection,
    id: number,
    channel: string,
    args: unknown[],
  ): Promise<void> {
    const handler = handlers.get(channel);
    if (handler === undefined) {
      send(connection, { t: 'reply', id, ok: false, error: `Error: No handler registered for '${channel}'` });
      return;
    }
    try {
      // The clone detaches the value from the handler's own objects and throws on what cannot be
      // cloned, such as a function; the page then gets a failed reply instead of none.
      const value = structuredClone(await handler(senderOf(connection), args));
      send(connection, { t: 'reply', id, ok: true, value });
    } catch (error) {
      send(connection, { t: 'reply', id, ok: false, error: String(error) });
    }
  }

  // Turns the page's loose description into a typed request, with defaults for missing texts. The
  // lookup ignores case but the word keeps its spelling: `Teh` is found under `teh` and reported
  // as `Teh`. The suggestions are copied, so a listener cannot alter the shared map.
  function onContextMenu(connection: Connection, described: Record<string, unknown>): void {
    const word = typeof described.word === 'string' ? described.word : '';
    const suggestions = word === '' ? undefined : misspellings.get(word.toLowerCase());
    const request: ContextMenuRequest = {
      x: Number(described.x),
      y: Number(described.y),
      isEditable: described.isEditable === true,
      misspelledWord: suggestions === undefined ? '' : word,
      dictionarySuggestions: suggestions === undefined ? [] : [...suggestions],
      selectionText: String(described.selectionText ?? ''),
      formControlType: String(described.formControlType ?? 'none'),
      mediaType: String(described.mediaType ?? 'none'),
      hasImageContents: described.hasImageContents === true,
      editFlags: described.editFlags as ContextMenuRequest['editFlags'],
      frameToken: connection.frame,
    };
    emit(connection.window.contentsListeners, 'context-menu', [request]);
  }

  function onFrame(connection: Connection, text: string): void {
    const message = readWire(text) as { t: string; id?: number; channel: string; args: unknown[] };
    // An echo is answered right here without any handler, its first argument being the reply.
    if (message.t === 'echo' && typeof message.id === 'number') {
      send(connection, { t: 'reply', id: message.id, ok: true, value: message.args[0] });
    } else if (message.t === 'invoke' && typeof message.id === 'number') {
      // Not awaited, so a slow handler does not hold up later messages. Replies may therefore
      // overtake one another, and the id pairs each with its call.
      void onInvoke(connection, message.id, message.channel, message.args);
    } else if (message.t === 'send' && message.channel === 'harness:context-menu') {
      // This branch must precede the general one: the harness's own channel goes to the window's
      // listeners and is not seen by those registered through `on`.
      onContextMenu(connection, (message.args[0] ?? {}) as Record<string, unknown>);
    } else if (message.t === 'send') {
      for (const listener of [...(messageListeners.get(message.channel) ?? [])]) {
        listener(senderOf(connection), message.args);
      }
    }
  }

  function startServer(): Promise<{ wss: WebSocketServer; url: string }> {
    // The promise is kept at once, so simultaneous first calls start a single server. Port 0 lets
    // the system pick a free port, which is known only once listening begins.
    server ??= new Promise((resolve, reject) => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: frameLimit });
      wss.once('error', reject);
      wss.once('listening', () => {
        const { port } = wss.address() as AddressInfo;
        resolve({ wss, url: `ws://127.0.0.1:${port}/` });
      });
      wss.on('connection', (socket, request) => {
        const ticket = new URL(request.url ?? '/', 'ws://127.0.0.1').searchParams.get('token') ?? '';
        const bound = tickets.get(ticket);
        // Deleted before it is checked, so a token works for one connection at most, even if that
        // connection is then refused.
        tickets.delete(ticket);
        if (bound === undefined || bound.window.destroyed) {
          socket.close(1008, 'unknown token');
          return;
        }
        const connection: Connection = { socket, frame: bound.frame, window: bound.window };
        socket.on('message', (data) => onFrame(connection, String(data)));
        socket.on('close', () => {
          // After a navigation the new document's socket may connect before the old one reports
          // its close; without this comparison the late close would wipe out the new connection.
          if (bound.window.mainConnection === connection) {
            bound.window.mainConnection = undefined;
          }
        });
        const page = bound.frame.page();
        // Only the main frame goes through these steps, and their order counts: listeners hear of
        // the navigation, the connection is recorded, held events are sent in the order they were
        // queued, and then the waiters run. Whoever waited for the bridge thus finds it connected
        // and the backlog already sent.
        if (bound.frame === page.mainFrame()) {
          // A page's bridge connects once per document, before the page can call: the document committed.
          emit(bound.window.contentsListeners, 'did-navigate', []);
          bound.window.mainConnection = connection;
          for (const held of bound.window.heldEvents.splice(0)) {
            socket.send(held);
          }
          for (const waiter of bound.window.bridgeWaiters.splice(0)) {
            waiter();
          }
        }
      });
    });
    return server;
  }

  async function hello(window: IpcWindow, frame: Frame): Promise<{ url: string }> {
    const { url } = await startServer();
    // Tokens leave the map only when a socket presents them, so unused ones count towards this
    // limit.
    if (tickets.size >= ticketLimit) {
      throw new Error('Too many harness tokens are waiting to be used.');
    }
    const ticket = randomBytes(32).toString('hex');
    tickets.set(ticket, { window, frame });
    // The server's address already ends in a slash, so the query is appended directly.
    return { url: `${url}?token=${ticket}` };
  }

  const ipc: PlatformIpc = {
    handle(channel, listener) {
      // A channel has one handler at a time; replacing it takes `removeHandler` first.
      if (handlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      handlers.set(channel, listener);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      const set = messageListeners.get(channel) ?? new Set();
      set.add(listener);
      messageListeners.set(channel, set);
      return () => {
        set.delete(listener);
      };
    },
  };

  return {
    ipc,
    hello,
    async endpoint() {
      return (await startServer()).url;
    },
    async close() {
      // A server that was never started leaves nothing to close, and closing does not start one.
      const started = await server;
      if (started !== undefined) {
        // Closing the server does not end its open sockets, and its callback waits for them, so
        // they are terminated first.
        for (const client of started.wss.clients) {
          client.terminate();
        }
        await new Promise<void>((resolve) => started.wss.close(() => resolve()));
      }
    },
  };
}
