/**
 * A chat's agent providers for its next message: each usable provider of the project is woken, asked for its
 * tools and instructions (`agent/describe`), and answered as a provider object whose `invoke` sends
 * `agent/invoke` to the package's handler in the host. Every description and call is checked against the run,
 * peer and registration it was prepared with, before the request and after it.
 */
import { randomUUID } from 'node:crypto';
import { Ajv, type ValidateFunction } from 'ajv';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { PackageRpcError } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import {
  type AgentProviderEntry,
  type AgentProviderRegistration,
  agentLogs,
  agentProviderEnabled,
  assertAgentProvider,
  listAgentProviders,
  type PreparedAgentProvider,
} from './agent-provider-checks.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { buildProjectContext } from './project-context.js';
import { errorText } from './service-context.js';

/** Longest instructions one provider may give the agent. */
export const agentInstructionsLimit = 32_768;
/** The time limit of a tool that declares none. */
export const defaultAgentInvokeTimeoutMs = 60_000;
/** The largest tool result, as JSON text. */
export const agentResultLimitChars = 4 * 1_048_576;
/** Most agent calls outstanding at once across the service; each holds a host request. */
export const agentCallLimit = 1_024;
/** Longest argument text handed back to the agent; a longer one is cut and ends with "…". */
const argumentTextLimit = 2_000;

/** A tool as its provider described it. */
export interface AgentToolDescription extends Record<string, unknown> {
  /**
   * Together with the base type, these fields let a description carry extra properties sent by the
   * package: compileTools copies them through unchanged.
   */
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /**
   * When absent, `invoke` uses the default of 60,000 ms.
   */
  executionTimeoutMs?: number;
}

/**
 * Failures reach the agent in this shape too, with `isError` set and the reason as text, because
 * `invoke` turns what it catches into a result.
 */
export interface AgentToolResult {
  content: Array<Record<string, unknown>>;
  isError?: boolean;
}

/** The provider object handed to the chat agent runtime. */
export interface AgentProviderObject {
  id: string;
  pkg: string;
  capability: string;
  serverName: string;
  version: string;
  tools: AgentToolDescription[];
  instructions: string;
  isCurrent(): Promise<boolean>;
  /**
   * Without a signal the call gets no call id, so package API calls cannot be tied to it.
   */
  invoke(name: string, args: unknown, signal?: AbortSignal): Promise<AgentToolResult>;
}

/** One running agent call, by its call id; package API calls that name the id are tied to it. */
export interface AgentCallEntry {
  record: ProjectHostRecord;
  pkg: string;
  signal: AbortSignal;
}

/**
 * Shared by the whole module, so calls of different projects count towards the same limit.
 * `invoke` adds an entry before its request and removes it when the call ends, however it ends.
 */
const agentCalls = new Map<string, AgentCallEntry>();

/** The running agent call of a call id, if it is still outstanding. */
export function agentCallOf(callId: string): AgentCallEntry | undefined {
  return agentCalls.get(callId);
}

/**
 * Schema constructs the agent SDK does not offer to the model: the Messages API takes no combinator at the top
 * of a tool's input schema, so such a tool is left out of the model's list. A tool that uses one is reported.
 */
const unsupportedConstructs = ['oneOf', 'anyOf', 'allOf'] as const;

/**
 * Arrays and null are excluded because `typeof` reports 'object' for them as well.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface CompiledTool {
  tool: AgentToolDescription;
  validate: ValidateFunction;
}

/**
 * Checks and compiles a package's tool list, keyed by name in the order given. The first bad tool
 * throws, which makes the whole provider unavailable rather than offering part of its list.
 */
function compileTools(value: unknown): Map<string, CompiledTool> {
  if (!Array.isArray(value)) {
    throw new PackageRpcError('InvalidParams', 'agent tools must be a list');
  }
  // `allErrors` lets a refusal list several problems at once, and `strict: false` tolerates
  // keywords Ajv does not know. New instances for each description keep a schema's `$id` from
  // clashing with one compiled earlier.
  const draft07 = new Ajv({ strict: false, allErrors: true, logger: false });
  const draft2020 = new Ajv2020({ strict: false, allErrors: true, logger: false });
  const compiled = new Map<string, CompiledTool>();
  for (const item of value) {
    if (!isRecord(item) || typeof item.name !== 'string' || item.name === '') {
      throw new PackageRpcError('InvalidParams', 'an agent tool needs a name');
    }
    const name = item.name;
    // The name is the map key, so a second tool with it would silently replace the first.
    if (compiled.has(name)) {
      throw new PackageRpcError('InvalidParams', `duplicate agent tool ${name}`);
    }
    const schema = item.inputSchema;
    if (!isRecord(schema) || schema.type !== 'object') {
      throw new PackageRpcError('InvalidParams', `agent tool ${name} requires an object input schema`);
    }
    const dialect = schema.$schema;
    // A schema whose `$schema` mentions 2020-12 gets the matching validator; one with another
    // dialect or none is compiled as draft-07.
    const validator = typeof dialect === 'string' && dialect.includes('2020-12') ? draft2020 : draft07;
    // The spread comes first so that the checked fields win. A missing or non-string description
    // becomes an empty string.
    const tool = {
      ...item,
      name,
      description: typeof item.description === 'string' ? item.description : '',
      inputSchema: schema,
    } as AgentToolDescription;
    compiled.set(name, { tool, validate: validator.compile(schema) });
  }
  return compiled;
}

