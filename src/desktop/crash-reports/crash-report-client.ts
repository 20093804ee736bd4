/**
 * The one crash-reporting client every process of the app sends through, and the options they share: every
 * event scrubbed before it leaves, errors that are never worth a report dropped, the client's console and
 * local-variable capture off, and its child-process events silenced (the desktop reports gone processes
 * itself). The client library is loaded on first use, so a process that never reports never loads it.
 */
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import type * as SentryModule from '@sentry/node';
import {
  disabledCrashIntegrations,
  reduceCaptureContext,
  sharedCrashReportOptions,
} from '../../chat/index.js';
import type { ReportContext } from './report-key.js';

export type CrashReportingClient = typeof SentryModule;
type ClientOptions = NonNullable<Parameters<CrashReportingClient['init']>[0]>;
type Integration = Exclude<NonNullable<ClientOptions['integrations']>, (...args: never[]) => unknown>[number];

/** Loads the crash-reporting client library. */
export function loadCrashReportingClient(): Promise<CrashReportingClient> {
  return import('@sentry/node');
}

/** The release name of a build: "kestrune-desktop@" and its version. */
export function crashReportRelease(version: string): string {
  return `kestrune-desktop@${version}`;
}

// Stands where the client's own child-process integration would, under its name, and records nothing.
const silentChildProcess: Integration = { name: 'ChildProcess' };

// Source lines around each stack frame are copied as they stand, past the event scrubbing, and a line can
// hold whatever text the code around a failure held: they stay home.
const unscrubbedIntegrations = ['ContextLines'];

function keptIntegrations(defaults: Integration[]): Integration[] {
  return defaults
    .filter(
      (integration) =>
        !disabledCrashIntegrations.includes(integration.name) &&
        !unscrubbedIntegrations.includes(integration.name),
    )
    .map((integration) => (integration.name === 'ChildProcess' ? silentChildProcess : integration));
}

/**
 * The person's home folder as this process knows it, and where its links lead: a home outside the usual
 * users folders (`/srv/people/<name>`, `D:\Profiles\<name>`) names the person as plainly as one inside.
 */
export function homeFolderSpellings(home: string = homedir()): string[] {
  if (home === '') {
    return [];
  }
  try {
    return [...new Set([home, realpathSync(home)])];
  } catch {
    return [home];
  }
}

export interface CrashReportBaseOptions {
  /** The home folders masked in every report. Default: `homeFolderSpellings()`. */
  homeFolders?: readonly string[];
}

/**
 * The options every process gives the client besides its address and release: no personal data, no
 * tracing, the scrubbing of whole events and breadcrumbs (the home folder among them), and the integrations
 * above.
 */
export function crashReportBaseOptions(options: CrashReportBaseOptions = {}): ClientOptions {
  const homeFolders = options.homeFolders ?? homeFolderSpellings();
  return { ...sharedCrashReportOptions(homeFolders), integrations: keptIntegrations } as ClientOptions;
}

/** Sends one error with its report context: tags, breadcrumbs and level reduced, the rest as extra data. */
export function captureReport(client: CrashReportingClient, error: unknown, context: ReportContext): void {
  const { userId, ...rest } = context;
  const reduced = reduceCaptureContext(rest);
  client.withScope((scope) => {
    scope.setTags(reduced.tags);
    scope.setExtras(reduced.extra);
    scope.setLevel(reduced.level);
    if (typeof userId === 'string' && userId !== '') {
      scope.setUser({ id: userId });
    }
    for (const breadcrumb of reduced.breadcrumbs) {
      scope.addBreadcrumb(breadcrumb);
    }
    client.captureException(error);
  });
}
