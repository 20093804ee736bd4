/**
 * The five live tools the Bevy package offers the agent over the remote protocol: see the methods a game
 * serves, query its ECS world, read and list an entity's components, and call any method. Arguments are
 * checked before anything is sent, and every answer becomes a text the agent can read, cut to the tool text
 * limit with a note that says how to ask for less.
 */
import {
  type BrpClientOptions,
  type BrpOutcome,
  brpEndpoint,
  callBevyRemote,
  callBevyRemoteWithOlderName,
} from './remote-protocol.js';

/** The longest tool text; a longer one is cut with a note. */
export const bevyToolTextLimit = 60_000;
/**
 * Used only when the caller of the discovery gives no time-out: shorter than the client's default
 * of 10,000 ms, so that a silent port is given up on sooner. The `discover` tool itself keeps the
 * client's default.
 */
export const bevyDiscoveryTimeoutMs = 2000;
/**
 * Shared by the `call` schema and the check in runBevyTool, so that what is advertised and what is
 * accepted stay the same.
 */
const methodNameLimit = 128;

/**
 * `isError` is either true or absent, never false, so a successful result carries `text` alone.
 */
export type BevyToolResult = {
  text: string;
  isError?: true;
};

const names = { type: 'array', items: { type: 'string' } } as const;
const entityId = {
  type: 'integer',
  minimum: 0,
  description: 'The entity id (the `entity` number a query returned).',
} as const;

/**
 * Leaves `required` out entirely when no list is given. The schema closes the object to unknown
 * properties, but the code that runs a tool does not rely on that: it checks the arguments it
 * reads and passes no others on.
 */
function objectSchema(properties: Record<string, unknown>, required?: string[]): Record<string, unknown> {
  return {
    type: 'object',
    properties,
    ...(required === undefined ? {} : { required }),
    additionalProperties: false,
  };
}

/** The tools, in the order they are offered. */
export const bevyToolDescriptors = Object.freeze([
  {
    name: 'discover',
    title: "List the game's remote methods",
    description:
      "The Bevy Remote Protocol methods the running game serves (rpc.discover), with the Bevy version's method names. Call it first to see what `call` can reach.",
    inputSchema: objectSchema({}),
    readOnly: true,
  },
  {
    name: 'query',
    title: 'Query entities',
    description:
      'Query the running game\'s ECS world (world.query): the entities that have the `with` components and not the `without` ones, with the values of `components` (each must be present), `option` (included when present; "all" for every reflectable component) and `has` (reported as true/false). Component names are full Rust type paths, e.g. "bevy_transform::components::transform::Transform".',
    inputSchema: objectSchema({
      components: {
        ...names,
        description: 'Components whose values are returned; an entity without one of them is skipped.',
      },
      option: {
        anyOf: [names, { type: 'string', enum: ['all'] }],
        description: 'Components returned when present, or "all".',
      },
      has: { ...names, description: 'Components reported as present or not.' },
      with: { ...names, description: 'Only entities that have all of these.' },
      without: { ...names, description: 'Only entities that have none of these.' },
      strict: { type: 'boolean', description: 'Fail on an unknown component name instead of ignoring it.' },
    }),
    readOnly: true,
  },
  {
    name: 'get_components',
    title: "Read an entity's components",
    description:
      'The values of `components` on one entity (world.get_components). Component names are full Rust type paths.',
    inputSchema: objectSchema(
      { entity: entityId, components: { ...names, minItems: 1 }, strict: { type: 'boolean' } },
      ['entity', 'components'],
    ),
    readOnly: true,
  },
  {
    name: 'list_components',
    title: 'List components',
    description:
      'The components of one entity, or without `entity` every component type the game registered (world.list_components).',
    inputSchema: objectSchema({ entity: entityId }),
    readOnly: true,
  },
  {
    name: 'call',
    title: 'Call a remote method',
    description:
      "Call any Bevy Remote Protocol method the game serves (see `discover`) with its JSON params, e.g. world.spawn_entity, world.insert_components, world.mutate_components, world.despawn_entity, world.get_resources, world.insert_resources. It can change or remove the game's state. Watching methods (`+watch`) are not supported.",
    inputSchema: objectSchema(
      {
        method: { type: 'string', minLength: 1, maxLength: methodNameLimit },
        params: { description: "The method's params (JSON), as the method documents them." },
      },
      ['method'],
    ),
    destructive: true,
  },
]);