/**
 * The ellipsis counts towards the limit: a text of 2,001 characters becomes its first 1,999 plus
 * "…", which makes 2,000.
 */
function cut(text: string): string {
  return text.length <= argumentTextLimit ? text : `${text.slice(0, argumentTextLimit - 1)}…`;
}

/** The agent's text for arguments its tool does not take, or undefined when they are valid. */
function argumentRefusal(
  compiled: Map<string, CompiledTool>,
  name: string,
  args: unknown,
): string | undefined {
  const entry = compiled.get(name);
  if (entry === undefined) {
    return cut(`Unknown tool ${name}. Available tools: ${[...compiled.keys()].join(', ')}.`);
  }
  // Ajv leaves the problems on the validate function itself, and the next validation overwrites
  // them. They are read right below, with no await in between.
  if (entry.validate(args)) {
    return undefined;
  }
  // At most 64 problems are listed. An error about the arguments as a whole has an empty path: a
  // missing `word` is shown under "(arguments)", while a wrong type for it is shown under "/word".
  const problems = (entry.validate.errors ?? [])
    .slice(0, 64)
    .map((error) => `${error.instancePath || '(arguments)'} ${error.message ?? 'is invalid'}`)
    .join('; ');
  const properties = isRecord(entry.tool.inputSchema.properties)
    ? Object.keys(entry.tool.inputSchema.properties)
    : [];
  const declared = properties.length > 0 ? ` Declared arguments: ${properties.join(', ')}.` : '';
  return cut(`Invalid arguments for ${name}: ${problems}.${declared}`);
}

/**
 * Checks the outer shape and the size, not the individual content items. The size is the length of
 * the JSON text, so the keys and quotes around the content count as well.
 */
function boundResult(value: unknown): AgentToolResult {
  if (!isRecord(value) || !Array.isArray(value.content)) {
    throw new PackageRpcError('InvalidParams', 'the package answered something that is not a tool result');
  }
  if (JSON.stringify(value).length > agentResultLimitChars) {
    throw new PackageRpcError('InvalidParams', 'agent tool result exceeds 4 MiB');
  }
  return value as unknown as AgentToolResult;
}

function errorResult(text: string): AgentToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

/**
 * Reports and removes nothing: the tool stays in the provider's list.
 */
function reportUnsupportedSchemas(
  commands: HostCommands,
  record: ProjectHostRecord,
  provider: AgentProviderEntry,
  tools: Iterable<CompiledTool>,
): void {
  const { context } = commands;
  const logs = agentLogs(record);
  for (const { tool } of tools) {
    for (const construct of unsupportedConstructs) {
      // Looks at the top level of the schema alone, so an `anyOf` inside a property is not
      // reported.
      if (!Object.hasOwn(tool.inputSchema, construct)) {
        continue;
      }
      // Keeps the report to one for each provider version, tool and construct, though descriptions
      // are repeated for later messages. A new package version is reported again.
      const key = JSON.stringify([provider.id, provider.version, tool.name, construct]);
      if (logs.unsupportedSchemas.has(key)) {
        continue;
      }
      logs.unsupportedSchemas.add(key);
      context.logger.warn(
        `agent tool not offered: classification=unsupported-input-schema pkg=${provider.pkg} provider=${provider.id} tool=${tool.name} reason=${JSON.stringify(construct)} host=${context.options.hostKind} project=${record.projectPath}`,
      );
      const descriptor = record.descriptors.find((candidate) => candidate.id === provider.pkg);
      // Not awaited, so describing the provider does not wait for the entry to be recorded.
      void context.errorLog.record(
        { id: provider.pkg, version: provider.version, sourceKind: descriptor?.sourceKind ?? 'unknown' },
        {
          source: 'provider',
          subject: tool.name,
          message: `Tool ${tool.name} of ${provider.pkg} is not offered to the model: its input schema uses ${construct}, which the Claude Agent SDK skips (the package's other tools stay available). The package must describe that tool's input as a plain object schema; update or report the package.`,
        },
      );
    }
  }
}

