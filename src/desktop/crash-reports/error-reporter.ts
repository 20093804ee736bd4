/**
 * The crash reporter of a native worker process. The consent is read again before every report, so turning
 * reports off stops them at once; the client starts at the first report allowed. Agent errors answer true
 * whether or not anything was sent: the chat owner then marks the event as the worker's, and the desktop,
 * which sees the event after it, does not report it a second time.
 */

import { type AgentErrorEvent, reportAgentError } from './agent-error-report.js';
import { getCrashReportingEnabled } from './crash-consent.js';
import {
  type CrashReportingClient,
  captureReport,
  crashReportBaseOptions,
  crashReportRelease,
  loadCrashReportingClient,
} from './crash-report-client.js';
import { createReportFilter, type ReportFilter } from './report-filter.js';
import type { ReportContext } from './report-key.js';

/** The crash-reporting client as the reporter uses it. */
export interface CrashReportBackend {
  capture(error: unknown, origin: string, details: Omit<ReportContext, 'origin'>, userId?: string): void;
  initialize(development: boolean, consent: boolean, version: string): Promise<void>;
  isInitialized(): boolean;
  flush(timeoutMs?: number): Promise<boolean>;
}

/** What the chat owner's tool watch tells of a failed or stalled tool. */
export interface ToolFailureReport {
  kind: 'error' | 'stalled';
  toolName: string;
  toolServer: string;
  toolNs: string;
  durationMs: number;
  reason?: string;
  code?: string | number;
  message?: string;
  sessionId?: string;
}

/** Start-up failures that are expected on some machines (a folder locked by another process, a port taken). */
export const expectedStartupCodes: ReadonlySet<string> = new Set(['EADDRINUSE', 'EBUSY', 'EACCES', 'EPERM']);

export interface ErrorReporter {
  initialize(development: boolean, version: string): Promise<void>;
  reportError(accountId: string | undefined, event: AgentErrorEvent): Promise<true>;
  reportToolFailure(accountId: string | undefined, failure: ToolFailureReport): Promise<void>;
  reportFailure(accountId: string | undefined, error: unknown, stage: string): Promise<void>;
  flush(timeoutMs?: number): Promise<boolean>;
}

export interface ErrorReporterOptions {
  /** Default: the stored consent, read through `getCrashReportingEnabled`. */
  getCrashReportingEnabledImpl?: () => Promise<boolean>;
  /** Default: a new `createReportFilter()`. */
  filter?: ReportFilter;
  /**
   * The build flag and version the backend starts with when a report starts it before `initialize` ran, so
   * that a process which knows them need not start the backend ahead of its first report. Default: true and
   * "unknown".
   */
  development?: boolean;
  appVersion?: string;
}

/** The tool failure as an error of its own name, with the tags and fields a report of it carries. */
export function toolFailureReport(failure: ToolFailureReport): { error: Error; context: ReportContext } {
  const stalled = failure.kind === 'stalled';
  const error = new Error(`${stalled ? 'Tool stalled' : 'Tool failed'}: ${failure.toolName}`);
  error.name = stalled ? 'ToolStalled' : 'ToolFailed';
  const tags: Record<string, string> = {
    tool_name: failure.toolName,
    tool_server: failure.toolServer,
    tool_ns: failure.toolNs,
    tool_failure: failure.kind,
  };
  if (failure.reason !== undefined) {
    tags.tool_failure_reason = failure.reason;
  }
  if (failure.code !== undefined) {
    tags.tool_error_code = String(failure.code);
  }
  const context: ReportContext = { origin: 'agent-tool', tags, tool_duration_ms: failure.durationMs };
  if (stalled) {
    context.level = 'warning';
  }
  if (failure.message !== undefined) {
    context.tool_error = failure.message;
  }
  if (failure.sessionId !== undefined) {
    context.agent_session_id = failure.sessionId;
  }
  return { error, context };
}

function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function createErrorReporter(
  backend: CrashReportBackend,
  options: ErrorReporterOptions = {},
): ErrorReporter {
  const { getCrashReportingEnabledImpl = () => getCrashReportingEnabled(), filter = createReportFilter() } =
    options;
  let development = options.development ?? true;
  let version = options.appVersion ?? 'unknown';

  async function allowed(): Promise<boolean> {
    try {
      const consent = await getCrashReportingEnabledImpl();
      if (consent && !backend.isInitialized()) {
        await backend.initialize(development, consent, version);
      }
      return consent;
    } catch {
      return false;
    }
  }

  function report(error: unknown, context: ReportContext, userId: string | undefined): void {
    try {
      const full: ReportContext = { ...context, ...(userId === undefined ? {} : { userId }) };
      if (filter(error, full)) {
        const { origin, userId: _user, ...details } = full;
        backend.capture(error, origin, details, userId);
      }
    } catch {
      // Reporting never fails its caller.
    }
  }

  return {
    async initialize(isDevelopment, appVersion) {
      development = isDevelopment;
      version = appVersion;
      try {
        await backend.initialize(development, await getCrashReportingEnabledImpl(), version);
      } catch {
        // The next allowed report tries again.
      }
    },
    async reportError(accountId, event) {
      if (await allowed()) {
        reportAgentError(event, (error, context) => report(error, context, accountId));
      }
      return true;
    },
    async reportToolFailure(accountId, failure) {
      if (await allowed()) {
        const { error, context } = toolFailureReport(failure);
        report(error, context, accountId);
      }
    },
    async reportFailure(accountId, error, stage) {
      const code = codeOf(error);
      if (stage === 'startup' && code !== undefined && expectedStartupCodes.has(code)) {
        return;
      }
      if (await allowed()) {
        report(error, { origin: `daemon-worker-${stage}` }, accountId);
      }
    },
    flush: (timeoutMs) => backend.flush(timeoutMs).catch(() => false),
  };
}

export interface CrashReportBackendOptions {
  /** The crash-report address; without one the backend never starts. */
  endpoint: string | undefined;
  /** Default: `loadCrashReportingClient`. */
  loadClientImpl?: () => Promise<CrashReportingClient>;
}

/** The backend over the crash-reporting client, started with the shared options and the build's release. */
export function createCrashReportBackend(options: CrashReportBackendOptions): CrashReportBackend {
  const { endpoint, loadClientImpl = loadCrashReportingClient } = options;
  let client: CrashReportingClient | undefined;
  return {
    async initialize(isDevelopment, consent, version) {
      if (client !== undefined || !consent || endpoint === undefined || endpoint === '') {
        return;
      }
      const loaded = await loadClientImpl();
      loaded.init({
        ...crashReportBaseOptions(),
        dsn: endpoint,
        release: crashReportRelease(version),
        environment: isDevelopment ? 'development' : 'production',
      });
      client = loaded;
    },
    isInitialized: () => client !== undefined,
    capture(error, origin, details, userId) {
      if (client !== undefined) {
        captureReport(client, error, { ...details, origin, ...(userId === undefined ? {} : { userId }) });
      }
    },
    flush: async (timeoutMs = 2_000) => (client === undefined ? true : client.flush(timeoutMs)),
  };
}
