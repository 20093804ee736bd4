/**
 * A chat's Tools can change inside the Kernel without this desktop asking: the person's Enable on the agent's
 * tool request card turns a capability on there, and only then does the agent's `request_tools` call end. So a
 * newly ended call is the moment the chat's windows should read its Tools again.
 */

/** The agent's tool request call, as the chat's history names it. */
export const requestToolsName = 'mcp__kestrune_tool_requests__request_tools';
/** Ended calls one chat display remembers; beyond it the oldest are forgotten. */
export const rememberedRequestLimit = 256;

/**
 * Notes the ended `request_tools` calls of a history and answers whether one is new since the last look. The
 * first look only learns what the history held when the chat opened.
 */
export function createToolRequestWatch(): (history: unknown) => boolean {
  let seen: Set<string> | undefined;
  return (history) => {
    const executions = (history as { toolExecutions?: unknown } | null | undefined)?.toolExecutions;
    const ended = (Array.isArray(executions) ? executions : []).flatMap((execution) => {
      const row = (execution ?? {}) as { id?: unknown; name?: unknown; status?: unknown };
      return row.name === requestToolsName && typeof row.id === 'string' && row.status !== 'running'
        ? [row.id]
        : [];
    });
    const first = seen === undefined;
    seen ??= new Set();
    let fresh = false;
    for (const id of ended) {
      if (!seen.has(id)) {
        seen.add(id);
        fresh = true;
      }
    }
    for (const id of seen) {
      if (seen.size <= rememberedRequestLimit) {
        break;
      }
      seen.delete(id);
    }
    return fresh && !first;
  };
}
