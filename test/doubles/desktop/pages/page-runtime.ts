/**
 * The headless harness's page runtime: what the framework's renderer gives a preload, made in the page from a
 * loopback WebSocket. Each frame that runs a bridge script asks the harness, through a binding the browser
 * attributes to that frame, for its window's socket address and a token bound to the frame; then it carries
 * invokes, replies, one-way messages and pushed events over that one socket, in order.
 *
 * It runs in the page's own world (the harness has no isolated worlds), so it keeps its own references to
 * what it uses before any page script runs.
 */
import type { BridgeHost, BridgeIpc, BridgeListener } from '../../../../src/desktop/bridge/neutral.js';
import { readWire, writeWire } from './ipc-wire.js';

/** What the harness writes into each window before its bridge scripts run. */
export interface HarnessPageConfig {
  appPage: string;
  platform: string;
  homeDir: string;
}

interface HelloAnswer {
  url: string;
}

type Frame =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[] };

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Most invokes of one frame waiting for their replies. */
const pendingLimit = 1_024;

const scope = globalThis as unknown as Record<string, unknown>;
// The harness hands page sockets to the session's listeners first and keeps the browser's constructor for its
// own IPC socket, which the framework's IPC is not.
const SocketClass = (scope.__trovHarnessNativeWebSocket ?? scope.WebSocket) as new (
  url: string,
) => {
  readyState: number;
  send(text: string): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
};
const clone = structuredClone;

function defineHidden(name: string, value: unknown): void {
  Object.defineProperty(scope, name, { value, enumerable: false, configurable: false, writable: false });
}

/** The page's IPC endpoint, with what harness tests and benchmarks read or measure beside it. */
export interface HarnessIpc extends BridgeIpc {
  listenerCount(channel: string): number;
  /** A bare round trip on the same socket: the harness answers it at once, with no handler and no checks. */
  echo(value: unknown): Promise<unknown>;
}

function createIpc(): HarnessIpc {
  const listeners = new Map<string, BridgeListener[]>();
  const pending = new Map<number, Pending>();
  const outbox: string[] = [];
  let nextId = 1;
  let socket: InstanceType<typeof SocketClass> | undefined;

  function deliver(frame: Frame): void {
    if (frame.t === 'event') {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        listener({ sender: null }, ...frame.args);
      }
      return;
    }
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
  }

  const hello = scope.__trovHarnessHello as () => Promise<HelloAnswer>;
  void hello().then((answer) => {
    const opened = new SocketClass(answer.url);
    opened.addEventListener('open', () => {
      socket = opened;
      for (const text of outbox.splice(0)) {
        opened.send(text);
      }
    });
    opened.addEventListener('message', (event) => deliver(readWire(String(event.data)) as Frame));
  });

  function write(message: unknown): void {
    const text = writeWire(message);
    if (socket === undefined) {
      outbox.push(text);
    } else {
      socket.send(text);
    }
  }

  function request(kind: 'invoke' | 'echo', channel: string, args: unknown[]): Promise<unknown> {
    if (pending.size >= pendingLimit) {
      return Promise.reject(
        new Error(`Too many calls are waiting for the desktop: at most ${pendingLimit}.`),
      );
    }
    const id = nextId;
    nextId += 1;
    return new Promise((resolve, reject) => {
      pending.set(id, { channel, resolve, reject });
      write({ t: kind, id, channel, args });
    });
  }

  return {
    echo(value) {
      return request('echo', 'echo', [value]);
    },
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
      write({ t: 'send', channel, args: clone(args) });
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
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
  };
}

interface ContextMenuTarget {
  tagName?: string;
  type?: string;
  value?: string;
  selectionStart?: number | null;
  isContentEditable?: boolean;
  readOnly?: boolean;
  textContent?: string | null;
  complete?: boolean;
  naturalWidth?: number;
}

function wordAt(text: string, at: number): string {
  const before = /[\p{L}\p{N}'’]*$/u.exec(text.slice(0, at))?.[0] ?? '';
  const after = /^[\p{L}\p{N}'’]*/u.exec(text.slice(at))?.[0] ?? '';
  return `${before}${after}`;
}

/** What the page knows of a right click, as the harness turns it into the framework's context-menu request. */
function describeContextMenu(event: {
  clientX: number;
  clientY: number;
  target: unknown;
}): Record<string, unknown> {
  const target = (event.target ?? {}) as ContextMenuTarget;
  const tag = (target.tagName ?? '').toLowerCase();
  const textInput = tag === 'input' && ['', 'text', 'search', 'email', 'url'].includes(target.type ?? '');
  const formField = textInput || tag === 'textarea';
  const isEditable = (formField && target.readOnly !== true) || target.isContentEditable === true;
  const selection =
    (scope as { getSelection?(): { toString(): string } | null }).getSelection?.()?.toString() ?? '';
  const text = formField ? (target.value ?? '') : (target.textContent ?? '');
  const caret = formField ? (target.selectionStart ?? text.length) : text.length;
  return {
    x: Math.round(event.clientX),
    y: Math.round(event.clientY),
    isEditable,
    word: isEditable ? wordAt(text, caret === 0 ? text.length : caret) : '',
    selectionText: selection,
    formControlType: textInput ? 'input-text' : tag === 'textarea' ? 'text-area' : 'none',
    mediaType: tag === 'img' ? 'image' : 'none',
    hasImageContents: tag === 'img' && target.complete === true && (target.naturalWidth ?? 0) > 0,
    editFlags: {
      canUndo: isEditable,
      canRedo: isEditable,
      canCut: isEditable && selection !== '',
      canCopy: selection !== '',
      canPaste: isEditable,
      canDelete: isEditable && selection !== '',
      canSelectAll: isEditable || text !== '',
    },
  };
}

let shared: HarnessIpc | undefined;

/** The frame's one IPC endpoint, made on first use and shared by every bridge script of the frame. */
function frameIpc(): HarnessIpc {
  const existing = scope.__trovHarness as { ipc?: typeof shared } | undefined;
  if (existing?.ipc !== undefined) {
    return existing.ipc;
  }
  if (shared === undefined) {
    const ipc = createIpc();
    shared = ipc;
    defineHidden('__trovHarness', Object.freeze({ ipc, listenerCount: ipc.listenerCount, echo: ipc.echo }));
    (
      scope as { addEventListener(type: string, listener: (event: never) => void, capture: boolean): void }
    ).addEventListener(
      'contextmenu',
      (event: { clientX: number; clientY: number; target: unknown; preventDefault(): void }) => {
        event.preventDefault();
        ipc.send('harness:context-menu', describeContextMenu(event));
      },
      true,
    );
  }
  return shared;
}

/** The host a bridge script runs on in the harness. */
export function createHarnessHost(): BridgeHost {
  const config = scope.__trovHarnessConfig as HarnessPageConfig;
  const location = scope.location as { href: string };
  return {
    ipc: frameIpc(),
    exposeInMainWorld: (name, value) => defineHidden(name, value),
    isMainFrame: scope.top === scope,
    location: location.href,
    appPage: config.appPage,
    platform: config.platform,
    homeDir: config.homeDir,
    getPathForFile(file) {
      const path = (file as { harnessPath?: unknown } | null)?.harnessPath;
      return typeof path === 'string' ? path : '';
    },
  };
}
