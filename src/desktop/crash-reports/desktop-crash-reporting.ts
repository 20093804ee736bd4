/**
 * Crash reporting of the desktop process: started once at start-up when the build and the person allow it,
 * and the desktop's one report operation, which does nothing until then, asks for the consent again before
 * each report (a person who turns reports off is heard at once), and never throws.
 */
import { shouldStartCrashReporting } from '../../chat/index.js';
import { createLogger, type Logger } from '../../common/index.js';
import { getCrashReportingEnabled } from './crash-consent.js';
import {
  type CrashReportingClient,
  captureReport,
  crashReportBaseOptions,
  crashReportRelease,
  loadCrashReportingClient,
} from './crash-report-client.js';
import { createReportFilter } from './report-filter.js';
import type { ReportContext } from './report-key.js';

/** A build that is not packaged reports only to the address this variable gives, and only when it is set. */
export const crashReportDevAddressVariable = 'KESTRUNE_CRASH_REPORT_DEV_URL';

// The decision every crash-report client asks alike, the windows' too.
export { type CrashReportingStartFacts, shouldStartCrashReporting } from '../../chat/index.js';

/**
 * The service's crash-report address of this build (with the project's public key). A build setting: a
 * build without one reports nothing.
 */
export const buildCrashReportEndpoint: string | undefined = undefined;

/**
 * Where a build's crash reports go: a packaged build sends to its `endpoint` (default: the build's); a build
 * that is not packaged sends only to the development address its environment gives, and nowhere without one.
 * The desktop and the native workers read it alike, so that a development build never reaches the service's
 * server from either.
 */
export function crashReportAddress(
  packaged: boolean,
  options: { env?: NodeJS.ProcessEnv; endpoint?: string } = {},
): { endpoint: string | undefined; devAddress: string | undefined } {
  const given = (options.env ?? process.env)[crashReportDevAddressVariable]?.trim();
  // Only a build that is not packaged may be pointed elsewhere.
  const devAddress = !packaged && given !== undefined && given !== '' ? given : undefined;
  return { endpoint: packaged ? (options.endpoint ?? buildCrashReportEndpoint) : devAddress, devAddress };
}

/**
 * Most reports waiting for their consent check at once; a burst beyond it is dropped, as reports are best
 * effort and the same failure repeated adds nothing.
 */
export const pendingDesktopReportLimit = 64;

/** What the desktop's callers pass with an error: a report context, or the IPC layer's area and channel. */
export type DesktopReportContext = Partial<ReportContext> & { area?: string; channel?: string };

export interface DesktopCrashReporting {
  readonly started: boolean;
  reportDesktopError(error: unknown, context: DesktopReportContext): void;
  /** Waits at most `timeoutMs` for reports on their way out. */
  flush(timeoutMs?: number): Promise<boolean>;
}

export interface StartDesktopCrashReportingOptions {
  packaged: boolean;
  appVersion: string;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default: `buildCrashReportEndpoint`. */
  endpoint?: string;
  /**
   * The consent, read at the start and again before every report, so that turning reports off stops them at
   * once. Default: the stored `crashReportingEnabled`, read through `getCrashReportingEnabled`.
   */
  getCrashReportingEnabledImpl?: () => Promise<boolean>;
  /** Default: `loadCrashReportingClient`. */
  loadClientImpl?: () => Promise<CrashReportingClient>;
  /** Default: the "main" logger's "crash-reports" child. */
  logger?: Logger;
}

function contextOf(context: DesktopReportContext): ReportContext {
  const { area, channel, ...rest } = context;
  const ipcChannel = rest.ipcChannel ?? channel;
  return {
    ...rest,
    origin: rest.origin ?? area ?? 'desktop',
    ...(ipcChannel === undefined ? {} : { ipcChannel }),
  };
}

const off: DesktopCrashReporting = {
  started: false,
  reportDesktopError() {},
  flush: async () => true,
};

let current: Promise<DesktopCrashReporting> | undefined;

/** Starts crash reporting at most once per process; later calls answer the first start's outcome. */
export function startDesktopCrashReporting(
  options: StartDesktopCrashReportingOptions,
): Promise<DesktopCrashReporting> {
  current ??= startOnce(options);
  return current;
}

async function startOnce(options: StartDesktopCrashReportingOptions): Promise<DesktopCrashReporting> {
  const {
    packaged,
    appVersion,
    env = process.env,
    getCrashReportingEnabledImpl = () => getCrashReportingEnabled({ env }),
    loadClientImpl = loadCrashReportingClient,
    logger = createLogger('main').child('crash-reports'),
  } = options;
  try {
    const { endpoint, devAddress } = crashReportAddress(packaged, {
      env,
      ...(options.endpoint === undefined ? {} : { endpoint: options.endpoint }),
    });
    const consent = await getCrashReportingEnabledImpl();
    if (!shouldStartCrashReporting({ packaged, devAddress, endpoint, consent })) {
      return off;
    }
    if (devAddress !== undefined) {
      logger.warn(
        `DEV build reporting to ${crashReportDevAddressVariable}=${devAddress} (a fake/local GlitchTip — never set this against the real one)`,
      );
    }
    const client = await loadClientImpl();
    client.init({
      ...crashReportBaseOptions(),
      dsn: endpoint,
      release: crashReportRelease(appVersion),
      environment: packaged ? 'production' : 'development',
    });
    logger.info('GlitchTip error reporting initialised (main process)');
    const isNew = createReportFilter();
    const pending = new Set<Promise<void>>();
    return {
      started: true,
      reportDesktopError(error, given) {
        try {
          if (pending.size >= pendingDesktopReportLimit) {
            return;
          }
          const context = contextOf(given);
          const report: Promise<void> = getCrashReportingEnabledImpl()
            .catch(() => false)
            .then((consent) => {
              if (consent && isNew(error, context)) {
                captureReport(client, error, context);
              }
            })
            .catch(() => undefined)
            .finally(() => pending.delete(report));
          pending.add(report);
        } catch {
          // Reporting never fails its caller.
        }
      },
      async flush(timeoutMs = 2_000) {
        await Promise.allSettled([...pending]);
        return client.flush(timeoutMs).catch(() => false);
      },
    };
  } catch (error) {
    logger.warn('Crash reporting could not start; the app runs without it.', error);
    return off;
  }
}