/**
 * Built again for each request, because the project's state may have changed since the chat's
 * tools were prepared.
 */
async function requestContext(commands: HostCommands, prepared: PreparedAgentProvider) {
  return {
    sessionId: prepared.chatId,
    host: commands.context.options.hostKind,
    project: await buildProjectContext(commands.context, prepared.record, prepared.chatId),
  };
}

/**
 * Binds the object to the run, peer and registration in `prepared`. It does not follow a restart:
 * once these have changed, the object refuses, and a new description is needed.
 */
function providerObject(
  commands: HostCommands,
  prepared: PreparedAgentProvider,
  compiled: Map<string, CompiledTool>,
  instructions: string,
): AgentProviderObject {
  const { record, provider, registration } = prepared;
  const { context } = commands;
  async function invoke(name: string, args: unknown, signal?: AbortSignal): Promise<AgentToolResult> {
    let callId: string | undefined;
    try {
      // Runs before the arguments are checked, so an agent whose provider is off or gone reads
      // that reason first and not a complaint about its arguments.
      await assertAgentProvider(commands, prepared, 'invoke');
      const refusal = argumentRefusal(compiled, name, args);
      if (refusal !== undefined) {
        throw new PackageRpcError('InvalidParams', refusal);
      }
      // The check above is asynchronous and the call may have been cancelled meanwhile. Stopping
      // here means no id is registered and no request is sent.
      signal?.throwIfAborted();
      if (signal !== undefined) {
        // With 1,024 calls running, the next one is refused. No id has been assigned yet, so the
        // `finally` block leaves the other calls' entries alone.
        if (agentCalls.size >= agentCallLimit) {
          throw new PackageRpcError(
            'InvalidRequest',
            'Too many package tool calls are running; nothing ran.',
          );
        }
        callId = randomUUID();
        // Must come before the request: the package may call back with this id while its handler
        // is still running.
        agentCalls.set(callId, { record, pkg: provider.pkg, signal });
      }
      const peer = record.peer;
      // The connection can be lost even after the first check. Asking again gives the agent the
      // more exact reason if there is one, and the general error covers the case where that check
      // passes.
      if (peer === undefined) {
        await assertAgentProvider(commands, prepared, 'invoke');
        throw new PackageRpcError('PackageNotActive', 'The packages host has no connection; nothing ran.');
      }
      const timeoutMs = compiled.get(name)?.tool.executionTimeoutMs ?? defaultAgentInvokeTimeoutMs;
      const answer = await peer.request(
        'agent/invoke',
        {
          id: provider.id,
          pkg: registration.pkg,
          registration: registration.registration,
          name,
          args,
          context: await requestContext(commands, prepared),
          ...(callId === undefined ? {} : { callId }),
        },
        { timeoutMs, ...(signal === undefined ? {} : { signal }) },
      );
      // Runs before the answer is looked at. If the package was withdrawn during the call, this
      // throws and the result is withheld, since the tool may have taken effect but its provider
      // is no longer valid.
      await assertAgentProvider(commands, prepared, 'invoke-result', true);
      return boundResult(answer);
    } catch (error) {
      // A cancelled call is logged as such and still ends in an error result, like other failures.
      if (signal?.aborted === true) {
        context.logger.info(
          `agent tool cancelled: classification=agent-call-cancelled pkg=${provider.pkg} provider=${provider.id} tool=${name}`,
        );
      }
      return errorResult(errorText(error));
    } finally {
      // Reached on success, failure and cancellation alike. An entry left behind would take up a
      // place under the limit and let the package go on making calls in the name of a finished
      // one.
      if (callId !== undefined) {
        agentCalls.delete(callId);
      }
    }
  }
  return {
    id: provider.id,
    pkg: provider.pkg,
    capability: provider.capabilityId,
    serverName: provider.serverName,
    version: provider.version,
    tools: [...compiled.values()].map((entry) => entry.tool),
    instructions,
    // Uses the same check as `invoke` but answers false where that would refuse, so a caller can
    // ask without handling an error.
    isCurrent: async () => {
      try {
        await assertAgentProvider(commands, prepared, 'current');
        return true;
      } catch {
        return false;
      }
    },
    invoke,
  };
}

/**
 * Returns undefined for a provider that is simply not on offer to this chat, and throws when a
 * usable one answers badly. The caller logs the second case and stays silent here about the first.
 */
