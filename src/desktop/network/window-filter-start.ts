/**
 * The window network filter's start at the desktop's start-up: made once the settings were loaded, so that the
 * app's own pages reach the configured service through it, and started once the framework is ready. Start-up
 * waits for it a bounded while before the windows open; a slower start is logged, the windows open before the
 * filter is in front, and chat pages still wait for it.
 */
import type { Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { createPlatformWindowFilter } from './platform-filter.js';
import type { WindowNetworkFilter } from './window-filter.js';
import { createWindowRules, type NetworkOrigin } from './window-rules.js';

/** Longest wait of start-up for the filter before the windows open; chat pages still wait for it. */
export const filterStartWaitMs = 10_000;

/** The host and port of an address, as the filter's rules compare them. */
export function networkOriginsOf(address: string | undefined): NetworkOrigin[] {
  if (address === undefined) {
    return [];
  }
  try {
    const url = new URL(address);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    return [{ host: host.toLowerCase(), port }];
  } catch {
    return [];
  }
}

export interface WindowFilterStartOptions {
  /** The service address whose origin the app's own pages may reach through the filter. */
  serviceUrl: () => string | undefined;
  /** Settles once the settings file was read (or could not be). Default: nothing to wait for. */
  settingsLoaded?: () => Promise<unknown> | undefined;
  /** Default: `filterStartWaitMs`. */
  waitMs?: number;
  /** Hears the slow start; its "network" child logs the filter. */
  logger: Logger;
}

export interface WindowFilterStart {
  /** Makes and starts the filter, with the hosts reached without it. */
  start(bypass: string[]): Promise<void>;
  /** Waits for the start, at most the bounded while; nothing to wait for before it began. */
  waitForStart(): Promise<void>;
  /** Starts the filter for a chat page; answers whether it is on. False before it was made. */
  startForPage(): Promise<boolean>;
  isOn(): boolean;
}

export function createWindowFilterStart(
  platform: DesktopPlatform,
  options: WindowFilterStartOptions,
): WindowFilterStart {
  let started: Promise<void> | undefined;
  let filter: WindowNetworkFilter | undefined;

  async function start(bypass: string[]): Promise<void> {
    await options.settingsLoaded?.();
    const rules = createWindowRules({ appOrigins: networkOriginsOf(options.serviceUrl()) });
    filter = createPlatformWindowFilter(platform, {
      rules,
      bypass,
      logger: options.logger.child('network'),
    });
    // The filter counts the framework ready once its own wait on it has run.
    await platform.app.whenReady();
    await filter.start();
  }

  async function waitForStart(): Promise<void> {
    if (started === undefined) {
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const slow = new Promise<'slow'>((resolve) => {
      timer = setTimeout(() => resolve('slow'), options.waitMs ?? filterStartWaitMs);
      timer.unref();
    });
    try {
      if ((await Promise.race([started, slow])) === 'slow') {
        options.logger.warn(
          'classification=window-network-filter-slow; the windows open before the filter is on, and chat pages wait for it',
        );
      }
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    start(bypass) {
      started = start(bypass);
      return started;
    },
    waitForStart,
    startForPage: async () => (await filter?.start()) === true,
    isOn: () => filter?.isOn() === true,
  };
}
