/**
 * The window's own crash reports: started once at the page's start when the build has an address and the
 * person allows reports, every event scrubbed by the rules the desktop process uses, and the signed-in user's
 * id, and nothing else of them, attached while they are signed in. The client library is loaded only when
 * reports start, so a window without consent never loads it.
 */
import type * as CrashClientModule from '@sentry/browser';
import { sharedCrashReportOptions, shouldStartCrashReporting } from '../../../chat/neutral.js';
import { desktopApiGlobal } from '../../../desktop/neutral.js';
import { readAuthState } from './auth-state.js';

export type WindowCrashClient = Pick<
  typeof CrashClientModule,
  'init' | 'setUser' | 'captureException' | 'flush'
>;
type ClientOptions = NonNullable<Parameters<typeof CrashClientModule.init>[0]>;
type ClientEvent = Parameters<NonNullable<ClientOptions['beforeSend']>>[0];
type ClientHint = Parameters<NonNullable<ClientOptions['beforeSend']>>[1];
type Integration = Exclude<NonNullable<ClientOptions['integrations']>, (...args: never[]) => unknown>[number];

/** Written by the window build: the crash-report address of the build's own settings, or the empty text. */
declare const __KESTRUNE_CRASH_REPORT_DSN__: string | undefined;

/**
 * The service's crash-report address (the project's public key as its user part), fixed when the window is
 * built from the build's settings, the same the desktop process reports to: a build without one reports
 * nothing from its windows.
 */
export const windowCrashReportDsn: string | undefined =
  typeof __KESTRUNE_CRASH_REPORT_DSN__ === 'string' && __KESTRUNE_CRASH_REPORT_DSN__ !== ''
    ? __KESTRUNE_CRASH_REPORT_DSN__
    : undefined;

/**
 * Integrations of the client left off: its breadcrumbs record clicks, requests and page moves, and this
 * version records console text in an integration of its own ("Console", which the desktop's client leaves off
 * too); its session tracking counts the person's use, and its hand-over to a main process is the desktop's job.
 */
export const droppedWindowIntegrations: readonly string[] = Object.freeze([
  'Breadcrumbs',
  'BrowserSession',
  'Console',
  'ScopeToMain',
]);

/**
 * Window errors never worth a report: the layout's resize observer notices (the browser's own, harmless), a
 * script error the browser hides the cause of (no text or stack to act on), and a chunk that failed to load
 * (the page already says so and tries again on the next need).
 */
const ignoredWindowMessages: readonly RegExp[] = [
  /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/,
  /^Script error\.?$/,
  /^Failed to fetch dynamically imported module: /,
  /^Importing a module script failed/,
];

function messageOf(event: ClientEvent, hint: ClientHint): string {
  const original = hint?.originalException;
  if (original instanceof Error) {
    return original.message;
  }
  if (typeof original === 'string') {
    return original;
  }
  return event.exception?.values?.[0]?.value ?? event.message ?? '';
}

/** Whether the window drops `event` (with the exception that caused it) rather than report it. */
export function windowIgnores(event: ClientEvent, hint: ClientHint): boolean {
  const message = messageOf(event, hint);
  return ignoredWindowMessages.some((pattern) => pattern.test(message));
}

/** Loads the crash-reporting client library for web pages. */
export function loadWindowCrashClient(): Promise<WindowCrashClient> {
  return import('@sentry/browser');
}

export interface WindowCrashReportingOptions {
  /** Default: `windowCrashReportDsn`. */
  dsn?: string;
  /** Default: `loadWindowCrashClient`. */
  loadClientImpl?: () => Promise<WindowCrashClient>;
}

let started: WindowCrashClient | undefined;

/** The client once reports started in this window, else undefined. */
export function windowCrashClient(): WindowCrashClient | undefined {
  return started;
}

/**
 * Starts the window's crash reports when the build has an address and `consent` is given; answers whether
 * they started. A later change of the consent counts at the next load of the window. Never throws.
 */
export async function initWindowCrashReporting(
  consent: boolean,
  options: WindowCrashReportingOptions = {},
): Promise<boolean> {
  const dsn = options.dsn ?? windowCrashReportDsn;
  if (started !== undefined || !shouldStartCrashReporting({ packaged: true, endpoint: dsn, consent })) {
    return started !== undefined;
  }
  try {
    const client = await (options.loadClientImpl ?? loadWindowCrashClient)();
    const shared = sharedCrashReportOptions();
    client.init({
      ...shared,
      dsn,
      integrations: (defaults: Integration[]) =>
        defaults.filter((integration) => !droppedWindowIntegrations.includes(integration.name)),
      beforeSend: (event, hint) => (windowIgnores(event, hint) ? null : shared.beforeSend(event)),
    } as ClientOptions);
    started = client;
    return true;
  } catch (error) {
    console.warn(`crash reports not started: classification=crash-client-start error=${String(error)}`);
    return false;
  }
}

interface RawAuthBridge {
  getAuthState?: () => unknown;
  onAuthState?: (listener: (state: unknown) => void) => unknown;
}

export interface FollowCrashReportUserOptions {
  /** The bridge object as the desktop exposes it. Default: the page's. */
  bridge?: RawAuthBridge;
  /** Default: the client started by `initWindowCrashReporting`. */
  client?: Pick<WindowCrashClient, 'setUser'>;
}

/**
 * Keeps the crash reports' user the signed-in user's id: cleared at once on every sign-in change and set
 * again only by the newest read, so no event is ever sent under the previous account. Answers the stop.
 */
export function followCrashReportUser(options: FollowCrashReportUserOptions = {}): () => void {
  const bridge =
    options.bridge ??
    ((globalThis as Record<string, unknown>)[desktopApiGlobal] as RawAuthBridge | undefined);
  const client = options.client ?? started;
  if (typeof bridge !== 'object' || bridge === null || client === undefined) {
    return () => undefined;
  }
  let reads = 0;
  let stopped = false;

  function readUser(): void {
    reads += 1;
    const read = reads;
    client?.setUser(null);
    if (typeof bridge?.getAuthState !== 'function') {
      return;
    }
    Promise.resolve()
      .then(() => bridge.getAuthState?.())
      .then(
        (answer) => {
          if (stopped || read !== reads) {
            return;
          }
          const state = readAuthState(answer);
          const id = state?.status === 'authenticated' ? state.userId : undefined;
          client?.setUser(id === undefined || id === '' ? null : { id });
        },
        () => undefined,
      );
  }

  readUser();
  const unsubscribe =
    typeof bridge.onAuthState === 'function' ? bridge.onAuthState.call(bridge, () => readUser()) : undefined;
  return () => {
    stopped = true;
    if (typeof unsubscribe === 'function') {
      (unsubscribe as () => void)();
    }
  };
}