/** The text cut to the tool text limit, with a note of what was cut. */
export function capToolText(text: string): string {
  // A text of exactly 60,000 characters passes unchanged. The note is added after the cut, so a
  // shortened text ends up somewhat longer than the limit: one of 70,000 keeps its first 60,000
  // and then says "cut at 60000 of 70000".
  if (text.length <= bevyToolTextLimit) {
    return text;
  }
  return `${text.slice(0, bevyToolTextLimit)}\n… cut at ${bevyToolTextLimit} of ${text.length} characters: narrow the query (fewer components, a \`with\` filter).`;
}

/**
 * Serves both arguments refused before sending and failures that come back from a call, so the
 * agent sees one shape for either.
 */
function refusal(text: string): BevyToolResult {
  return { text, isError: true };
}

/** How an outcome reads to the agent, for the method that was reported. */
export function outcomeText(method: string, outcome: BrpOutcome): BevyToolResult {
  switch (outcome.kind) {
    case 'result':
      // The client turns a missing result into null, so its outcomes always give text here, "null"
      // at the least.
      return { text: capToolText(JSON.stringify(outcome.result, null, 1)) };
    case 'rpc-error': {
      // Tests for the key and not the value: the client sets `data` only when the error had it, so
      // an explicit null is still shown. An error with `{ entity: 9 }` adds the line
      // `{"entity":9}`.
      const data = 'data' in outcome ? `\n${JSON.stringify(outcome.data)}` : '';
      // The message and data come from the game and can be long, so refusals are cut like results.
      return refusal(
        capToolText(`The game refused ${method} (BRP error ${outcome.code}): ${outcome.message}${data}`),
      );
    }
    default:
      return refusal(
        `The game is not reachable over the Bevy Remote Protocol: ${outcome.reason} Nothing was sent. Is the game still running?`,
      );
  }
}

export type BevyToolDiscovery =
  | { available: true; tools: Array<(typeof bevyToolDescriptors)[number]>; endpoint: string }
  | { available: false; reason: string };

/** Whether the game on `port` answers the protocol: any answer, an error too, makes the tools available. */
export async function discoverBevyTools(
  port: number,
  options: Omit<BrpClientOptions, 'port'> = {},
): Promise<BevyToolDiscovery> {
  // The port and time-out come after the spread so that they win over whatever `options` holds; an
  // undefined time-out there would otherwise replace the discovery limit.
  const outcome = await callBevyRemote('rpc.discover', undefined, {
    ...options,
    port,
    timeoutMs: options.timeoutMs ?? bevyDiscoveryTimeoutMs,
  });
  if (outcome.kind === 'unreachable') {
    return {
      available: false,
      reason: `${outcome.reason} The game is not running, or it does not add Bevy's RemotePlugin and RemoteHttpPlugin (with the bevy_remote feature) on port ${port}.`,
    };
  }
  // The descriptor array is frozen, so the caller gets a new array it may reorder or extend; the
  // descriptors inside are the same objects.
  return { available: true, tools: [...bevyToolDescriptors], endpoint: brpEndpoint(port) };
}

/**
 * An empty list passes, so a tool that needs at least one name has to check the length itself.
 */
function isNameList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Checks the lists in a fixed order and stops at the first bad one, then sorts the flat arguments
 * into the nested params. For example `{ option: 'all', with: ['a::W'], strict: true }` becomes `{
 * data: { option: 'all' }, filter: { with: ['a::W'] }, strict: true }`. `data` is sent even when
 * empty, `filter` only when it holds something, and a `strict` that is no boolean is dropped
 * without a refusal.
 */
