// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * What the framework's renderer gives a preload, made in a system browser's tab from one loopback WebSocket:
 * the page's IPC endpoint and its frame facts. The desktop writes the tab's facts and a one-use ticket into
 * the page it serves; the socket carries invokes, replies, one-way messages, pushed events and the dialogs the
 * desktop draws in the tab, in order. A refusal keeps the framework's "Error invoking remote method" text.
 *
 * It runs in the page's own world (a browser has no isolated worlds), so it keeps its own references to what
 * it uses before any page script runs.
 */
import type { BridgeHost, BridgeIpc, BridgeListener } from '../../../bridge/neutral.js';
import { encodeIpcError } from '../../../ipc/neutral.js';
import { drawDialog } from './tab-dialogs.js';
import { readTabMessage, type TabMessage, tabMessageBytes, writeTabMessage } from './tab-frames.js';
import {
  type DesktopFrame,
  pendingInvokeLimit,
  type TabConfig,
  tabConfigElementId,
  tabFrameLimit,
  tabSocketPath,
} from './tab-wire.js';

interface TabSocket {
  readyState: number;
  binaryType: string;
  send(message: TabMessage): void;
  addEventListener(type: string, listener: (event: { data?: unknown; reason?: string }) => void): void;
}

interface TabDocument {
  getElementById(id: string): { textContent: string | null; remove(): void } | null;
}

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const scope = globalThis as unknown as Record<string, unknown>;
const SocketClass = scope.WebSocket as new (url: string) => TabSocket;
const clone = structuredClone;
const parse = JSON.parse;
const BytesClass = Uint8Array;

/** The stable code of a call refused in the tab because it is larger than the socket takes. */
export const tabCallTooLargeCode = 'tab_call_too_large';

function mebibytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/**
 * The message of a frame, or a refusal when it is larger than the desktop takes: a message past the bound would
 * end the tab's socket, and every call waiting on it, instead of failing alone.
 */
function messageWithin(frame: unknown): TabMessage {
  const message = writeTabMessage(frame);
  const size = tabMessageBytes(message);
  if (size > tabFrameLimit) {
    const error = new Error(
      `This call to the desktop carries ${mebibytes(size)} MiB, more than the ${mebibytes(tabFrameLimit)} MiB one call may carry, so it was not sent and nothing changed. Use a smaller file.`,
    ) as Error & { code: string };
    error.code = tabCallTooLargeCode;
    throw error;
  }
  return message;
}

/** The tab's IPC endpoint, with the bare round trip the benchmarks measure beside it. */
export interface TabIpc extends BridgeIpc {
  /** A round trip on the same socket that the desktop answers at once, with no handler and no checks. */
  echo(value: unknown): Promise<unknown>;
}

function readConfig(): TabConfig {
  const element = (scope.document as TabDocument).getElementById(tabConfigElementId);
  if (element === null) {
    throw new Error('This page was not served by the desktop: it carries no tab facts.');
  }
  element.remove();
  return parse(element.textContent ?? '{}') as TabConfig;
}

