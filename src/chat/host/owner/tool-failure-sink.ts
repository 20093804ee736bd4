/**
 * The tool failure monitor of one hosted chat, wired to the host: it reads the chat's app servers and project
 * root from the agent, logs every report as a classification line, drops expected ones after logging and hands
 * the rest to the worker's reporter, whose failure never reaches the chat.
 */
import { createLogger } from '../../../common/index.js';
import {
  createToolFailureMonitor,
  defaultAppServers,
  type ToolFailureMonitor,
  type ToolFailureRecord,
} from '../tool-failures/index.js';
import type { ChatOwnerHostOptions, HostedChat } from './hosted-chat.js';

const logger = createLogger('chat:owner-host');

/** The one log line of a tool failure report. */
export function toolFailureLogLine(report: ToolFailureRecord): string {
  const extra = `${report.reason === undefined ? '' : ` reason=${report.reason}`}${report.code === undefined ? '' : ` code=${report.code}`}${report.expected === true ? ' expected=1' : ''}`;
  return `classification=tool_${report.kind} ns=${report.toolNs} tool=${report.toolName} server=${report.toolServer} ms=${report.durationMs}${extra}`;
}

export function watchToolFailures(
  options: ChatOwnerHostOptions<never>,
  chat: HostedChat,
): ToolFailureMonitor {
  return createToolFailureMonitor({
    classifyToolName: options.classifyToolName,
    now: options.now,
    budgetMs: options.budgetMs,
    setTimerImpl: options.setTimerImpl,
    clearTimerImpl: options.clearTimerImpl,
    appServers: () => chat.agent.getAnalyticsContext?.().appServers ?? defaultAppServers,
    projectRoot: () => chat.agent.getWorkingDirectory(),
    report: (report: ToolFailureRecord) => {
      logger.warn(toolFailureLogLine(report));
      if (report.expected === true) {
        return;
      }
      try {
        Promise.resolve(options.reportToolFailure?.(chat, report)).catch(() => undefined);
      } catch {
        // The reporter's failure never reaches the chat.
      }
    },
  });
}
