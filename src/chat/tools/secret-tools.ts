/**
 * The agent's two secret tools: `request_secret` asks the user for one secret in a private card, and
 * `store_mcp_server_secret` has the app write a saved secret into one of the project's MCP servers. The agent
 * only ever holds a reference or a file path; the value stays between the user, the broker and the Kernel.
 */
import { randomUUID } from 'node:crypto';
import { type SdkMcpToolDefinition, tool } from '@anthropic-ai/claude-agent-sdk';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import * as z from 'zod';
import type { SecretChange, SecretsBroker } from '../secrets/index.js';
import {
  createMcpSecretTargetGuard,
  isHttpUrl,
  isSecretRef,
  isSecretRequestErrorMessage,
  type McpSecretApprovalRequest,
  type McpServerLister,
  SecretRequestError,
  secretClientRequestIdLimit,
  secretLabelLimit,
  secretPlaceholderLimit,
  secretReasonLimit,
  secretRefInputLimit,
  secretTimeoutMaximumMs,
  secretTimeoutMinimumMs,
  secretUrlLimit,
  secretValueLimit,
} from '../secrets/index.js';
import { appToolCallContext, appToolError, appToolText } from './app-tool-results.js';
import { mcpSecretNameLimit, mcpSecretPrefixLimit } from './mcp-secret-texts.js';

/** The tools that accept a secretRef, as the agent is told. */
export const secretRefToolNames: readonly string[] = Object.freeze(['store_mcp_server_secret']);
/** Longest failure text passed back from the MCP server store. */
export const mcpSecretFailureLimit = 600;

const toolList = secretRefToolNames.join(', ');

export const secretFileNote =
  'Owner-only file with the value. Read it only inside the command that uses it, e.g. `tool --token "$(cat <file>)"`; never print, copy or list it. Deleted after 24 hours.';

export const secretRefNote = `One-use. Pass it to ${toolList}. You never see the value.`;

export interface McpServerSecretRequest {
  server: string;
  field: 'env' | 'header';
  name: string;
  secretRef: string;
  prefix?: string;
  /** The fingerprint of the server entry the check approved; the store may refuse when it changed since. */
  serverFingerprint: string;
}

export interface SecretChatIdentity {
  /** The chat's host session id. */
  owner: string;
  /** The SDK transcript id; absent before the first turn. */
  sessionId?: string;
  /** The canonical project folder. */
  projectKey: string;
}

export interface SecretToolsConfig {
  broker: Pick<SecretsBroker, 'request' | 'savePasted'>;
  session: () => SecretChatIdentity;
  turnActive: () => boolean;
  /** True in an unattended run, where nobody can answer a card. Default: never. */
  unattended?: () => boolean;
  notify: (change: SecretChange) => void;
  /** Stores a secret into an MCP server through the Kernel; absent when this host cannot. */
  setMcpServerSecret?: (request: McpServerSecretRequest) => Promise<string>;
  /**
   * Lists the servers the secret could go into, from the same listing the Kernel stores into (its
   * `mcp-servers` owner), so the check and the write name one server. Without it nothing is stored.
   */
  mcpServerTargets?: McpServerLister;
  /** Asks the user before a secret goes into a server added or changed in this chat. Default: none (refused). */
  confirmMcpServerSecret?: (request: McpSecretApprovalRequest) => Promise<boolean>;
}

const requestSecretDescription = `Ask the user for ONE secret (API key, token, password) in a private card; never combine values, and never ask for a secret in chat. Open it, don't offer it. Returns a one-use \`secretRef\` (for ${toolList}; you never see the value), or, with \`delivery: "file"\`, an owner-only file to read only inside the command that uses it, e.g. \`tool --token "$(cat <file>)"\`. A sign-in or setup page for the value goes in \`url\`. A secret the user already pasted in this chat: pass it as \`value\` (saved to a file, no card).`;

const storeDescription =
  "Store a secret that request_secret returned as a secretRef into one of this project's MCP servers, as an environment variable (stdio server) or an HTTP header (http/sse server). The app writes the value; you never see it. A server added or changed during this chat needs the user's approval first.";