function createTabIpc(config: TabConfig): TabIpc {
  const listeners = new Map<string, BridgeListener[]>();
  const pending = new Map<number, Pending>();
  const outbox: TabMessage[] = [];
  let nextId = 1;
  let socket: TabSocket | undefined;
  /** Why the desktop closed this tab's socket; set once, and every call fails with it from then on. */
  let ended: string | undefined;
  const location = scope.location as { host: string; href: string; assign(url: string): void };

  function write(message: TabMessage): void {
    if (ended !== undefined) {
      return;
    }
    if (socket === undefined) {
      outbox.push(message);
    } else {
      socket.send(message);
    }
  }

  function deliver(frame: DesktopFrame): void {
    if (frame.t === 'event') {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        listener({ sender: null }, ...frame.args);
      }
    } else if (frame.t === 'reply') {
      const waiting = pending.get(frame.id);
      if (waiting === undefined) {
        return;
      }
      pending.delete(frame.id);
      if (frame.ok) {
        waiting.resolve(frame.value);
      } else {
        waiting.reject(new Error(`Error invoking remote method '${waiting.channel}': ${frame.error}`));
      }
    } else if (frame.t === 'dialog') {
      void drawDialog(frame.dialog).then((answer) =>
        write(writeTabMessage({ t: 'answer', id: frame.id, answer })),
      );
    } else if (frame.t === 'load') {
      location.assign(frame.url);
    } else if (frame.t === 'ended') {
      void drawDialog({
        kind: 'message',
        title: 'Kestrune',
        message: frame.text,
        detail: '',
        buttons: [],
        defaultId: 0,
        cancelId: 0,
        checkboxLabel: '',
      });
    }
  }

  const opened = new SocketClass(
    `ws://${location.host}${tabSocketPath}?ticket=${encodeURIComponent(config.ticket)}`,
  );
  // Binary messages arrive whole, as the bytes of one buffer.
  opened.binaryType = 'arraybuffer';
  opened.addEventListener('open', () => {
    socket = opened;
    for (const message of outbox.splice(0)) {
      opened.send(message);
    }
  });
  opened.addEventListener('message', (event) => {
    const data = event.data;
    deliver(
      readTabMessage(typeof data === 'string' ? data : new BytesClass(data as ArrayBuffer)) as DesktopFrame,
    );
  });
  opened.addEventListener('close', (event) => {
    socket = undefined;
    ended = `The desktop closed this tab's connection${event.reason ? `: ${event.reason}` : '.'}`;
    outbox.length = 0;
    for (const waiting of pending.values()) {
      waiting.reject(new Error(`Error invoking remote method '${waiting.channel}': ${ended}`));
    }
    pending.clear();
  });

  function request(kind: 'invoke' | 'echo', channel: string, args: unknown[]): Promise<unknown> {
    if (ended !== undefined) {
      return Promise.reject(new Error(`Error invoking remote method '${channel}': ${ended}`));
    }
    if (pending.size >= pendingInvokeLimit) {
      return Promise.reject(
        new Error(`Too many calls are waiting for the desktop: at most ${pendingInvokeLimit}.`),
      );
    }
    const id = nextId;
    let message: TabMessage;
    try {
      message = messageWithin(kind === 'echo' ? { t: 'echo', id, args } : { t: 'invoke', id, channel, args });
    } catch (error) {
      // Refused as the desktop refuses a call, so the page reads the refusal's code as it reads the desktop's.
      return Promise.reject(
        new Error(`Error invoking remote method '${channel}': ${String(encodeIpcError(error))}`),
      );
    }
    nextId += 1;
    return new Promise((resolve, reject) => {
      pending.set(id, { channel, resolve, reject });
      write(message);
    });
  }

  return {
    echo: (value) => request('echo', 'echo', [value]),
    invoke(channel, ...args) {
      let copied: unknown[];
      try {
        // The framework clones arguments with the structured clone algorithm; what it refuses, this refuses.
        copied = clone(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return request('invoke', channel, copied);
    },
    send(channel, ...args) {
      write(messageWithin({ t: 'send', channel, args: clone(args) }));
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      const at = list === undefined ? -1 : list.lastIndexOf(listener);
      if (list !== undefined && at !== -1) {
        list.splice(at, 1);
        if (list.length === 0) {
          listeners.delete(channel);
        }
      }
    },
  };
}

/** The global under which the benchmarks find the tab's bare round trip. */
export const tabEchoGlobal = '__trovTabEcho';

/** The host a bridge script runs on in a browser tab; made once per page. */
export function createTabHost(): BridgeHost {
  const config = readConfig();
  const ipc = createTabIpc(config);
  Object.defineProperty(scope, tabEchoGlobal, { value: ipc.echo, enumerable: false });
  return {
    ipc,
    exposeInMainWorld(name, value) {
      Object.defineProperty(scope, name, { value, enumerable: false, configurable: false, writable: false });
    },
    isMainFrame: scope.top === scope,
    location: (scope.location as { href: string }).href,
    appPage: config.appPage,
    platform: config.platform,
    homeDir: config.homeDir,
    // A browser hands a page no file's path, as for a pasted image.
    getPathForFile: () => '',
  };
}
