/**
 * One browser that the Kernel started for game views, driven over its DevTools pipe: it opens a page per view,
 * tells when a page is hidden, shown or gone, and sends trusted input to a view's page. The browser is a child
 * of the Kernel; its profile folder goes with it when the profile was made for this browser alone.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CodedError } from '../../../common/index.js';
import { dispatchTrustedInput, type TrustedInputEvent } from '../../contract/index.js';
import { DevToolsPipeClient } from './devtools-pipe.js';

export type KernelBrowserKind = 'external' | 'headless';

/** How long a started browser has to answer its first DevTools command. */
export const browserStartLimitMs = 30_000;
/** How long a new app window of a running browser has to show its page. */
export const browserWindowLimitMs = 15_000;
/** How long `close` waits for the browser to end before it is killed. */
export const browserCloseGraceMs = 5_000;
/** Most pages one browser holds for views; the game view service has its own, lower limit. */
export const browserPageLimit = 256;
/** Most characters of the browser's output kept to tell a busy profile from other failures. */
const outputLimit = 65_536;

/** Signs on the error output of a browser that handed its work to another one holding the same profile. */
const busyProfileSigns = [/existing browser session/i, /profile appears to be in use/i, /ProcessSingleton/];

export type KernelBrowserErrorCode = 'browser_start_failed' | 'profile_busy' | 'page_failed' | 'page_unknown';

export class KernelBrowserError extends CodedError<KernelBrowserErrorCode> {
  /** Whether another browser holds the profile. */
  get profileBusy(): boolean {
    return this.code === 'profile_busy';
  }
}

export interface KernelBrowserStartOptions {
  /** The first page; an external browser shows it as an app window. Default: none. */
  url?: string;
  /** The profile folder. */
  profile: string;
  /** Remove the profile folder once the browser has ended. Default: false. */
  removeProfile?: boolean;
  /** Display variables given to the browser. Default: none. */
  display?: Record<string, string>;
  /**
   * Run without the browser's sandbox. Only tests set it: they run as root, where Chromium refuses to start
   * sandboxed. Default: false.
   */
  unsandboxedForTests?: boolean;
  /** Default: `node:child_process` spawn. */
  spawnImpl?: typeof spawn;
}

interface PageEntry {
  targetId: string;
  sessionId: string;
  buttons: { buttons: number };
}

/** The arguments a browser of `kind` starts with, before the first page. */
export function browserStartArguments(
  kind: KernelBrowserKind,
  profile: string,
  options: { unsandboxedForTests?: boolean } = {},
): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A game in a view that is not in front still runs and plays sound: a person may watch it in a corner.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (kind === 'headless') {
    args.push('--headless', '--mute-audio');
  }
  if (options.unsandboxedForTests === true) {
    args.push('--no-sandbox');
  }
  return args;
}

export class KernelBrowser {
  readonly kind: KernelBrowserKind;
  readonly profile: string;
  readonly program: string;
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  readonly #client: DevToolsPipeClient;
  readonly #pages = new Map<string, PageEntry>();
  readonly #visibilityListeners = new Set<(instanceId: string, visible: boolean) => void>();
  readonly #goneListeners = new Set<(instanceId: string) => void>();
  #alive = true;
  /** The address of the first page, until a view takes that page. */
  #startUrl: string | undefined;