const requestSecretShape = {
  label: z.string().min(1).max(secretLabelLimit).describe("Card title, such as 'GitHub token'."),
  reason: z
    .string()
    .min(1)
    .max(secretReasonLimit)
    .describe('What it is for and where to get it. A link goes in `url`.'),
  url: z
    .string()
    .max(secretUrlLimit)
    .optional()
    .describe('Sign-in or setup page for the value (http or https). Shown as a button.'),
  placeholder: z.string().max(secretPlaceholderLimit).optional(),
  delivery: z
    .enum(['secretRef', 'file'])
    .optional()
    .describe("secretRef (default) for one of this app's tools; file for a shell command."),
  value: z
    .string()
    .min(1)
    .max(secretValueLimit)
    .optional()
    .describe('A secret the user already pasted in this chat: saved to a file, no card.'),
  timeoutMs: z
    .number()
    .int()
    .min(secretTimeoutMinimumMs)
    .max(secretTimeoutMaximumMs)
    .optional()
    .describe('How long the card waits. Default 10 minutes.'),
  clientRequestId: z
    .string()
    .min(1)
    .max(secretClientRequestIdLimit)
    .optional()
    .describe("Retry key: the same key returns the same request's result."),
};

const storeShape = {
  server: z
    .string()
    .min(1)
    .max(mcpSecretNameLimit)
    .describe("The MCP server's name, as this project lists it."),
  field: z
    .enum(['env', 'header'])
    .describe('env: an environment variable (stdio server); header: an HTTP header (http/sse server).'),
  name: z
    .string()
    .min(1)
    .max(mcpSecretNameLimit)
    .describe('The variable or header name, e.g. GITHUB_TOKEN or Authorization.'),
  secretRef: z.string().max(secretRefInputLimit).describe('The secretRef request_secret returned.'),
  prefix: z
    .string()
    .max(mcpSecretPrefixLimit)
    .optional()
    .describe("Text before the value, e.g. 'Bearer ' for an Authorization header."),
};

type RequestSecretInput = z.infer<z.ZodObject<typeof requestSecretShape>>;
type StoreInput = z.infer<z.ZodObject<typeof storeShape>>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The work of `request_secret`. */
export async function requestSecret(
  input: RequestSecretInput,
  config: SecretToolsConfig,
  context: { toolUseId?: string; signal?: AbortSignal } = {},
): Promise<CallToolResult> {
  try {
    const identity = config.session();
    if (identity.sessionId === undefined || identity.sessionId === '') {
      return appToolError(new SecretRequestError('secret_no_session').message);
    }
    if (input.url !== undefined && !isHttpUrl(input.url)) {
      return appToolError('`url` must be an http or https page. Put other details in `reason`.');
    }
    if (input.value !== undefined) {
      if (input.delivery === 'secretRef') {
        return appToolError(new SecretRequestError('secret_pasted_reference').message);
      }
      const file = await config.broker.savePasted({
        sessionId: identity.sessionId,
        namespace: 'pasted',
        key: input.clientRequestId ?? context.toolUseId ?? randomUUID(),
        value: input.value,
      });
      return appToolText(JSON.stringify({ status: 'saved', file, note: secretFileNote }));
    }
    const answer = await config.broker.request({
      owner: identity.owner,
      sessionId: identity.sessionId,
      projectKey: identity.projectKey,
      label: input.label,
      reason: input.reason,
      ...(input.url === undefined ? {} : { url: input.url }),
      ...(input.placeholder === undefined ? {} : { placeholder: input.placeholder }),
      delivery: input.delivery ?? 'secretRef',
      ...(input.timeoutMs === undefined ? {} : { timeoutMs: input.timeoutMs }),
      ...(input.clientRequestId === undefined ? {} : { clientRequestId: input.clientRequestId }),
      ...(context.toolUseId === undefined ? {} : { toolUseId: context.toolUseId }),
      ...(context.signal === undefined ? {} : { signal: context.signal }),
      turnActive: config.turnActive,
      unattended: config.unattended?.() === true,
      notify: config.notify,
    });
    if ('secretRef' in answer) {
      return appToolText(JSON.stringify({ ...answer, note: secretRefNote }));
    }
    if ('file' in answer) {
      return appToolText(JSON.stringify({ ...answer, note: secretFileNote }));
    }
    return appToolText(JSON.stringify(answer));
  } catch (error) {
    return appToolError(messageOf(error) || new SecretRequestError('secret_store_failed').message);
  }
}

