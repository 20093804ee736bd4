import { queryCapabilities } from '../../../query/index.js';
import { type CloudCatalogPageReader, readCloudCatalog } from './cloud-catalog.js';

/**
 * The Kernel's media discovery server in every chat: `capability_search` reads the signed-in account's cloud
 * candidates and answers the agent's Quorl query over them with the capabilities query's answer record,
 * unchanged. A catalog that cannot be read is a tool error naming why, never an empty answer.
 */

export const mediaDiscoveryServer = Object.freeze({
  id: 'trov.media-discovery',
  pkg: 'trov.kernel',
  serverName: 'trov--media-discovery',
  version: '1.0.0',
  kernel: Object.freeze({
    instructionsHeading: 'Media discovery',
    collisionMessage: 'Media discovery server name is already configured.',
  }),
});

export const capabilitySearchToolName = 'capability_search';

/** How long one search may take: the catalog read's fifteen-second page limit, a few pages over. */
export const capabilitySearchToolTimeoutMs = 60_000;

export const mediaDiscoveryInstructions =
  'capability_search finds the models and tools this account may use for media. Give it one argument, quorl: a Quorl query over the source capabilities, e.g. capabilities | where operation == "text-to-image" and catalogEligible | select id, name, estimatePercent | sort estimatePercent | first 5. Stages: where, select, sort, first, skip, count, describe; compare declared fields with ==, !=, <, <=, >, >=, in, contains, starts-with, ends-with, and, or, not. The answer lists the fields; estimatePercent is the share of the allowance one run is estimated to use. At most 20 rows come back.';

const capabilitySearchTool = Object.freeze({
  name: capabilitySearchToolName,
  description:
    'Find the media models and tools this account may use with a Quorl query over their declared fields, and sort them by cost. Answers rows with the fields asked for, or the reason a query is refused.',
  inputSchema: {
    type: 'object',
    properties: {
      quorl: {
        type: 'string',
        minLength: 1,
        maxLength: 4096,
        description: 'A Quorl query starting with the capabilities source.',
      },
    },
    required: ['quorl'],
    additionalProperties: false,
  },
  executionTimeoutMs: capabilitySearchToolTimeoutMs,
});

export interface MediaDiscoveryToolResult {
  content: { type: 'text'; text: string }[];
  isError?: true;
}

export interface MediaDiscoveryProviderOptions {
  /**
   * The page reader of one search, bound to the account signed in when the search starts, so that every page
   * of one read belongs to one account; a signed-out Kernel's pages answer `unauthenticated`.
   */
  catalogReader: () => CloudCatalogPageReader;
}

export interface MediaDiscoveryProvider {
  /** The provider as a chat's worker is given it. */
  describe(): Record<string, unknown>;
  invoke(toolName: string, args: unknown, signal?: AbortSignal): Promise<MediaDiscoveryToolResult>;
}

/** The sentence of a catalog that could not be read; nothing was queried. */
export function catalogUnreadableText(reason: string): string {
  return `The server catalog could not be read (${reason}); nothing was queried.`;
}

function errorResult(text: string): MediaDiscoveryToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

export function createMediaDiscoveryProvider(options: MediaDiscoveryProviderOptions): MediaDiscoveryProvider {
  return {
    describe: () => ({
      id: mediaDiscoveryServer.id,
      pkg: mediaDiscoveryServer.pkg,
      serverName: mediaDiscoveryServer.serverName,
      version: mediaDiscoveryServer.version,
      kernel: { ...mediaDiscoveryServer.kernel },
      tools: [structuredClone(capabilitySearchTool)],
      instructions: mediaDiscoveryInstructions,
    }),
    async invoke(toolName, args, signal) {
      if (toolName !== capabilitySearchToolName) {
        return errorResult(
          `The media discovery server has no tool named ${JSON.stringify(toolName).slice(0, 140)}.`,
        );
      }
      // The chat's tool registry checked the arguments against the schema; this is the Kernel's own check.
      const quorl =
        typeof args === 'object' && args !== null ? (args as { quorl?: unknown }).quorl : undefined;
      if (typeof quorl !== 'string') {
        return errorResult(
          'capability_search takes one argument, quorl, a Quorl query text; nothing was read.',
        );
      }
      signal?.throwIfAborted();
      const read = await readCloudCatalog(options.catalogReader());
      if (!read.available) {
        return errorResult(catalogUnreadableText(read.reason));
      }
      signal?.throwIfAborted();
      return { content: [{ type: 'text', text: JSON.stringify(queryCapabilities(read.candidates, quorl)) }] };
    },
  };
}
