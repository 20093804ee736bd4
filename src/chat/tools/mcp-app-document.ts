/**
 * The HTML document of an MCP App, read from the resource contents its server answered: the first entry of
 * the asked address with the MCP Apps HTML type, within the document limit. Its content security lists keep
 * only entries that are one host source each, so that no entry can add a directive or widen the policy to any host.
 */

/** The resource MIME type of an MCP App's HTML, as the MCP Apps extension names it. */
export const mcpAppHtmlMimeType = 'text/html;profile=mcp-app';
/** Largest MCP App document: 8 MiB of UTF-8. */
export const mcpAppDocumentByteLimit = 8_388_608;
/** Most entries of a content security list kept. */
export const mcpAppCspEntriesLimit = 64;
/** Longest content security entry kept. */
export const mcpAppCspEntryLimit = 2_048;

/** The content security lists the MCP Apps extension defines. */
const cspKeys = ['connectDomains', 'resourceDomains', 'frameDomains', 'baseUriDomains'] as const;

export type McpAppCsp = Partial<Record<(typeof cspKeys)[number], string[]>>;

export type McpAppDocument =
  { kind: 'document'; html: string; csp?: McpAppCsp; prefersBorder?: boolean } | { kind: 'too-large' };

const base64Limit = Math.ceil(mcpAppDocumentByteLimit / 3) * 4;

/**
 * One host source of the policy's grammar: an optional network scheme, a host name (its first label may be the
 * `*.` subdomain wildcard) or an IPv4 address, an optional numeric port and an optional path. What the grammar
 * would read as more than one source or as a keyword (`;`, `,`, quotes, white space) never matches, nor do the
 * forms that admit every host: a bare `*`, a scheme alone, a wildcard port.
 */
const cspHostSource =
  /^(?:(?:https?|wss?):\/\/)?(?:\*\.)?[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*(?::\d{1,5})?(?:\/[A-Za-z0-9\-._~%!$&+=:@/]*)?$/;

/** Whether a trimmed content security entry is one host source the policy's grammar allows. */
export function isCspHostSource(entry: string): boolean {
  return cspHostSource.test(entry);
}

function normalizeCsp(value: unknown): McpAppCsp | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const csp: McpAppCsp = {};
  for (const key of cspKeys) {
    const list = record[key];
    if (list === undefined) {
      continue;
    }
    if (!Array.isArray(list)) {
      return undefined;
    }
    csp[key] = list
      .filter((entry): entry is string => typeof entry === 'string' && entry.length <= mcpAppCspEntryLimit)
      .map((entry) => entry.trim())
      .filter(isCspHostSource)
      .slice(0, mcpAppCspEntriesLimit);
  }
  return csp;
}

/** The MCP App document of `uri` in `contents`, "too-large" past the limit, or nothing. */
export function readMcpAppDocument(contents: unknown, uri: string): McpAppDocument | undefined {
  if (!Array.isArray(contents)) {
    return undefined;
  }
  for (const entry of contents) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      continue;
    }
    const record = entry as Record<string, unknown>;
    if (record.uri !== undefined && record.uri !== uri) {
      continue;
    }
    const mimeType =
      typeof record.mimeType === 'string' ? record.mimeType.replace(/\s+/g, '').toLowerCase() : '';
    if (mimeType !== mcpAppHtmlMimeType) {
      continue;
    }
    let text: string;
    if (typeof record.text === 'string') {
      if (record.text.length > mcpAppDocumentByteLimit) {
        return { kind: 'too-large' };
      }
      text = record.text;
    } else if (typeof record.blob === 'string') {
      if (record.blob.length > base64Limit) {
        return { kind: 'too-large' };
      }
      text = Buffer.from(record.blob, 'base64').toString('utf8');
    } else {
      continue;
    }
    if (text.trim() === '') {
      continue;
    }
    if (Buffer.byteLength(text, 'utf8') > mcpAppDocumentByteLimit) {
      return { kind: 'too-large' };
    }
    const meta = record._meta as { ui?: { csp?: unknown; prefersBorder?: unknown } } | undefined;
    const ui = typeof meta?.ui === 'object' && meta.ui !== null ? meta.ui : undefined;
    const csp = normalizeCsp(ui?.csp);
    return {
      kind: 'document',
      html: text,
      ...(csp === undefined ? {} : { csp }),
      ...(typeof ui?.prefersBorder === 'boolean' ? { prefersBorder: ui.prefersBorder } : {}),
    };
  }
  return undefined;
}
