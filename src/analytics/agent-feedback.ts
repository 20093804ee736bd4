// The agent's way to report a problem with the app itself: one tool of the app's own server, offered only
// while detailed usage data is shared. A report becomes an `agent_feedback` event, counted once per chat and
// capped, and never names a third-party tool or carries an error code that scrubbing would change.

import * as z from 'zod';
import { createLogger, type Logger } from '../common/index.js';
import { type AnalyticsEvent, recordAnalyticsEvent } from './record-event.js';
import { scrubAnalyticsText } from './text-scrub.js';
import { classifyToolOrigin } from './tool-origin.js';

/**
 * The schema's check and the text shown to the agent both use this value, so the two cannot
 * disagree.
 */
export const agentReportDescriptionLimit = 1_000;
export const agentReportsPerChat = 5;

/**
 * Splitting on runs of whitespace lets the list span several indented lines without empty entries.
 * Matching is exact and case-sensitive, and a name missing here that lacks the `mcp__` prefix is
 * reported as `third_party`.
 */
const builtInTools = new Set(
  `Bash BashOutput KillShell PowerShell Monitor Read Write Edit MultiEdit NotebookEdit NotebookRead Glob Grep LS
  WebFetch WebSearch Task Agent TaskOutput TodoWrite ToolSearch Skill AskUserQuestion ExitPlanMode EnterPlanMode
  ListMcpResources ReadMcpResource`.split(/\s+/),
);

/**
 * The descriptions are part of what the agent reads when it fills in the fields. `error_code`
 * allows 1 to 64 characters from a narrow set, so a sentence with spaces is refused, and
 * `description` may not be empty.
 */
export const agentReportInput = z.object({
  category: z
    .enum([
      'tool_error',
      'engine_connection',
      'server_api',
      'auth',
      'mcp',
      'performance',
      'docs_mismatch',
      'other',
    ])
    .describe('What kind of problem.'),
  severity: z
    .enum(['low', 'medium', 'high', 'blocking'])
    .describe(
      'blocking: you could not continue the task; high: you needed a workaround; medium/low: it cost time or quality.',
    ),
  component: z
    .enum([
      'app',
      'agent_runtime',
      'engine_connection',
      'unity_plugin',
      'unreal_plugin',
      'godot_plugin',
      'web_engine',
      'blender',
      'mcp_server',
      'server_api',
      'sign_in',
      'generation',
      'tool_docs',
      'other',
    ])
    .describe('Which part of our infrastructure.'),
  tool_name: z
    .string()
    .max(200)
    .optional()
    .describe('The full name of the tool involved, e.g. `mcp__unity__scene-open` or `Bash`.'),
  error_code: z
    .string()
    .regex(/^[A-Za-z0-9_.:-]{1,64}$/)
    .optional()
    .describe(
      'The error code or HTTP status the tool or service returned, e.g. `ENGINE_NOT_CONNECTED` or `503`.',
    ),
  description: z
    .string()
    .min(1)
    .max(agentReportDescriptionLimit)
    .describe(
      `What happened, at most ${agentReportDescriptionLimit} characters, with no user content (see the tool description).`,
    ),
});
export type AgentReportInput = z.infer<typeof agentReportInput>;

/**
 * Facts about the running chat that the agent does not supply itself. Optional fields that are
 * undefined are left out of the event, and an empty `chatId` is treated as no chat.
 */
export interface AgentReportContext {
  chatId: string;
  turnId?: string;
  model?: string;
  engine?: string;
  appServers?: readonly string[];
}

export const agentReportThanks = 'Thank you. The problem was reported to the Kestrune team.';
export const agentReportAlready =
  'This problem was already reported in this chat; there is no need to report it again.';
export function agentReportCapped(maximum: number): string {
  return `This chat already reported ${maximum} problems, the most one chat may report; no further report was sent.`;
}

export interface AgentFeedbackReporter {
  available(): boolean;
  report(input: AgentReportInput): string;
}

/**
 * The counting state lives in this closure, so one reporter must serve all calls that should be
 * counted together; a second reporter would start its own count. `context` is read anew on each
 * report.
 */
