/**
 * The app's own in-process MCP server `app`: the tools the application itself gives every chat (secret
 * requests, HTML pages, problem reports and the file preview), handed to the Claude Agent SDK as an in-process
 * server. Which tools it carries depends on what the chat's host can do.
 */
import {
  createSdkMcpServer,
  type McpSdkServerConfigWithInstance,
  type SdkMcpToolDefinition,
  tool,
} from '@anthropic-ai/claude-agent-sdk';
import * as z from 'zod';
import { appMcpServerName } from './app-server-names.js';
import { appToolError, appToolText } from './app-tool-results.js';
import { type FilePreviewAnswer, openFilePreview } from './file-preview.js';
import { createHtmlTools, type HtmlToolsConfig } from './html-tools.js';
import { type PreviewTarget, previewPathLimit } from './preview-target.js';
import { createSecretTools, type SecretToolsConfig } from './secret-tools.js';

/** The version the server announces. */
export const appMcpServerVersion = '1.0.0';

const overviewParagraph =
  'These tools belong to the Kestrune app itself, not to the project, its engine or its MCP servers. They run inside the app and answer at once unless they wait for the user.';

const previewParagraph =
  "Show the user what you made instead of describing it: open_file_preview opens a file of the project in the app's preview pane, and html_render (when present) shows a finished HTML page inline in the chat.";

const secretsParagraph =
  'Never ask for a secret (API key, token, password) in chat and never print one. Call request_secret once per secret; pass the secretRef it returns to store_mcp_server_secret, or, with delivery "file", read the file only inside the command that uses it.';

/**
 * The report tool of the desktop shell, as this server offers it: the shell's feedback reporter decides
 * whether reports are taken and words the answer.
 */
export interface ReportIssueProvider {
  available: () => boolean;
  report: (input: Record<string, unknown>) => Promise<string> | string;
  /**
   * The tool's input fields as the reporter checks them, so that the agent is told the values the reporter
   * takes. Default: the server's own fields.
   */
  inputShape?: z.ZodRawShape;
  /** What the tool tells the agent it is for. Default: the server's own description. */
  description?: string;
}

/** The report tool's name, as the desktop shell defines it. */
export const reportIssueToolName = 'report_app_issue';

const reportComponents = [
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
] as const;

const reportShape = {
  category: z
    .string()
    .min(1)
    .max(64)
    .describe('What kind of problem: bug, wrong_docs, missing_feature, or other.'),
  severity: z
    .string()
    .min(1)
    .max(32)
    .describe('How badly it blocks the task: low, medium, high or blocking.'),
  component: z.enum(reportComponents).describe('The part of the app the problem is in.'),
  tool_name: z.string().max(200).optional().describe('The tool that misbehaved, if any.'),
  error_code: z
    .string()
    .regex(/^[A-Za-z0-9_.:-]{1,64}$/)
    .optional()
    .describe('The error code the app gave, if any.'),
  description: z
    .string()
    .min(1)
    .max(4_000)
    .describe('What happened and what you expected, without secrets or personal data.'),
};

const reportDescription =
  "Report a problem of the Kestrune app itself (a tool that fails or misbehaves, wrong tool documentation, a broken engine connection) to its developers. Not for problems of the user's project.";

export interface AppMcpServerOptions {
  /** The chat's project folder (the agent's working folder). */
  projectRoot: () => string | undefined;
  /** The project's trusted folders. Default: none. */
  extraRoots?: () => readonly string[];
  /** The secret tools' configuration. Default: no secret tools. */
  secrets?: SecretToolsConfig;
  /** The HTML tools' configuration. Default: no HTML tools. */
  html?: HtmlToolsConfig;
  /** The desktop shell's report provider. Default: no report tool. */
  reportIssue?: ReportIssueProvider;
  /** Asks the app to open a file in its preview. */
  open: (target: PreviewTarget) => Promise<FilePreviewAnswer>;
  /** How long to wait for a file that does not exist yet. Default: 5,000 ms. */
  waitMs?: number;
  /** How long to wait for the app's answer. Default: 15,000 ms. */
  replyTimeoutMs?: number;
}

const annotations = { readOnlyHint: true, destructiveHint: false, openWorldHint: false };

function reportTool(provider: ReportIssueProvider): SdkMcpToolDefinition {
  return tool(
    reportIssueToolName,
    provider.description ?? reportDescription,
    provider.inputShape ?? reportShape,
    async (args) => {
      try {
        return appToolText(await provider.report(args));
      } catch (error) {
        return appToolError(
          `The report could not be sent: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
    { alwaysLoad: true, annotations: { ...annotations, title: 'Report an app problem' } },
  ) as unknown as SdkMcpToolDefinition;
}

function filePreviewTool(options: AppMcpServerOptions): SdkMcpToolDefinition {
  return tool(
    'open_file_preview',
    "Open a file of the project in the app's preview pane, so the user sees it (images, audio, video, fonts, 3D models, materials, tables, Markdown, code). Answers what the preview shows.",
    {
      path: z
        .string()
        .max(previewPathLimit)
        .describe(
          'The file to show: absolute, or relative to the project root (e.g. `Assets/Models/crate.glb`).',
        ),
    },
    async (args) => {
      const answer = await openFilePreview(args.path, {
        projectRoot: options.projectRoot,
        ...(options.extraRoots === undefined ? {} : { extraRoots: options.extraRoots }),
        open: options.open,
        ...(options.waitMs === undefined ? {} : { waitMs: options.waitMs }),
        ...(options.replyTimeoutMs === undefined ? {} : { replyTimeoutMs: options.replyTimeoutMs }),
      });
      return answer.isError ? appToolError(answer.text) : appToolText(answer.text);
    },
    { alwaysLoad: true, annotations: { ...annotations, title: 'Open file preview' } },
  ) as unknown as SdkMcpToolDefinition;
}

/** The tools of the server under these options, in their fixed order. */
export function appMcpServerTools(options: AppMcpServerOptions): SdkMcpToolDefinition[] {
  const tools: SdkMcpToolDefinition[] = [];
  if (options.secrets !== undefined) {
    tools.push(...createSecretTools(options.secrets));
  }
  if (options.html !== undefined) {
    tools.push(
      ...createHtmlTools(options.html, {
        projectRoot: options.projectRoot,
        ...(options.extraRoots === undefined ? {} : { extraRoots: options.extraRoots }),
      }),
    );
  }
  if (options.reportIssue?.available() === true) {
    tools.push(reportTool(options.reportIssue));
  }
  tools.push(filePreviewTool(options));
  return tools;
}

/** The server's instructions: two fixed paragraphs, and a third about secrets when it carries them. */
export function appMcpServerInstructions(options: Pick<AppMcpServerOptions, 'secrets'>): string {
  const paragraphs = [overviewParagraph, previewParagraph];
  if (options.secrets !== undefined) {
    paragraphs.push(secretsParagraph);
  }
  return paragraphs.join('\n\n');
}

/** Creates the in-process server `app` for one chat. */
export function createAppMcpServer(options: AppMcpServerOptions): McpSdkServerConfigWithInstance {
  return createSdkMcpServer({
    name: appMcpServerName,
    version: appMcpServerVersion,
    instructions: appMcpServerInstructions(options),
    tools: appMcpServerTools(options),
  });
}
