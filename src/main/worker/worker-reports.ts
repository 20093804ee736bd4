/**
 * What a native worker reports of what goes wrong in its chats. Its analytics writer, one per process on the
 * daemon directory, puts the agent's problem reports into the outbox that the Kernel sends from, and a chat's
 * agent is offered the report tool only while that writer captures detailed events. Agent errors and tool
 * failures go to the crash reporter facade, which reads the person's consent before every report and loads
 * the crash-reporting client only at the first report allowed, so a worker that never reports never loads it.
 * The entry script loads this module with the chat runtime, never ahead of it.
 */
import {
  type AnalyticsWriter,
  agentReportInput,
  agentReportToolDescription,
  analyticsChannel,
  analyticsOsFamily,
  analyticsPaths,
  answerAgentReport,
  createAgentFeedbackReporter,
  normalizeAnalyticsLocale,
  openAnalyticsWriter,
} from '../../analytics/index.js';
import type { BindNativeSdkOwnerOptions } from '../../chat/host/index.js';
import {
  type AgentErrorEvent,
  type CrashReportBackend,
  crashReportAddress,
  createCrashReportBackend,
  createErrorReporter,
  type ErrorReporter,
  getCrashReportingEnabled,
} from '../../desktop/crash-reports/index.js';

/** How long a closing worker lets its crash reports on their way out leave, in ms. */
export const workerReportFlushMs = 2_000;

export interface WorkerReportsOptions {
  /** The worker's daemon directory, whose analytics folder the Kernel flushes. */
  directory: string;
  appVersion: string;
  /** A development build reports only to the development address its environment gives. */
  isDevelopment: boolean;
  /** The account the worker serves: every report of it carries that account. */
  accountId: string;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: the system's. */
  locale?: string;
  /** Default: `openAnalyticsWriter`. */
  openWriterImpl?: typeof openAnalyticsWriter;
  /** Default: the crash-reporting client at the build's address, or the development address. */
  crashBackend?: CrashReportBackend;
  /** Default: the stored `crashReportingEnabled`, read through `getCrashReportingEnabled`. */
  getCrashReportingEnabledImpl?: () => Promise<boolean>;
}

export interface WorkerReports {
  /** What the worker's native SDK owner reports through. */
  ownerOptions: Required<
    Pick<BindNativeSdkOwnerOptions, 'reportIssue' | 'reportError' | 'reportToolFailure'>
  >;
  writer: AnalyticsWriter;
  errorReporter: ErrorReporter;
  /** Seals the writer's segment for the Kernel and lets the crash reports on their way out leave. */
  close(): Promise<void>;
}

let processWriter: { directory: string; writer: AnalyticsWriter } | undefined;

/**
 * The process's analytics writer on `directory`: the one already open there, or a new one, which replaces
 * a writer open on another directory (opening installs the writer as the recorder's sink).
 */
function processAnalyticsWriter(options: WorkerReportsOptions): AnalyticsWriter {
  if (processWriter?.directory === options.directory) {
    return processWriter.writer;
  }
  void processWriter?.writer.close();
  const paths = analyticsPaths(options.directory);
  const writer = (options.openWriterImpl ?? openAnalyticsWriter)(
    paths,
    {
      // The worker runs the desktop app's chats: its events count under the desktop.
      surface: 'desktop',
      appVersion: options.appVersion,
      channel: analyticsChannel(options.appVersion, options.isDevelopment),
      osFamily: analyticsOsFamily(options.platform ?? process.platform),
      locale: normalizeAnalyticsLocale(options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale),
    },
    { reportHistoryFolder: paths.root },
  );
  processWriter = { directory: options.directory, writer };
  return writer;
}

function agentErrorEvent(value: unknown): AgentErrorEvent {
  return typeof value === 'object' && value !== null ? (value as AgentErrorEvent) : {};
}

/**
 * Opens the worker's reporting: the process's analytics writer, once its capture state was read, and the
 * crash reporter facade, whose backend is not started here.
 */
export async function openWorkerReports(options: WorkerReportsOptions): Promise<WorkerReports> {
  const env = options.env ?? process.env;
  const writer = processAnalyticsWriter(options);
  // A chat's tools are fixed when its agent starts, so the first chat must not be judged on an unread state.
  await writer.stateRead();
  const errorReporter = createErrorReporter(
    options.crashBackend ??
      createCrashReportBackend({ endpoint: crashReportAddress(!options.isDevelopment, { env }).endpoint }),
    {
      getCrashReportingEnabledImpl:
        options.getCrashReportingEnabledImpl ?? (() => getCrashReportingEnabled({ env })),
      development: options.isDevelopment,
      appVersion: options.appVersion,
    },
  );
  const { accountId } = options;
  return {
    writer,
    errorReporter,
    ownerOptions: {
      // One reporter per chat: its count of reports and its cap belong to that chat alone.
      reportIssue: (analytics) => {
        const reporter = createAgentFeedbackReporter({
          available: () => writer.captures().v2,
          context: () => {
            const { chatId, appServers } = analytics();
            return { chatId: chatId ?? '', ...(appServers === undefined ? {} : { appServers }) };
          },
        });
        return {
          available: () => reporter.available(),
          report: (input) => answerAgentReport(reporter, input),
          // The agent is offered the catalogue's own categories, severities and components.
          inputShape: agentReportInput.shape,
          description: agentReportToolDescription,
        };
      },
      // The facade answers true whatever it sent, so the event is marked as the worker's before it is
      // recorded, and the desktop, which sees it after, does not report it a second time.
      reportError: (_chat, value) => {
        void errorReporter.reportError(accountId, agentErrorEvent(value));
        return true;
      },
      reportToolFailure: (_chat, report) => errorReporter.reportToolFailure(accountId, report),
    },
    async close() {
      if (processWriter?.writer === writer) {
        processWriter = undefined;
      }
      await Promise.all([writer.close(), errorReporter.flush(workerReportFlushMs)]);
    },
  };
}
