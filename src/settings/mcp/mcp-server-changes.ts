// The changes of the MCP server configuration: add, update, enable or disable, remove, move a global server
// into a project, and store one secret value. Each is one read-modify-write of the settings under their lock;
// a change based on a stale listing is refused by its revision check instead of overwriting what changed.
import { createLogger, type Logger } from '../../common/index.js';
import type { McpServerEntry, McpServerScope, McpStore, McpTransport } from './mcp-server-listing.js';
import {
  findProjectKey,
  isRemoteTransport,
  listMcpServers,
  mcpSecretMask,
  mcpTransportKind,
} from './mcp-server-listing.js';
import { isMcpServerEntry } from './mcp-server-map.js';
import { checkMcpServerName } from './mcp-server-names.js';
import type { McpSettingsFile, McpSettingsRecord } from './mcp-settings-port.js';
import {
  knownEntry,
  mcpServerRevision,
  rawMaps,
  readMcpStore,
  retireMcpServer,
  sharedMcpServersVariable,
} from './mcp-store-record.js';

/** What every change is given. */
export interface McpChangeContext {
  /** The project folder the change is made from; every change needs it. */
  projectPath?: string;
  /** The revision of the server as the client last listed it; absent only for add. */
  expected?: string;
  file: McpSettingsFile;
  /** Default: the process environment. */
  environment?: NodeJS.ProcessEnv;
  /** Default: the Kernel's MCP server log. */
  logger?: Logger;
}

/** A change against a server that was changed or removed since it was listed. */
export class McpServerChangedError extends Error {
  readonly code = 'settings_changed';
  constructor(name: string) {
    super(
      `MCP server "${name}" changed since it was listed. Read the servers again and retry; nothing was changed.`,
    );
  }
}

/** A refusal of a change, with its own sentence. */
export class McpServerRefusal extends Error {
  readonly code = 'mcp_server_refused';
}

type Action = 'add' | 'update' | 'remove' | 'move';
type SecretField = 'env' | 'header';

interface Found {
  entry: McpServerEntry;
  raw: Record<string, unknown>;
  scope: McpServerScope;
  projectKey?: string;
}

const defaultLog = createLogger('kernel:mcp-servers');

function requireProject(context: { projectPath?: string }, action: Action): string {
  if (typeof context.projectPath !== 'string' || context.projectPath.length === 0) {
    throw new McpServerRefusal(`An absolute project path is required to ${action} an MCP server.`);
  }
  return context.projectPath;
}

/** The common check of a change: the server, its level and the key its project map is stored under. */
function findForChange(
  record: McpSettingsRecord,
  store: McpStore,
  name: string,
  action: Action,
  context: McpChangeContext,
  projectPath: string,
): Found {
  const projectKey = findProjectKey(store, projectPath);
  const maps = rawMaps(record);
  const projectEntry = projectKey === undefined ? undefined : store.projectServers[projectKey]?.[name];
  const scope: McpServerScope = projectEntry === undefined ? 'global' : 'project';
  const entry = projectEntry ?? store.servers[name];
  const environment = context.environment ?? process.env;
  if (scope === 'global' && environment[sharedMcpServersVariable] !== undefined) {
    throw new McpServerRefusal(
      `Cannot ${action} MCP server "${name}": ${sharedMcpServersVariable} sets the shared servers while it is set. Change that variable instead.`,
    );
  }
  if (
    context.expected !== undefined &&
    (entry === undefined || mcpServerRevision(name, scope, entry) !== context.expected)
  ) {
    throw new McpServerChangedError(name);
  }
  if (entry === undefined) {
    throw new McpServerRefusal(`No MCP server named "${name}" to ${action}.`);
  }
  if (entry.source === 'managed') {
    throw new McpServerRefusal(`Cannot ${action} MCP server "${name}": it is a managed built-in.`);
  }
  const raw =
    (scope === 'project' && projectKey !== undefined
      ? maps.projects[projectKey]?.[name]
      : maps.servers[name]) ?? {};
  return scope === 'project' && projectKey !== undefined
    ? { entry, raw, scope, projectKey }
    : { entry, raw, scope };
}

/** Writes one entry back at its level, retiring a global one first. */
function writeBack(
  record: McpSettingsRecord,
  name: string,
  found: Found,
  next: Record<string, unknown> | undefined,
): McpSettingsRecord {
  const maps = rawMaps(record);
  const out: McpSettingsRecord = { ...record };
  if (found.scope === 'project' && found.projectKey !== undefined) {
    const map = { ...(maps.projects[found.projectKey] ?? {}) };
    if (next === undefined) {
      delete map[name];
    } else {
      map[name] = next;
    }
    if (Object.keys(map).length === 0) {
      delete maps.projects[found.projectKey];
    } else {
      maps.projects[found.projectKey] = map;
    }
    out.projectMcpServers = maps.projects;
    return out;
  }
  out.retiredMcpServerFingerprints = retireMcpServer(record, name, found.raw);
  if (next === undefined) {
    delete maps.servers[name];
  } else {
    maps.servers[name] = next;
  }
  out.mcpServers = maps.servers;
  return out;
}

