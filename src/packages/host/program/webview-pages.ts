/**
 * The package pages this host fills, as package code sees them: a webview whose page the package sets and
 * that exchanges messages with the page, inside a view, a panel or a custom editor. Every change goes to the
 * Kernel as a webview call of the owning package; the page's own events (its messages, view state and
 * closure) come back from the Kernel and reach the listeners the package added.
 */
import {
  disposeWebviewMethod,
  postWebviewMessageMethod,
  revealWebviewMethod,
  setWebviewHtmlMethod,
  setWebviewTitleMethod,
} from '../protocol/index.js';

export interface Disposable {
  dispose(): unknown;
}

type Listener<T> = (value: T) => unknown;

/** Most listeners of one event of one page. */
export const pageListenerLimit = 256;
/** Most pages this host keeps at once. */
export const hostPageLimit = 4_096;

/** The calls a page makes to the Kernel for its package, and where a failed call is told. */
export interface PageCalls {
  call(method: string, args: unknown[]): Promise<unknown>;
  warn(message: string): void;
}

export interface PackageWebview {
  readonly id: string;
  html: string;
  setHtml(html: string): Promise<void>;
  postMessage(message: unknown): Promise<boolean>;
  onDidReceiveMessage(listener: Listener<unknown>): Disposable;
}

export interface WebviewViewState {
  visible: boolean;
  active: boolean;
}

export interface PackagePage {
  readonly webview: PackageWebview;
  readonly visible: boolean;
  readonly active: boolean;
  title: string;
  reveal(): Promise<void>;
  dispose(): Promise<void>;
  onDidDispose(listener: Listener<void>): Disposable;
  onDidChangeViewState(listener: Listener<WebviewViewState>): Disposable;
}

/** One page as the host keeps it: the object package code holds and the Kernel's events for it. */
export interface HostPage {
  packageId: string;
  page: PackagePage;
  /** Settles once every call the page sent so far was answered, however it went. */
  settled(): Promise<void>;
  receive(message: unknown): void;
  changeState(state: WebviewViewState): void;
  disposed(): void;
}

function listeners<T>() {
  const held = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>): Disposable {
      if (held.size < pageListenerLimit) {
        held.add(listener);
      }
      return { dispose: () => held.delete(listener) };
    },
    fire(value: T, warn: (message: string) => void): void {
      for (const listener of [...held]) {
        try {
          void Promise.resolve(listener(value)).catch((error: unknown) => warn(String(error)));
        } catch (error) {
          warn(error instanceof Error ? error.message : String(error));
        }
      }
    },
  };
}

export function createHostPage(
  packageId: string,
  webviewId: string,
  calls: PageCalls,
  options: { title?: string; forget(): void },
): HostPage {
  const pending = new Set<Promise<unknown>>();
  const messages = listeners<unknown>();
  const disposals = listeners<void>();
  const states = listeners<WebviewViewState>();
  let html = '';
  let title = options.title ?? '';
  let state: WebviewViewState = { visible: false, active: false };
  let closed = false;

  function send(method: string, args: unknown[]): Promise<unknown> {
    const sent = calls.call(method, [webviewId, ...args]);
    pending.add(sent);
    const forget = (): void => {
      pending.delete(sent);
    };
    sent.then(forget, forget);
    return sent;
  }

  function quietly(sent: Promise<unknown>, what: string): void {
    sent.catch((error: unknown) =>
      calls.warn(
        `webview ${webviewId} ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }

  const webview: PackageWebview = {
    id: webviewId,
    get html() {
      return html;
    },
    set html(value: string) {
      html = String(value);
      quietly(send(setWebviewHtmlMethod, [html]), 'html');
    },
    async setHtml(value) {
      html = String(value);
      await send(setWebviewHtmlMethod, [html]);
    },
    async postMessage(message) {
      return (await send(postWebviewMessageMethod, [message])) === true;
    },
    onDidReceiveMessage: (listener) => messages.add(listener),
  };

  function end(): void {
    if (closed) {
      return;
    }
    closed = true;
    options.forget();
    disposals.fire(undefined, calls.warn);
  }

  const page: PackagePage = {
    webview,
    get visible() {
      return state.visible;
    },
    get active() {
      return state.active;
    },
    get title() {
      return title;
    },
    set title(value: string) {
      title = String(value);
      quietly(send(setWebviewTitleMethod, [title]), 'title');
    },
    async reveal() {
      await send(revealWebviewMethod, []);
    },
    async dispose() {
      if (closed) {
        return;
      }
      await send(disposeWebviewMethod, []);
      end();
    },
    onDidDispose: (listener) => disposals.add(listener),
    onDidChangeViewState: (listener) => states.add(listener),
  };

  return {
    packageId,
    page,
    async settled() {
      while (pending.size > 0) {
        await Promise.allSettled([...pending]);
      }
    },
    receive: (message) => messages.fire(message, calls.warn),
    changeState(next) {
      state = next;
      states.fire(next, calls.warn);
    },
    disposed: end,
  };
}
