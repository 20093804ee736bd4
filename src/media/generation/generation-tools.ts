// Stands in for the media generation subsystem's set of generation tools until that subsystem provides it.

/** The media generation tools that the application's own MCP servers offer to the agent. */
const generationToolNames = new Set(['image_generate', 'video_generate', 'audio_generate', 'model_generate']);

/**
 * True when an agent tool call is a media generation tool of one of the application's own attached servers:
 * the SDK's full tool name is "mcp__<server>__<tool>", and `<server>` must be in `appServers` (a server name of
 * the application never contains "__"). Spending on these tools is approved by the chat's generation budget.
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
  return appServers.has(rest.slice(0, split)) && generationToolNames.has(rest.slice(split + 2));
}
