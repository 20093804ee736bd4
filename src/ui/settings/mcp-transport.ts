/**
 * The MCP server editor's working copy and what it becomes: the transport record the MCP service saves, built
 * from the typed fields (the name tested first, then the command or URL, then the `KEY=value` lines), and the
 * lines a listed server shows under its name. Saved secret values arrive masked; a value left as the mask is
 * sent back as the mask, which keeps the saved value.
 */

export type McpTransportKind = 'stdio' | 'http' | 'sse';

export interface McpServerDraft {
  name: string;
  kind: McpTransportKind;
  command: string;
  /** One argument per line. */
  args: string;
  url: string;
  /** One `KEY=value` pair per line: environment variables for stdio, request headers otherwise. */
  secrets: string;
}

export type McpTransportRecord =
  | { type: 'stdio'; command: string; args?: string[]; env?: Record<string, string> }
  | { type: 'http' | 'sse'; url: string; headers?: Record<string, string> };

/** A server as the desktop lists it. */
export interface ListedMcpServerEntry {
  name: string;
  scope: 'project' | 'global';
  enabled: boolean;
  source: 'user' | 'managed';
  revision: string;
  label?: string;
  description?: string;
  transport:
    | { type?: undefined; command: string; args?: string[]; env?: Record<string, string> }
    | { type: 'http' | 'sse'; url: string; headers?: Record<string, string> };
}

export const emptyMcpDraft: McpServerDraft = Object.freeze({
  name: '',
  kind: 'stdio',
  command: '',
  args: '',
  url: '',
  secrets: '',
});

export const mcpEditorTexts = Object.freeze({
  nameRequired: 'Server name is required.',
  commandRequired: 'Command is required for stdio.',
  urlRequired: 'URL is required for http / sse.',
  invalid: 'Invalid transport.',
  /** How saved secret values are listed; sent back unchanged, it keeps the saved value. */
  mask: '••••••',
});

/** Lines and characters the `KEY=value` text may hold, as the MCP service bounds its maps. */
export const secretLineLimit = 256;

/** Reads `KEY=value` lines: blanks around the key and value go, blank lines are skipped, a repeated key keeps its last value. */
export function parseKeyValueLines(text: string, field: 'Env' | 'Headers'): Record<string, string> {
  const pairs: Record<string, string> = {};
  const lines = text.split(/\r?\n/);
  let counted = 0;
  for (const [index, line] of lines.entries()) {
    if (line.trim() === '') {
      continue;
    }
    counted += 1;
    if (counted > secretLineLimit) {
      throw new Error(
        `${field} holds more than ${secretLineLimit} pairs; nothing was saved. Remove some lines.`,
      );
    }
    const equals = line.indexOf('=');
    const key = equals < 0 ? '' : line.slice(0, equals).trim();
    if (equals < 0 || key === '') {
      throw new Error(
        `Line ${index + 1} of ${field} is not a KEY=value pair; nothing was saved. Write one pair per line.`,
      );
    }
    // A repeated key keeps the value written last, as a shell would.
    delete pairs[key];
    pairs[key] = line.slice(equals + 1).trim();
  }
  return pairs;
}

/** The transport record of a draft, or a thrown sentence naming what is missing. */
export function buildMcpTransport(draft: McpServerDraft): McpTransportRecord {
  if (draft.kind === 'stdio') {
    const command = draft.command.trim();
    if (command === '') {
      throw new Error(mcpEditorTexts.commandRequired);
    }
    const args = draft.args
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const env = parseKeyValueLines(draft.secrets, 'Env');
    return {
      type: 'stdio',
      command,
      ...(args.length === 0 ? {} : { args }),
      ...(Object.keys(env).length === 0 ? {} : { env }),
    };
  }
  const url = draft.url.trim();
  if (url === '') {
    throw new Error(mcpEditorTexts.urlRequired);
  }
  const headers = parseKeyValueLines(draft.secrets, 'Headers');
  return { type: draft.kind, url, ...(Object.keys(headers).length === 0 ? {} : { headers }) };
}

/** What the editor submits, or the one line it shows instead. */
export function submittedMcpServer(
  draft: McpServerDraft,
): { name: string; transport: McpTransportRecord } | { error: string } {
  const name = draft.name.trim();
  if (name === '') {
    return { error: mcpEditorTexts.nameRequired };
  }
  try {
    return { name, transport: buildMcpTransport(draft) };
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : '';
    return { error: message === '' ? mcpEditorTexts.invalid : message };
  }
}

type ListedTransport = ListedMcpServerEntry['transport'];
type RemoteTransport = Extract<ListedTransport, { url: string }>;

function isRemote(transport: ListedTransport): transport is RemoteTransport {
  return transport.type === 'http' || transport.type === 'sse';
}

function pairLines(pairs: Record<string, string> | undefined): string {
  return Object.entries(pairs ?? {})
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
}

/** The working copy of a listed server, for editing it. */
export function draftOfEntry(entry: ListedMcpServerEntry): McpServerDraft {
  const transport = entry.transport;
  if (isRemote(transport)) {
    return {
      ...emptyMcpDraft,
      name: entry.name,
      kind: transport.type,
      url: transport.url,
      secrets: pairLines(transport.headers),
    };
  }
  return {
    ...emptyMcpDraft,
    name: entry.name,
    kind: 'stdio',
    command: transport.command,
    args: (transport.args ?? []).join('\n'),
    secrets: pairLines(transport.env),
  };
}

/** The lines shown under a listed server: one per saved variable or header, as the service lists it. */
export function transportEntryLines(
  entry: ListedMcpServerEntry,
): Array<{ label: 'env' | 'header'; key: string; value: string }> {
  const transport = entry.transport;
  const label = isRemote(transport) ? 'header' : 'env';
  const pairs = isRemote(transport) ? transport.headers : transport.env;
  return Object.entries(pairs ?? {}).map(([key, value]) => ({ label, key, value }));
}