function queryParams(
  args: Record<string, unknown>,
): { params: Record<string, unknown> } | { refused: BevyToolResult } {
  for (const key of ['components', 'has'] as const) {
    if (args[key] !== undefined && !isNameList(args[key])) {
      return { refused: refusal(`"${key}" is a list of component type paths.`) };
    }
  }
  if (args.option !== undefined && args.option !== 'all' && !isNameList(args.option)) {
    return { refused: refusal('"option" is a list of component type paths, or "all".') };
  }
  for (const key of ['with', 'without'] as const) {
    if (args[key] !== undefined && !isNameList(args[key])) {
      return { refused: refusal(`"${key}" is a list of component type paths.`) };
    }
  }
  // Copies only the keys that were given, so an absent argument never appears in the params as
  // undefined.
  const pick = (keys: readonly string[]) =>
    Object.fromEntries(keys.filter((key) => args[key] !== undefined).map((key) => [key, args[key]]));
  const filter = pick(['with', 'without']);
  return {
    params: {
      data: pick(['components', 'has', 'option']),
      ...(Object.keys(filter).length > 0 ? { filter } : {}),
      ...(typeof args.strict === 'boolean' ? { strict: args.strict } : {}),
    },
  };
}

/**
 * Reports under the name that gave the final answer, so a refusal may read "bevy/list" though
 * world.list_components was asked for. Each of the two requests has its own time-out, so the whole
 * can take up to twice the limit.
 */
async function viaOlderName(
  method: string,
  params: unknown,
  options: BrpClientOptions,
): Promise<BevyToolResult> {
  const answered = await callBevyRemoteWithOlderName(method, params, options);
  return outcomeText(answered.method, answered.outcome);
}

/** Runs one tool against the game on `port`. */
export async function runBevyTool(
  port: number,
  name: string,
  args: Record<string, unknown>,
  options: Omit<BrpClientOptions, 'port'> = {},
): Promise<BevyToolResult> {
  const client = { ...options, port };
  switch (name) {
    case 'discover': {
      const outcome = await callBevyRemote('rpc.discover', undefined, client);
      const methods =
        outcome.kind === 'result' ? (outcome.result as { methods?: unknown } | null)?.methods : undefined;
      // Covers failures and also a result without a `methods` array, which is then shown as plain
      // JSON instead of being lost.
      if (!Array.isArray(methods)) {
        return outcomeText('rpc.discover', outcome);
      }
      // Entries without a string name are skipped, and the count in the text is taken after that.
      const methodNames = methods
        .map((entry) => (entry as { name?: unknown } | null)?.name)
        .filter((entry): entry is string => typeof entry === 'string');
      return {
        text: capToolText([`The game serves ${methodNames.length} methods:`, ...methodNames].join('\n')),
      };
    }
    case 'query': {
      const query = queryParams(args);
      return 'refused' in query ? query.refused : viaOlderName('world.query', query.params, client);
    }
    case 'get_components': {
      const { entity, components, strict } = args;
      // Number.isInteger is false for undefined, strings and fractions such as 1.5, so this one
      // test covers a missing entity as well as a wrong one.
      if (!Number.isInteger(entity) || !isNameList(components) || components.length === 0) {
        return refusal('"entity" (an entity id) and "components" (component type paths) are required.');
      }
      return viaOlderName(
        'world.get_components',
        { entity, components, ...(typeof strict === 'boolean' ? { strict } : {}) },
        client,
      );
    }
    case 'list_components': {
      if (args.entity !== undefined && !Number.isInteger(args.entity)) {
        return refusal('"entity" is an entity id.');
      }
      // Without an entity the params stay undefined and the request carries no `params` member at
      // all, which is how the tool asks for every registered type.
      return viaOlderName(
        'world.list_components',
        args.entity === undefined ? undefined : { entity: args.entity },
        client,
      );
    }
    case 'call': {
      const method = args.method;
      if (typeof method !== 'string' || method.length < 1 || method.length > methodNameLimit) {
        return refusal('"method" is a BRP method name (see discover).');
      }
      // The client waits for one complete JSON body within its time-out, which a continuing stream
      // does not give, so such a method is refused before sending.
      if (method.endsWith('+watch')) {
        return refusal(
          `${method} streams changes until disconnected; it is not supported. Poll with world.get_components instead.`,
        );
      }
      // Sent under exactly the name given, with no second try under an older one, so "method not
      // found" reaches the agent as it is. An explicit null in `params` is passed on; only an
      // absent or undefined one is left out.
      const outcome = await callBevyRemote(method, 'params' in args ? args.params : undefined, client);
      return outcomeText(method, outcome);
    }
    // A wrong tool name is answered as a refusal, not thrown, so the agent can read the valid
    // names and choose again.
    default:
      return refusal(
        `Unknown tool "${name}". The Bevy tools are: discover, query, get_components, list_components, call.`,
      );
  }
}