  private constructor(
    kind: KernelBrowserKind,
    program: string,
    profile: string,
    child: ChildProcess,
    exited: Promise<void>,
  ) {
    this.kind = kind;
    this.program = program;
    this.profile = profile;
    this.#child = child;
    this.exited = exited;
    this.#client = new DevToolsPipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    void exited.then(() => {
      this.#alive = false;
      this.#client.close();
      for (const instanceId of [...this.#pages.keys()]) {
        this.#forgetPage(instanceId);
      }
    });
    this.#client.onEvent((event) => {
      if (event.method === 'Target.detachedFromTarget' || event.method === 'Target.targetDestroyed') {
        const sessionId = event.params.sessionId;
        const targetId = event.params.targetId;
        for (const [instanceId, page] of this.#pages) {
          if (page.sessionId === sessionId || page.targetId === targetId) {
            this.#forgetPage(instanceId);
          }
        }
        return;
      }
      if (event.method === 'Runtime.bindingCalled' && event.params.name === 'kestruneVisibility') {
        const instanceId = this.#instanceOfSession(event.sessionId);
        if (instanceId !== undefined) {
          const visible = event.params.payload === 'visible';
          for (const listener of [...this.#visibilityListeners]) {
            listener(instanceId, visible);
          }
        }
      }
    });
  }

  /** Starts `program` as a browser of `kind` and waits until its DevTools pipe answers. */
  static async start(
    kind: KernelBrowserKind,
    program: string,
    options: KernelBrowserStartOptions,
  ): Promise<KernelBrowser> {
    const spawnBrowser = options.spawnImpl ?? spawn;
    const args = browserStartArguments(kind, options.profile, options);
    if (options.url !== undefined) {
      args.push(kind === 'external' ? `--app=${options.url}` : options.url);
    }
    const child = spawnBrowser(program, args, {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...(options.display ?? {}) },
    });
    // A browser that hands its work to another one holding the profile says so on its standard output.
    let output = '';
    const keep = (chunk: Buffer) => {
      if (output.length < outputLimit) {
        output += chunk.toString('utf8').slice(0, outputLimit - output.length);
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const exited = new Promise<void>((resolve) => {
      child.once('close', () => resolve());
      child.once('error', () => resolve());
    }).then(() => {
      if (options.removeProfile === true) {
        // The browser's helper processes may still be writing into the profile for a moment after it ended.
        rmSync(options.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      }
    });
    const spawnFailure = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) => reject(error));
    });
    spawnFailure.catch(() => {});
    const browser = new KernelBrowser(kind, program, options.profile, child, exited);
    browser.#startUrl = options.url;
    try {
      await Promise.race([
        browser.#client.send('Target.setDiscoverTargets', { discover: true }, undefined, browserStartLimitMs),
        spawnFailure,
      ]);
    } catch (error) {
      browser.#kill();
      await exited;
      if (busyProfileSigns.some((sign) => sign.test(output))) {
        throw new KernelBrowserError(
          'profile_busy',
          `Another browser holds the profile ${options.profile}; nothing was opened. Close that browser or use another profile.`,
          { cause: error },
        );
      }
      const message = error instanceof Error ? error.message : String(error);
      throw new KernelBrowserError(
        'browser_start_failed',
        `The browser ${program} did not start: ${message} Nothing was opened; check that the browser runs on this computer.`,
        { cause: error },
      );
    }
    return browser;
  }

  get alive(): boolean {
    return this.#alive && !this.#client.closed;
  }

  has(instanceId: string): boolean {
    return this.#pages.has(instanceId);
  }

  /**
   * Opens the page of view `instanceId` at `url`: the first page the browser started with when it shows that
   * address and is not a view yet, else a new window through `openWindow` when given, else a new page.
   */
  async openPage(url: string, instanceId: string, openWindow?: (url: string) => void): Promise<void> {
    if (this.#pages.has(instanceId)) {
      return;
    }
    if (this.#pages.size >= browserPageLimit) {
      throw new KernelBrowserError(
        'page_failed',
        `This browser already shows ${browserPageLimit} game views; nothing was opened. Close a view first.`,
      );
    }
    const targetId = await this.#pageTarget(url, openWindow);
    const attached = await this.#client.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = String(attached.sessionId);
    this.#pages.set(instanceId, { targetId, sessionId, buttons: { buttons: 0 } });
    await this.#watchVisibility(sessionId).catch(() => {});
  }

  async closePage(instanceId: string): Promise<void> {
    const page = this.#pages.get(instanceId);
    if (page === undefined) {
      return;
    }
    this.#pages.delete(instanceId);
    await this.#client.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
  }

  /** Sends trusted input to the page of `instanceId`; answers how many events were dispatched. */
  async input(instanceId: string, events: readonly TrustedInputEvent[]): Promise<number> {
    const page = this.#pages.get(instanceId);
    if (page === undefined) {
      throw new KernelBrowserError('page_unknown', `No page of this browser shows the view ${instanceId}.`);
    }
    return dispatchTrustedInput(
      (method, params) => this.#client.send(method, params, page.sessionId),
      events,
      { state: page.buttons },
    );
  }

  /** Evaluates `expression` in the page of `instanceId` and answers its value. */
  async evaluate(instanceId: string, expression: string): Promise<unknown> {
    const page = this.#pages.get(instanceId);
    if (page === undefined) {
      throw new KernelBrowserError('page_unknown', `No page of this browser shows the view ${instanceId}.`);
    }
    const reply = await this.#client.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      page.sessionId,
    );
    return (reply.result as { value?: unknown } | undefined)?.value;
  }

  onPageVisibility(listener: (instanceId: string, visible: boolean) => void): () => void {
    this.#visibilityListeners.add(listener);
    return () => this.#visibilityListeners.delete(listener);
  }

  onPageGone(listener: (instanceId: string) => void): () => void {
    this.#goneListeners.add(listener);
    return () => this.#goneListeners.delete(listener);
  }

  /** Asks the browser to end, kills it when it does not, and waits until it has ended. */
  async close(): Promise<void> {
    if (this.#alive) {
      await this.#client.send('Browser.close', {}, undefined, browserCloseGraceMs).catch(() => {});
      const timer = setTimeout(() => this.#kill(), browserCloseGraceMs);
      timer.unref();
      await this.exited;
      clearTimeout(timer);
    }
    this.#client.close();
  }

  async #pageTarget(url: string, openWindow?: (url: string) => void): Promise<string> {
    const owned = new Set([...this.#pages.values()].map((page) => page.targetId));
    if (url === this.#startUrl) {
      // The page the browser started with: it may not show its address yet, so its arrival is awaited too.
      this.#startUrl = undefined;
      const appeared = this.#nextPageTarget(url, owned);
      const free = await this.#freePageTarget(url, owned);
      appeared.catch(() => {});
      return free ?? appeared;
    }
    const free = await this.#freePageTarget(url, owned);
    if (free !== undefined) {
      return free;
    }
    if (openWindow !== undefined) {
      const appeared = this.#nextPageTarget(url, owned);
      openWindow(url);
      return appeared;
    }
    const created = await this.#client.send('Target.createTarget', { url });
    return String(created.targetId);
  }

  async #freePageTarget(url: string, owned: Set<string>): Promise<string | undefined> {
    const reply = await this.#client.send('Target.getTargets');
    const infos = Array.isArray(reply.targetInfos)
      ? (reply.targetInfos as Array<Record<string, unknown>>)
      : [];
    const match = infos.find(
      (info) => info.type === 'page' && info.url === url && !owned.has(String(info.targetId)),
    );
    return match === undefined ? undefined : String(match.targetId);
  }

  #nextPageTarget(url: string, owned: Set<string>): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        unsubscribe();
        reject(
          new KernelBrowserError(
            'page_failed',
            `The browser opened no window for ${url} within ${browserWindowLimitMs / 1000} s; nothing was opened. Open the view again.`,
          ),
        );
      }, browserWindowLimitMs);
      timer.unref();
      const unsubscribe = this.#client.onEvent((event) => {
        if (event.method !== 'Target.targetCreated' && event.method !== 'Target.targetInfoChanged') {
          return;
        }
        const info = event.params.targetInfo as Record<string, unknown> | undefined;
        if (info?.type === 'page' && info.url === url && !owned.has(String(info.targetId))) {
          clearTimeout(timer);
          unsubscribe();
          resolve(String(info.targetId));
        }
      });
    });
  }

  /** Has the page report each change of its visibility, so a hidden view does not count as looked at. */
  async #watchVisibility(sessionId: string): Promise<void> {
    await this.#client.send('Runtime.enable', {}, sessionId);
    await this.#client.send('Runtime.addBinding', { name: 'kestruneVisibility' }, sessionId);
    const script =
      "(() => { const tell = () => globalThis.kestruneVisibility?.(document.visibilityState); document.addEventListener('visibilitychange', tell); tell(); })()";
    await this.#client.send('Page.enable', {}, sessionId);
    await this.#client.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, sessionId);
    await this.#client.send('Runtime.evaluate', { expression: script }, sessionId);
  }

  #instanceOfSession(sessionId: string | undefined): string | undefined {
    for (const [instanceId, page] of this.#pages) {
      if (page.sessionId === sessionId) {
        return instanceId;
      }
    }
    return undefined;
  }

  #forgetPage(instanceId: string): void {
    if (!this.#pages.delete(instanceId)) {
      return;
    }
    for (const listener of [...this.#goneListeners]) {
      listener(instanceId);
    }
  }

  #kill(): void {
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      this.#child.kill('SIGKILL');
    }
  }
}
