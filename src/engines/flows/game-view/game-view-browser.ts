/**
 * The browsers the Kernel starts for game views: one per view kind (an external browser for visible windows,
 * a headless one for screenshots and tests), started once, shared by every view of that kind and started anew
 * when it has died. A visible browser is started only on a display that answers.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CodedError, createLogger, type Logger, logLine } from '../../../common/index.js';
import { findInstalledBrowser } from './browser-candidates.js';
import { type BrowserDisplay, detectBrowserDisplay } from './browser-display.js';
import { assertGameAddress } from './game-address.js';
import { installHeadlessShell } from './headless-shell-install.js';
import {
  browserStartArguments,
  KernelBrowser,
  KernelBrowserError,
  type KernelBrowserKind,
  type KernelBrowserStartOptions,
} from './kernel-browser.js';

export const gameViewStoppingText = 'The background service is stopping.';
export const defaultBrowserNote =
  'No Chrome, Edge or Chromium is installed, so the game opened in the default browser. Trusted input does not reach it (use game_input), and the App cannot tell when it closes or close it (close its tab yourself).';

export class GameViewBrowserError extends CodedError<'stopping' | 'no_display'> {}

export type GameViewBrowserOpen = { cdp: true; browser: KernelBrowser } | { cdp: false; note: string };

export interface GameViewBrowserOptions {
  /** Where the profiles live. Default: `<home>/.kestrune/game-view/browser`. */
  profileRoot?: string;
  /** An installed Chrome, Edge or Chromium, or nothing. Default: `findInstalledBrowser`. */
  findBrowser?: () => string | undefined;
  /** The display check of some display variables. Default: `detectBrowserDisplay` of this computer. */
  display?: (env?: Record<string, string | undefined>) => Promise<BrowserDisplay>;
  /** Opens an address in the system's default browser. Default: the system's opener. */
  openDefault?: (url: string) => Promise<void>;
  /** The headless browser program, installed when needed. Default: `installHeadlessShell`. */
  headlessShell?: (onProgress?: (line: string) => void) => Promise<string>;
  /** Passed on to every browser start (tests run as root and turn the sandbox off). Default: none. */
  startOptions?: Pick<KernelBrowserStartOptions, 'unsandboxedForTests' | 'spawnImpl'>;
  /** Default: the "game-view" logger. */
  logger?: Logger;
}

/** Opens `url` in the system's default browser, the address being one argument of its own. */
function openInDefaultBrowser(url: string): Promise<void> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function shortProfileName(kind: KernelBrowserKind): string {
  return `${kind}-${randomUUID().replaceAll('-', '').slice(0, 8)}`;
}

export class GameViewBrowser {
  readonly #profileRoot: string;
  readonly #findBrowser: () => string | undefined;
  readonly #display: (env?: Record<string, string | undefined>) => Promise<BrowserDisplay>;
  readonly #openDefault: (url: string) => Promise<void>;
  readonly #headlessShell: (onProgress?: (line: string) => void) => Promise<string>;
  readonly #startOptions: GameViewBrowserOptions['startOptions'];
  readonly #logger: Logger;
  readonly #starts = new Map<KernelBrowserKind, Promise<KernelBrowser>>();
  #stopping = false;

  constructor(options: GameViewBrowserOptions = {}) {
    this.#profileRoot = options.profileRoot ?? join(homedir(), '.kestrune', 'game-view', 'browser');
    this.#findBrowser = options.findBrowser ?? (() => findInstalledBrowser());
    this.#display = options.display ?? ((env) => detectBrowserDisplay(env));
    this.#openDefault = options.openDefault ?? openInDefaultBrowser;
    this.#headlessShell = options.headlessShell ?? ((onProgress) => installHeadlessShell({ onProgress }));
    this.#startOptions = options.startOptions;
    this.#logger = options.logger ?? createLogger('game-view');
  }

  /** The display a visible browser would use: the caller's when it answers, else the Kernel's own. */
  async display(clientDisplay?: Record<string, string>): Promise<BrowserDisplay> {
    let clientReason: string | undefined;
    if (clientDisplay !== undefined) {
      const client = await this.#display(clientDisplay);
      if (client.ok) {
        return client;
      }
      clientReason = client.reason;
    }
    const own = await this.#display();
    if (own.ok || clientReason === undefined) {
      return own;
    }
    return {
      ok: false,
      reason: `the client's display: ${clientReason}; the background service's: ${own.reason}`,
    };
  }