export function createAgentFeedbackReporter(options: {
  record?: (event: AnalyticsEvent) => void;
  available?: () => boolean;
  maxPerChat?: number;
  context: () => AgentReportContext | undefined;
  logger?: Logger;
}): AgentFeedbackReporter {
  const record = options.record ?? recordAnalyticsEvent;
  const maximum = options.maxPerChat ?? agentReportsPerChat;
  const logger = options.logger ?? createLogger('app-tools:report-issue');
  // Keys are held for one chat id at a time, and a report under a different id starts an empty
  // set.
  let countedChat: string | undefined;
  let keys = new Set<string>();
  return {
    available() {
      try {
        // Without an `available` option the answer is false, so a caller has to opt in before the
        // tool is offered.
        return options.available?.() ?? false;
      } catch {
        return false;
      }
    },
    report(input) {
      try {
        const context = options.context();
        const chatId = context?.chatId ?? '';
        if (chatId !== countedChat) {
          countedChat = chatId;
          keys = new Set();
        }
        let ns: string = 'none';
        let name: string | undefined;
        // An empty name is handled like a missing one: the namespace stays `none` and no
        // `tool_name` is sent.
        if (input.tool_name !== undefined && input.tool_name !== '') {
          if (builtInTools.has(input.tool_name)) {
            ns = 'builtin';
            name = input.tool_name;
          } else if (input.tool_name.startsWith('mcp__')) {
            // An unknown server list is passed on as undefined rather than as an empty set, which
            // keeps "not known" distinct from "known to have none".
            const origin = classifyToolOrigin(
              input.tool_name,
              context?.appServers === undefined ? undefined : new Set(context.appServers),
            );
            ns = origin.ns;
            name = origin.name;
          } else {
            // A name that is neither a known built-in tool nor an MCP tool could be anything the agent typed.
            ns = 'third_party';
            name = 'third_party';
          }
        }
        const code =
          input.error_code !== undefined && scrubAnalyticsText(input.error_code) === input.error_code
            ? input.error_code
            : undefined;
        // Severity and description are left out, so the same problem told in other words is still
        // a duplicate. The sample in the tests gives
        // `tool_error|unity_plugin|mcp__unity__scene-open|ENGINE_NOT_CONNECTED`. The classified
        // name is used, so two tools both reduced to `third_party` share a key when the other
        // parts match.
        const key = [input.category, input.component, name ?? '', code ?? ''].join('|');
        // Duplicates are checked before the cap, so a repeat in a full chat is still answered as
        // already reported.
        if (keys.has(key)) {
          return agentReportAlready;
        }
        // With the default of 5, the fifth distinct problem is recorded and the sixth is answered
        // with the cap message.
        if (keys.size >= maximum) {
          logger.info(
            `agent_feedback_capped chat=${chatId === '' ? '-' : chatId.slice(0, 8)} max=${maximum}`,
          );
          return agentReportCapped(maximum);
        }
        // Adding the key before logging makes `n` count this report too, so the first one in a
        // chat logs `n=1`.
        keys.add(key);
        // The log gets the length of the description, not its text, and the classified tool name
        // rather than the one typed.
        logger.info(
          `agent_feedback category=${input.category} severity=${input.severity} component=${input.component} ` +
            `tool_ns=${ns} tool=${name ?? '-'} error_code=${code ?? '-'} chars=${input.description.length} n=${keys.size}`,
        );
        // The props are listed one by one instead of spreading the input, so the raw tool name and
        // a rejected error code cannot slip into the event. The conditional spreads omit a key
        // entirely rather than sending it as undefined.
        record({
          name: 'agent_feedback',
          props: {
            category: input.category,
            severity: input.severity,
            component: input.component,
            tool_ns: ns,
            ...(name === undefined ? {} : { tool_name: name }),
            ...(code === undefined ? {} : { error_code: code }),
            ...(context?.model === undefined ? {} : { model: context.model }),
            ...(context?.engine === undefined ? {} : { engine: context.engine }),
            description: input.description,
          },
          ...(context?.chatId === undefined || context.chatId === '' ? {} : { chatId: context.chatId }),
          ...(context?.turnId === undefined ? {} : { turnId: context.turnId }),
        });
      } catch (error) {
        // Just the error's name is logged, since a message could repeat parts of the report.
        // Nothing is thrown to the agent, because a failing report must not disturb its task.
        logger.warn(`agent_feedback_failed error=${error instanceof Error ? error.name : 'unknown'}`);
      }
      return agentReportThanks;
    },
  };
}

/** What the report tool tells the agent it is for, and what a report must leave out. */
export const agentReportToolDescription =
  'Report a problem with Kestrune itself: a tool that fails or misbehaves, an engine that will not connect, a ' +
  'service error, or tool documentation that does not match what the tool does. Describe only what went wrong ' +
  "in the app; never include the user's files, code, prompts, paths, names or secrets.";

export interface ReportIssueTool {
  name: string;
  title: string;
  description: string;
  inputSchema: typeof agentReportInput;
  /**
   * Literal types fix these hints at compile time, so changing one in the tool below means
   * changing it here as well.
   */
  annotations: { readOnlyHint: true; destructiveHint: false; openWorldHint: false; alwaysLoad: true };
  handler(input: unknown): string;
}

/** The report tool of the app's own server, or undefined while the reporter is not available. */
export function reportIssueTool(reporter: AgentFeedbackReporter): ReportIssueTool | undefined {
  // Availability is asked when the tool is built, so a caller that wants a changed setting to show
  // must call this function again.
  if (!reporter.available()) {
    return undefined;
  }
  return {
    name: 'report_issue',
    title: 'Report an app problem',
    description: agentReportToolDescription,
    inputSchema: agentReportInput,
    annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: false, alwaysLoad: true },
    handler: (input) => answerAgentReport(reporter, input),
  };
}

/** The answer to a call of the report tool: its input checked whole before the reporter sees it. */
export function answerAgentReport(reporter: AgentFeedbackReporter, input: unknown): string {
  // `safeParse` returns a result instead of throwing, so malformed input becomes a fixed answer
  // that the agent can act on. Such a call never reaches the reporter and uses up none of the
  // chat's allowance.
  const checked = agentReportInput.safeParse(input);
  return checked.success
    ? reporter.report(checked.data)
    : 'The report was not sent: its fields do not match the tool input; check the category, severity and component.';
}