const environmentName = /^[A-Za-z_][A-Za-z0-9_]*$/;
const headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The work of `store_mcp_server_secret`; `check` approves the target server first. */
export async function storeMcpServerSecret(
  input: StoreInput,
  config: SecretToolsConfig,
  check: (
    server: string,
    field: 'env' | 'header',
    name: string,
  ) => Promise<{ ok: true; fingerprint: string } | { ok: false; message: string }>,
): Promise<CallToolResult> {
  if (config.setMcpServerSecret === undefined) {
    return appToolError('This host cannot store MCP server secrets.');
  }
  if (!isSecretRef(input.secretRef)) {
    return appToolError(new SecretRequestError('secret_invalid_reference').message);
  }
  if (input.field === 'env' && !environmentName.test(input.name)) {
    return appToolError(
      '`name` must be an environment variable name (letters, digits, _; not starting with a digit).',
    );
  }
  if (input.field === 'header' && !headerName.test(input.name)) {
    return appToolError('`name` must be an HTTP header name.');
  }
  if (input.prefix !== undefined && /[\r\n]/.test(input.prefix)) {
    return appToolError('`prefix` cannot contain a line break.');
  }
  try {
    const approval = await check(input.server, input.field, input.name);
    if (!approval.ok) {
      return appToolError(approval.message);
    }
    const text = await config.setMcpServerSecret({
      server: input.server,
      field: input.field,
      name: input.name,
      secretRef: input.secretRef,
      ...(input.prefix === undefined || input.prefix === '' ? {} : { prefix: input.prefix }),
      serverFingerprint: approval.fingerprint,
    });
    return appToolText(text);
  } catch (error) {
    if (error instanceof SecretRequestError) {
      return appToolError(error.message);
    }
    const message = messageOf(error).slice(0, mcpSecretFailureLimit) || 'Could not store the secret.';
    return appToolError(
      isSecretRequestErrorMessage(message)
        ? message
        : `Could not store the secret in the MCP server: ${message}`,
    );
  }
}

/** True when the secret tools can store MCP server secrets. */
export function canStoreMcpServerSecrets(config: SecretToolsConfig): boolean {
  return config.setMcpServerSecret !== undefined && config.mcpServerTargets !== undefined;
}

/** The secret tools for one chat: `request_secret`, and `store_mcp_server_secret` when the host can store. */
export function createSecretTools(config: SecretToolsConfig): SdkMcpToolDefinition[] {
  const annotations = { readOnlyHint: true, destructiveHint: false, openWorldHint: false };
  const tools: SdkMcpToolDefinition[] = [
    tool(
      'request_secret',
      requestSecretDescription,
      requestSecretShape,
      (args, extra) => requestSecret(args, config, appToolCallContext(extra)),
      { alwaysLoad: true, annotations: { ...annotations, title: 'Request a secret from the user' } },
    ) as unknown as SdkMcpToolDefinition,
  ];
  const listServers = config.mcpServerTargets;
  if (canStoreMcpServerSecrets(config) && listServers !== undefined) {
    const guard = createMcpSecretTargetGuard({
      listServers,
      ...(config.confirmMcpServerSecret === undefined ? {} : { confirm: config.confirmMcpServerSecret }),
    });
    tools.push(
      tool(
        'store_mcp_server_secret',
        storeDescription,
        storeShape,
        (args) =>
          storeMcpServerSecret(args, config, (server, field, name) => guard.check(server, field, name)),
        { annotations: { ...annotations, readOnlyHint: false, title: 'Store a secret in an MCP server' } },
      ) as unknown as SdkMcpToolDefinition,
    );
  }
  return tools;
}
