// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * What every crash-report client of the app decides and sets alike, the desktop process's and each window's:
 * whether it starts at all, and the options that keep the person out of every report.
 */
import { ignoredCrashErrors, scrubCrashEvent, scrubValue } from './crash-scrub.js';

export interface CrashReportingStartFacts {
  packaged: boolean;
  devAddress?: string;
  endpoint?: string;
  consent: boolean;
}

/** Reports start only in a production build (packaged, or told a development address) with an endpoint and consent. */
export function shouldStartCrashReporting(facts: CrashReportingStartFacts): boolean {
  const production = facts.packaged || facts.devAddress !== undefined;
  return production && facts.endpoint !== undefined && facts.endpoint !== '' && facts.consent;
}

/** The part of a crash-report event the shared hooks touch; the client's own event types fit it. */
export interface CrashClientEvent {
  server_name?: string | undefined;
}

export interface SharedCrashReportOptions {
  dataCollection: {
    userInfo: false;
    cookies: false;
    httpHeaders: false;
    httpBodies: never[];
    urlQueryParams: false;
  };
  includeServerName: false;
  tracesSampleRate: 0;
  ignoreErrors: string[];
  beforeSend<Event extends CrashClientEvent>(event: Event): Event;
  beforeBreadcrumb<Breadcrumb>(breadcrumb: Breadcrumb): Breadcrumb;
}

/**
 * The options every client gives besides its address, release and integrations: nothing about the person
 * from the client's own instrumentation, no tracing, errors never worth a report dropped, and every event and
 * breadcrumb scrubbed (the home folders given masked too).
 */
export function sharedCrashReportOptions(homeFolders: readonly string[] = []): SharedCrashReportOptions {
  return {
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
    },
    includeServerName: false,
    tracesSampleRate: 0,
    ignoreErrors: [...ignoredCrashErrors],
    beforeSend(event) {
      // The host name is the person's machine name.
      event.server_name = undefined;
      return scrubCrashEvent(event, { homeFolders });
    },
    beforeBreadcrumb(breadcrumb) {
      return scrubValue(breadcrumb, { homeFolders }) as typeof breadcrumb;
    },
  };
}
