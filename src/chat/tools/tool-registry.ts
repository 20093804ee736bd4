/**
 * The agent tool registry: a provider's tools compiled with their JSON Schemas, each call's arguments checked
 * with a message the model can act on, and every tool result capped at 4 MiB with its images checked. Used by
 * the chat agent's package tools, the packages host, the worker tool leases, the engine and the media tools.
 */
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { Ajv2020 } from 'ajv/dist/2020.js';
import * as z from 'zod';
import { CodedError, type CodedErrorOptions } from '../../common/index.js';
import { acceptedImageMediaTypes, type ImageCandidate, makeImageBudget } from '../images/index.js';

/** Longest run a tool may declare for itself; a larger declaration is a broken tool list. */
export const agentToolTimeoutLimitMs = 86_400_000;

/** The run time of a tool that declares none. */
export const defaultAgentToolTimeoutMs = 60_000;

/** Most tools one provider may offer. */
export const agentToolsPerProviderLimit = 256;

/** The largest tool result, in characters of its JSON text. */
export const agentToolResultLimitChars = 4_194_304;

/** What each item that is not text is assumed to add to the result's JSON text besides its image data. */
export const agentToolResultItemAllowance = 256;

/** Longest argument message handed back to the model; a longer one is cut and ends with "…". */
export const toolArgumentMessageLimit = 2_000;

/** Most validation errors turned into phrases; hostile arguments can produce thousands. */
const argumentErrorLimit = 64;

/** A failure of the registry, with a stable code; the message is the sentence callers pass on. */
export class AgentToolError extends CodedError {
  constructor(code: string, message: string, options: CodedErrorOptions = {}) {
    super(code, message, options);
    this.name = 'AgentToolError';
  }
}

const agentToolSchema = z.object({
  name: z
    .string()
    .regex(/^[A-Za-z0-9_.-]{1,128}$/, 'a tool name is 1 to 128 letters, digits, "_", "." or "-"'),
  description: z.string().max(100_000),
  inputSchema: z.record(z.string(), z.unknown()),
  executionTimeoutMs: z.number().int().positive().max(agentToolTimeoutLimitMs).optional(),
});

const agentToolListSchema = z
  .array(agentToolSchema)
  .max(
    agentToolsPerProviderLimit,
    `Too many agent tools: a provider may offer at most ${agentToolsPerProviderLimit}.`,
  );

export type AgentTool = z.infer<typeof agentToolSchema>;

export interface CompiledAgentTool {
  tool: AgentTool;
  validate: ValidateFunction;
  /** The argument names the schema's `properties` declare, in their order. */
  declaredArguments: string[];
}

export type CompiledAgentTools = Map<string, CompiledAgentTool>;

function describeZodFailure(error: z.ZodError): string {
  const first = error.issues[0];
  if (first === undefined) {
    return 'it does not have the expected shape';
  }
  const where = first.path.length === 0 ? '' : ` at ${first.path.join('.')}`;
  return `${first.message}${where}`;
}

/** Compiles a provider's tools; throws an AgentToolError for a list the caller must treat as unusable. */
export function compileAgentTools(tools: unknown): CompiledAgentTools {
  const parsed = agentToolListSchema.safeParse(tools);
  if (!parsed.success) {
    throw new AgentToolError(
      'agent-tools-invalid',
      `agent tool list is invalid: ${describeZodFailure(parsed.error)}`,
    );
  }
  // Both dialects collect every error, so the model hears about all of its mistakes at once. Strict mode is
  // off: package schemas carry keywords and formats of their own, which must not make a tool unusable.
  const draft07 = new Ajv({ strict: false, allErrors: true, logger: false });
  const draft2020 = new Ajv2020({ strict: false, allErrors: true, logger: false });
  const compiled: CompiledAgentTools = new Map();
  for (const tool of parsed.data) {
    if (compiled.has(tool.name)) {
      throw new AgentToolError('duplicate-agent-tool', `duplicate agent tool ${tool.name}`);
    }
    if (tool.inputSchema.type !== 'object') {
      throw new AgentToolError(
        'agent-tool-schema-not-object',
        `agent tool ${tool.name} requires an object input schema`,
      );
    }
    const dialect = tool.inputSchema.$schema;
    const validator = typeof dialect === 'string' && dialect.includes('2020-12') ? draft2020 : draft07;
    let validate: ValidateFunction;
    try {
      validate = validator.compile(tool.inputSchema);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new AgentToolError(
        'agent-tool-schema-invalid',
        `agent tool ${tool.name} has an input schema that does not compile: ${reason}`,
        { cause: error },
      );
    }
    compiled.set(tool.name, { tool, validate, declaredArguments: declaredArgumentsOf(tool.inputSchema) });
  }
  return compiled;
}