function checkedEntry(value: Record<string, unknown>): Record<string, unknown> {
  if (knownEntry(value) === undefined || !isMcpServerEntry(knownEntry(value))) {
    throw new McpServerRefusal('The MCP server entry is not valid. Check its command or URL and its values.');
  }
  return value;
}

async function change<T>(
  name: string,
  action: Action,
  context: McpChangeContext,
  step: (record: McpSettingsRecord, found: Found) => { record: McpSettingsRecord; result: T },
): Promise<T> {
  const projectPath = requireProject(context, action);
  return await context.file.update((record) => {
    const store = readMcpStore(record, context.environment);
    return step(record, findForChange(record, store, name, action, context, projectPath));
  });
}

export interface AddMcpServerOptions extends McpChangeContext {
  enabled?: boolean;
  label?: string;
  description?: string;
  ownerPackage?: string;
  /** Allows replacing an existing project entry of the same name. */
  replace?: boolean;
  /** Default: the current time. */
  now?: () => number;
}

/** Adds a server to the project; new servers are never added at the global level. */
export async function addMcpServer(
  name: string,
  transport: McpTransport,
  options: AddMcpServerOptions,
): Promise<McpServerEntry & { name: string; scope: 'project' }> {
  if (typeof name !== 'string' || name.trim().length === 0) {
    throw new McpServerRefusal('MCP server name must be a non-empty string.');
  }
  const refusal = checkMcpServerName(name, options.ownerPackage === undefined ? 'user' : 'package');
  if (refusal !== undefined) {
    throw new McpServerRefusal(refusal);
  }
  const projectPath = requireProject(options, 'add');
  const entry: McpServerEntry = {
    transport,
    enabled: options.enabled ?? true,
    source: 'user',
    ...(options.label === undefined ? {} : { label: options.label }),
    ...(options.description === undefined ? {} : { description: options.description }),
    ...(options.ownerPackage === undefined ? {} : { ownerPackage: options.ownerPackage }),
    addedAt: (options.now ?? Date.now)(),
  };
  checkedEntry(entry as unknown as Record<string, unknown>);
  await options.file.update((record) => {
    const store = readMcpStore(record, options.environment);
    const key = findProjectKey(store, projectPath) ?? projectPath;
    const maps = rawMaps(record);
    const map = { ...(maps.projects[key] ?? {}) };
    const existing = store.projectServers[key]?.[name];
    if (existing !== undefined && options.replace !== true) {
      throw new McpServerRefusal(`This project already has an MCP server named "${name}".`);
    }
    if (existing?.source === 'managed') {
      throw new McpServerRefusal(`Cannot replace MCP server "${name}": it is a managed built-in.`);
    }
    map[name] = entry as unknown as Record<string, unknown>;
    maps.projects[key] = map;
    return { record: { ...record, projectMcpServers: maps.projects }, result: undefined };
  });
  (options.logger ?? defaultLog).info(
    `Added MCP server "${name}" (${mcpTransportKind(transport)}) to project ${projectPath}${options.replace === true ? ' (replace allowed)' : ''}.`,
  );
  return { ...entry, name, scope: 'project' };
}

function secretMap(transport: McpTransport): Record<string, string> | undefined {
  return isRemoteTransport(transport) ? transport.headers : transport.env;
}

/** The new transport with every masked value turned back into the saved value of the same key. */
export function restoreMaskedValues(next: McpTransport, saved: McpTransport): McpTransport {
  const values = secretMap(next);
  if (values === undefined || !Object.values(values).includes(mcpSecretMask)) {
    return next;
  }
  const savedValues = mcpTransportKind(saved) === mcpTransportKind(next) ? (secretMap(saved) ?? {}) : {};
  const restored: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    if (value !== mcpSecretMask) {
      restored[key] = value;
    } else if (Object.hasOwn(savedValues, key)) {
      restored[key] = savedValues[key] as string;
    } else {
      throw new McpServerRefusal(`Enter a value for "${key}": the server has no saved value to keep.`);
    }
  }
  return isRemoteTransport(next) ? { ...next, headers: restored } : { ...next, env: restored };
}

/** Replaces a server's transport at the level where it is found; masked values keep their saved ones. */
export async function updateMcpServer(
  name: string,
  transport: McpTransport,
  context: McpChangeContext,
): Promise<McpServerEntry & { name: string; scope: McpServerScope }> {
  const result = await change(name, 'update', context, (record, found) => {
    const next = checkedEntry({
      ...found.raw,
      transport: restoreMaskedValues(transport, found.entry.transport),
    });
    return { record: writeBack(record, name, found, next), result: { entry: next, scope: found.scope } };
  });
  (context.logger ?? defaultLog).info(
    `Updated ${result.scope} MCP server "${name}" (${mcpTransportKind(transport)}).`,
  );
  return { ...(knownEntry(result.entry) as McpServerEntry), name, scope: result.scope };
}

