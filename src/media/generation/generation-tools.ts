// Which agent tool calls are the media tools of the application's own servers, for the approval decision.
import { mediaToolNames } from './tools/index.js';

/**
 * True when an agent tool call is a media generation tool of one of the application's own attached servers:
 * the SDK's full tool name is "mcp__<server>__<tool>", and `<server>` must be in `appServers` (a server name of
 * the application never contains "__"). Spending on these tools is approved by the chat's generation budget; their list and cancel tools spend
 * nothing and touch only this chat's jobs.
 */
export function isMediaGenerationTool(toolName: string, appServers: ReadonlySet<string>): boolean {
  if (typeof toolName !== 'string' || !toolName.startsWith('mcp__')) {
    return false;
  }
  const rest = toolName.slice('mcp__'.length);
  const split = rest.indexOf('__');
  if (split <= 0) {
    return false;
  }
  return appServers.has(rest.slice(0, split)) && mediaToolNames.has(rest.slice(split + 2));
}