function declaredArgumentsOf(schema: Record<string, unknown>): string[] {
  const properties = schema.properties;
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
    return [];
  }
  return Object.keys(properties);
}

/** An error's instance path as the model reads it: "/a~1b/0" is "a/b/0". */
function locationOf(error: ErrorObject): string {
  return error.instancePath.replace(/^\//, '').replaceAll('~1', '/').replaceAll('~0', '~');
}

function describeValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function phraseOf(error: ErrorObject): string {
  const location = locationOf(error);
  const locationPart = location === '' ? '' : ` in ${location}`;
  const subject = location === '' ? 'the arguments' : `argument ${location}`;
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'additionalProperties':
      return `unknown argument ${String(params.additionalProperty)}${locationPart}`;
    case 'unevaluatedProperties':
      return `unknown argument ${String(params.unevaluatedProperty)}${locationPart}`;
    case 'required':
      return `missing required argument ${String(params.missingProperty)}${locationPart}`;
    case 'enum': {
      const values = Array.isArray(params.allowedValues) ? params.allowedValues : [];
      return `${subject} must be one of: ${values.map(describeValue).join(', ')}`;
    }
    case 'const':
      return `${subject} must be one of: ${describeValue(params.allowedValue)}`;
    default:
      return `${subject} ${error.message ?? 'is not valid'}`;
  }
}

function cutMessage(message: string): string {
  if (message.length <= toolArgumentMessageLimit) {
    return message;
  }
  return `${message.slice(0, toolArgumentMessageLimit - 1)}…`;
}

/** Nothing when the arguments are valid for the named tool, else the message the model receives. */
export function validateToolArguments(
  compiled: CompiledAgentTools,
  name: string,
  args: unknown,
): string | undefined {
  const entry = compiled.get(name);
  if (entry === undefined) {
    const available = [...compiled.keys()];
    return cutMessage(
      `Unknown tool ${name}. Available tools: ${available.length === 0 ? '(none)' : available.join(', ')}.`,
    );
  }
  if (entry.validate(args)) {
    return undefined;
  }
  const phrases = new Set<string>();
  for (const error of (entry.validate.errors ?? []).slice(0, argumentErrorLimit)) {
    phrases.add(phraseOf(error));
  }
  let message = `Invalid arguments for ${name}: ${[...phrases].join('; ')}.`;
  if (entry.declaredArguments.length > 0) {
    message += ` Declared arguments: ${entry.declaredArguments.join(', ')}.`;
  }
  return cutMessage(message);
}

const toolResultItemSchema = z
  .looseObject({ type: z.string() })
  .refine((item) => item.type !== 'text' || typeof item.text === 'string', 'a text item needs a string text');

const toolResultSchema = z.looseObject({
  content: z.array(toolResultItemSchema),
  isError: z.boolean().optional(),
});

/** One item of a tool result: text, image, or another kind passed on as it is. */
export type AgentToolResultItem = { type: string; [field: string]: unknown };

export interface AgentToolResult {
  content: AgentToolResultItem[];
  isError?: boolean;
  [field: string]: unknown;
}

/**
 * The result with every image checked (a refused image becomes a text item in its place) and the whole JSON
 * text at most 4 MiB; throws an AgentToolError otherwise, which callers turn into an error result.
 */
export function capAgentToolResult(result: unknown): AgentToolResult {
  const parsed = toolResultSchema.safeParse(result);
  if (!parsed.success) {
    throw new AgentToolError(
      'agent-tool-result-invalid',
      `agent tool result is not a valid tool result: ${describeZodFailure(parsed.error)}`,
    );
  }
  const value = parsed.data as AgentToolResult;
  const textItems = value.content.filter((item) => item.type === 'text');
  const nonTextCount = value.content.length - textItems.length;
  const textLength = JSON.stringify({ ...value, content: textItems }).length;
  const checkImage = makeImageBudget({
    subject: 'Image',
    exactTypes: acceptedImageMediaTypes,
    budgetChars: agentToolResultLimitChars - textLength - agentToolResultItemAllowance * nonTextCount,
  });
  const content = value.content.map((item) =>
    item.type === 'image' ? checkImage(item as ImageCandidate) : item,
  ) as AgentToolResultItem[];
  const capped: AgentToolResult = { ...value, content };
  if (JSON.stringify(capped).length > agentToolResultLimitChars) {
    throw new AgentToolError('agent-tool-result-too-large', 'agent tool result exceeds 4 MiB');
  }
  return capped;
}