async function describeOne(
  commands: HostCommands,
  record: ProjectHostRecord,
  provider: AgentProviderEntry,
  chatId: string,
): Promise<AgentProviderObject | undefined> {
  const { context } = commands;
  // Without a tool view the switch can be read before the package is woken, so a chat that has it
  // off does not activate the package. With a view, the check waits until after activation, when
  // the package can have registered its state provider.
  if (provider.sessionToolViewId === undefined) {
    const switched = await agentProviderEnabled(commands, record, provider, chatId, false);
    if (!switched.on) {
      return undefined;
    }
  }
  await activatePackagesByEvent(context, record, `onAgentProvider:${provider.id}`);
  // Repeated for both kinds of provider, because the switches may have changed during activation.
  if (!(await agentProviderEnabled(commands, record, provider, chatId, true)).on) {
    return undefined;
  }
  // Read after activation, since that is when a package woken by this event can have registered
  // its handler.
  const registration = record.agentProviders.get(provider.id) as AgentProviderRegistration | undefined;
  if (registration?.pkg !== provider.pkg || record.peer === undefined) {
    return undefined;
  }
  // Records what the description is based on, for the later checks to compare with. The
  // registration is copied, so a change to the record's own object does not alter it.
  const prepared: PreparedAgentProvider = {
    record,
    generation: record.generation,
    peer: record.peer,
    registration: { ...registration },
    provider,
    chatId,
  };
  await assertAgentProvider(commands, prepared, 'describe');
  const answer = await record.peer.request('agent/describe', {
    id: provider.id,
    pkg: registration.pkg,
    registration: registration.registration,
    context: await requestContext(commands, prepared),
  });
  // An answer that is not an object becomes an empty one, so it fails in compileTools with the
  // error about the missing tool list.
  const described = isRecord(answer) ? answer : {};
  const compiled = compileTools(described.tools);
  reportUnsupportedSchemas(commands, record, provider, compiled.values());
  const instructions = described.instructions;
  // An empty string is accepted, but leaving the instructions out is not.
  if (typeof instructions !== 'string' || instructions.length > agentInstructionsLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      `agent instructions must be a string of at most ${agentInstructionsLimit} characters`,
    );
  }
  // The host may have restarted or the switch been turned off while the package was answering, so
  // the description is checked again before it is handed out.
  await assertAgentProvider(commands, prepared, 'described');
  return providerObject(commands, prepared, compiled, instructions);
}

/** The chat's agent providers for its next message; one that cannot be described is left out. */
export async function describeAgentProviders(
  commands: HostCommands,
  projectPath: string,
  chatId: string,
): Promise<AgentProviderObject[]> {
  const { context } = commands;
  const record = context.records.get(commands.keyOf(projectPath));
  if (record === undefined) {
    context.logger.debug(`agent providers: none for session=${chatId}: the project has no packages host`);
    return [];
  }
  // Waits out a start or restart, which may be followed by another. A failed one is swallowed here
  // because the state check below decides. If the state still says so but no promise is left to
  // wait for, the loop ends instead of spinning.
  while (record.state === 'restarting' || record.state === 'starting') {
    await (record.restarting ?? record.starting)?.catch(() => {});
    if (record.restarting === undefined && record.starting === undefined) {
      break;
    }
  }
  // Checked after the wait, as the service may have been disposed or the record replaced in the
  // meantime.
  if (record.state !== 'running' || context.isDisposed() || !context.isCurrent(record)) {
    context.logger.debug(`agent providers: none for session=${chatId}: host state ${record.state}`);
    return [];
  }
  // Outside the `try` below, so an error thrown here rejects the whole request and does not just
  // drop a provider.
  context.options.chats?.checkChat?.(record.projectPath, chatId);
  const described: AgentProviderObject[] = [];
  // Providers are described one after another, in list order. A failure is logged and the loop
  // goes on, so one broken package does not take the others' tools from the chat.
  for (const provider of listAgentProviders(context, record)) {
    try {
      const object = await describeOne(commands, record, provider, chatId);
      if (object !== undefined) {
        described.push(object);
      }
    } catch (error) {
      context.logger.warn(`agent provider ${provider.id} unavailable: ${errorText(error)}`);
    }
  }
  const line = `agent providers session=${chatId} project=${record.projectPath} described=[${described.map((provider) => provider.id).join(',')}]`;
  // An empty result is common for chats that use no provider, so it is logged at debug level.
  if (described.length > 0) {
    context.logger.info(line);
  } else {
    context.logger.debug(line);
  }
  return described;
}