/** Stores a server's enabled flag at the level where it is found. */
export async function setMcpServerEnabled(
  name: string,
  enabled: boolean,
  context: McpChangeContext,
): Promise<void> {
  const scope = await change(name, 'update', context, (record, found) => ({
    record: writeBack(record, name, found, checkedEntry({ ...found.raw, enabled })),
    result: found.scope,
  }));
  (context.logger ?? defaultLog).info(`${enabled ? 'Enabled' : 'Disabled'} ${scope} MCP server "${name}".`);
}

/** Removes a server; a project's map goes with its last server. */
export async function removeMcpServer(name: string, context: McpChangeContext): Promise<void> {
  const scope = await change(name, 'remove', context, (record, found) => ({
    record: writeBack(record, name, found, undefined),
    result: found.scope,
  }));
  (context.logger ?? defaultLog).info(`Removed ${scope} MCP server "${name}".`);
}

/** Moves a global server into the project, keeping the fields of its raw entry the entry form does not know. */
export async function moveMcpServerToProject(
  name: string,
  context: McpChangeContext,
): Promise<McpServerEntry & { name: string; scope: 'project' }> {
  const projectPath = requireProject(context, 'move');
  const moved = await change(name, 'move', context, (record, found) => {
    if (found.scope === 'project') {
      throw new McpServerRefusal(`MCP server "${name}" already belongs to this project only.`);
    }
    const without = writeBack(record, name, found, undefined);
    const store = readMcpStore(record, context.environment);
    const key = findProjectKey(store, projectPath) ?? projectPath;
    const maps = rawMaps(without);
    const entry = { ...found.raw, ...found.entry };
    maps.projects[key] = { ...(maps.projects[key] ?? {}), [name]: entry };
    return { record: { ...without, projectMcpServers: maps.projects }, result: entry };
  });
  (context.logger ?? defaultLog).info(`Moved MCP server "${name}" from global to project ${projectPath}.`);
  return { ...(knownEntry(moved) as McpServerEntry), name, scope: 'project' };
}

function fieldMisfit(name: string, field: SecretField, transport: McpTransport): string | undefined {
  const wanted: SecretField = isRemoteTransport(transport) ? 'header' : 'env';
  return field === wanted
    ? undefined
    : `MCP server "${name}" is a ${mcpTransportKind(transport)} server, which keeps its secrets as "${wanted}" values, not "${field}".`;
}

/**
 * Whether a secret may be stored into this server: it must be one of this project's servers, not managed,
 * and the field must fit its transport. Answers the refusal sentence, or nothing; it never writes.
 */
export async function checkMcpServerSecretTarget(
  name: string,
  field: SecretField,
  context: { projectPath?: string; file: McpSettingsFile; environment?: NodeJS.ProcessEnv },
): Promise<string | undefined> {
  let projectPath: string;
  try {
    projectPath = requireProject(context, 'update');
  } catch (error) {
    return (error as Error).message;
  }
  const store = readMcpStore(await context.file.read(), context.environment);
  const listed = listMcpServers(store, projectPath).find((entry) => entry.name === name);
  if (listed === undefined) {
    return `No MCP server named "${name}" in this project. Add it in Extensions first, then store the secret.`;
  }
  if (listed.source === 'managed') {
    return `MCP server "${name}" is a managed built-in; its settings cannot be changed.`;
  }
  return fieldMisfit(name, field, listed.transport);
}

/** One secret value to store: the field ("env", or "header" for the headers map), its key and the value. */
export interface McpServerSecret {
  field: SecretField;
  key: string;
  value: string;
}

/** Sets one secret value, keeping the other keys of its map. The value itself is never logged. */
export async function storeMcpServerSecret(
  name: string,
  secret: McpServerSecret,
  context: McpChangeContext,
): Promise<void> {
  const scope = await change(name, 'update', context, (record, found) => {
    const transport = found.entry.transport;
    const misfit = fieldMisfit(name, secret.field, transport);
    if (misfit !== undefined) {
      throw new McpServerRefusal(misfit);
    }
    const values = { ...(secretMap(transport) ?? {}), [secret.key]: secret.value };
    const nextTransport = isRemoteTransport(transport)
      ? { ...transport, headers: values }
      : { ...transport, env: values };
    return {
      record: writeBack(record, name, found, checkedEntry({ ...found.raw, transport: nextTransport })),
      result: found.scope,
    };
  });
  (context.logger ?? defaultLog).info(
    `Set a secret ${secret.field} value "${secret.key}" of ${scope} MCP server "${name}".`,
  );
}