  async open(
    kind: KernelBrowserKind,
    url: string,
    instanceId: string,
    onProgress?: (line: string) => void,
    clientDisplay?: Record<string, string>,
  ): Promise<GameViewBrowserOpen> {
    this.#refuseWhenStopping();
    if (kind === 'headless') {
      const { browser } = await this.#browser('headless', async () => {
        const program = this.#findBrowser() ?? (await this.#headlessShell(onProgress));
        this.#refuseWhenStopping();
        return KernelBrowser.start('headless', program, {
          ...this.#startOptions,
          profile: join(this.#profileRoot, shortProfileName('headless')),
          removeProfile: true,
        });
      });
      this.#refuseWhenStopping();
      await browser.openPage(url, instanceId);
      return { cdp: true, browser };
    }
    // The address becomes a browser argument (`--app=<address>`): it is checked again here, whoever checked it.
    assertGameAddress(url);
    const display = await this.display(clientDisplay);
    this.#refuseWhenStopping();
    if (!display.ok) {
      throw new GameViewBrowserError(
        'no_display',
        `This computer has no display for a browser window: ${display.reason}. Use a headless game view instead.`,
      );
    }
    const program = this.#findBrowser();
    if (program === undefined) {
      await this.#openDefault(url);
      this.#logger.info(logLine('kernel_browser_default', { reason: 'no_chromium' }));
      return { cdp: false, note: defaultBrowserNote };
    }
    const { browser, startedNow } = await this.#browser('external', () =>
      this.#startExternal(program, url, display.env),
    );
    this.#refuseWhenStopping();
    const openWindow = startedNow
      ? undefined
      : (address: string) => this.#openAppWindow(browser, address, display.env);
    await browser.openPage(url, instanceId, openWindow);
    return { cdp: true, browser };
  }

  /** Stops new opens, waits for the starts under way and closes every browser. */
  async close(): Promise<void> {
    this.#stopping = true;
    const starts = [...this.#starts.values()];
    this.#starts.clear();
    await Promise.all(
      starts.map(async (start) => {
        const browser = await start.catch(() => undefined);
        await browser?.close();
      }),
    );
  }

  async #startExternal(
    program: string,
    url: string,
    display: Record<string, string>,
  ): Promise<KernelBrowser> {
    try {
      return await KernelBrowser.start('external', program, {
        ...this.#startOptions,
        url,
        profile: join(this.#profileRoot, 'external'),
        display,
      });
    } catch (error) {
      if (!(error instanceof KernelBrowserError) || !error.profileBusy) {
        throw error;
      }
      this.#logger.warn(logLine('kernel_browser_retry', { reason: error.message.slice(0, 200) }));
      this.#refuseWhenStopping();
      return KernelBrowser.start('external', program, {
        ...this.#startOptions,
        url,
        profile: join(this.#profileRoot, shortProfileName('external')),
        removeProfile: true,
        display,
      });
    }
  }

  /** Runs the browser program again so that the running browser opens `url` as a new app window. */
  #openAppWindow(browser: KernelBrowser, url: string, display: Record<string, string>): void {
    const args = [
      ...browserStartArguments('external', browser.profile, this.#startOptions).filter(
        (argument) => argument !== '--remote-debugging-pipe',
      ),
      `--app=${url}`,
    ];
    const spawnBrowser = this.#startOptions?.spawnImpl ?? spawn;
    try {
      const child = spawnBrowser(browser.program, args, {
        stdio: 'ignore',
        env: { ...process.env, ...display },
      });
      child.once('error', (error) => {
        this.#logger.warn(logLine('kernel_browser_window_failed', { error: error.message.slice(0, 200) }));
      });
      child.unref();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.#logger.warn(logLine('kernel_browser_window_failed', { error: message.slice(0, 200) }));
    }
  }

  /** The shared browser of `kind`: the running one, the one being started, or a new one. */
  async #browser(
    kind: KernelBrowserKind,
    start: () => Promise<KernelBrowser>,
  ): Promise<{ browser: KernelBrowser; startedNow: boolean }> {
    for (;;) {
      const recorded = this.#starts.get(kind);
      if (recorded === undefined) {
        break;
      }
      const browser = await recorded.catch(() => undefined);
      if (browser?.alive === true) {
        return { browser, startedNow: false };
      }
      if (browser !== undefined) {
        await browser.exited;
      }
      if (this.#starts.get(kind) === recorded) {
        this.#starts.delete(kind);
      }
    }
    this.#refuseWhenStopping();
    const starting = start();
    this.#starts.set(kind, starting);
    let browser: KernelBrowser;
    try {
      browser = await starting;
    } catch (error) {
      if (this.#starts.get(kind) === starting) {
        this.#starts.delete(kind);
      }
      throw error;
    }
    if (this.#stopping) {
      await browser.close();
      this.#refuseWhenStopping();
    }
    return { browser, startedNow: true };
  }

  #refuseWhenStopping(): void {
    if (this.#stopping) {
      throw new GameViewBrowserError('stopping', gameViewStoppingText);
    }
  }
}
