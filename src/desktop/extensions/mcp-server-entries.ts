/**
 * The window's view of a listed MCP server, and the check of a transport a window sends. Secret values arrive
 * masked from the Kernel and stay masked here; sending the mask back keeps the stored value.
 */
import * as z from 'zod';

/** A row of the Kernel's MCP server listing, with its revision. */
export interface ListedMcpServer {
  name: string;
  kind: 'stdio' | 'http' | 'sse';
  enabled: boolean;
  source: 'user' | 'managed';
  scope: 'project' | 'global';
  revision: string;
  label?: string;
  description?: string;
  command?: string;
  args?: string[];
  url?: string;
  env?: Record<string, string>;
  headers?: Record<string, string>;
}

export type WindowMcpTransport =
  | { command: string; args?: string[]; env?: Record<string, string> }
  | { type: 'http' | 'sse'; url: string; headers?: Record<string, string> };

export interface WindowMcpServerEntry {
  name: string;
  scope: 'project' | 'global';
  enabled: boolean;
  source: 'user' | 'managed';
  revision: string;
  label?: string;
  description?: string;
  transport: WindowMcpTransport;
}

export function toMcpServerEntry(row: ListedMcpServer): WindowMcpServerEntry {
  const transport: WindowMcpTransport =
    row.kind === 'stdio'
      ? {
          command: row.command ?? '',
          ...(row.args === undefined ? {} : { args: [...row.args] }),
          ...(row.env === undefined ? {} : { env: { ...row.env } }),
        }
      : {
          type: row.kind,
          url: row.url ?? '',
          ...(row.headers === undefined ? {} : { headers: { ...row.headers } }),
        };
  return {
    name: row.name,
    scope: row.scope,
    enabled: row.enabled,
    source: row.source,
    revision: row.revision,
    ...(row.label === undefined ? {} : { label: row.label }),
    ...(row.description === undefined ? {} : { description: row.description }),
    transport,
  };
}

const textMap = z.record(z.string().max(256), z.string().max(65_536));

/** The transport a window may send, checked before any Kernel call. */
export const windowTransportForm = z.union([
  z.strictObject({
    type: z.literal('stdio'),
    command: z.string().min(1).max(4_096),
    args: z.array(z.string().max(4_096)).max(256).optional(),
    env: textMap.optional(),
  }),
  z.strictObject({
    type: z.enum(['http', 'sse']),
    url: z.string().min(1).max(4_096),
    headers: textMap.optional(),
  }),
]);
