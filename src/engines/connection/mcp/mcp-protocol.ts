/**
 * The fixed words of the engine MCP client: the protocol revision it advertises, its client identity, the
 * transport's session header, the mark by which a server says that another client took a session over, and
 * the bounds every answer is read under.
 */

/**
 * The one MCP revision this client advertises. The MCP SDK's server (1.32.3) lists it first among those it
 * accepts, and it is older than 2026-07-28, under which clients may still end their sessions with DELETE.
 */
export const advertisedMcpRevision = '2025-11-25';

export const mcpClientInfo = { name: 'kestrune-engine-client', version: '1.0.0' } as const;

/** The Streamable HTTP transport's session-id header. */
export const mcpSessionHeader = 'mcp-session-id';

/**
 * The header an engine's server sets (to "1") on an answer whose session it gave to another client that
 * presents the same installation identity. The client only carries the mark on; the subscription acts on it.
 */
export const sessionReplacedHeader = 'x-kestrune-session-replaced';

/** Time limit of one POST, body reading included. */
export const mcpPostTimeoutMs = 30_000;
/** Time limit of one DELETE. */
export const mcpDeleteTimeoutMs = 5_000;
/** Largest POST answer read; a longer one is refused, never read into memory. */
export const mcpAnswerLimit = 16 * 1024 * 1024;
/** Largest single event of an event stream; a longer one ends the stream as broken. */
export const sseEventLimit = 4 * 1024 * 1024;
/** Most tools kept of one tools/list answer; further entries are left out. */
export const mcpToolListLimit = 2_000;
/** Longest tool description kept; a longer one is cut with a note. */
export const mcpDescriptionLimit = 16_384;
/** Longest tool documentation (`skillBody`) kept. */
export const mcpSkillBodyLimit = 262_144;
/** Consecutive DELETE refusals (HTTP 405) at one endpoint after which the warning is given. */
export const deleteRefusalThreshold = 3;

/** Whether an answer carries the session-replaced mark. */
export function isSessionReplaced(headers: Headers): boolean {
  return headers.get(sessionReplacedHeader) === '1';
}
