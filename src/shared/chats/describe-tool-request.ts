/**
 * Stands in for the desktop's rendering of a tool permission request as approval text, until the chat clients
 * are built here: the tool's name, then each input member on its own line, cut to one fixed bound so that a
 * caller can tell that the person would not see the whole request.
 */

/** Longest approval text, in characters. */
export const toolRequestTextLimit = 8192;

export interface ToolRequestDescription {
  toolName: string;
  text: string;
  truncated: boolean;
}

/** The approval text of a tool request; `truncated` when it had to be cut to its bound. */
export function describeToolRequest(
  toolName: string,
  input: Record<string, unknown>,
  _options: Record<string, never> = {},
): ToolRequestDescription {
  const lines = [toolName];
  for (const [key, value] of Object.entries(input)) {
    lines.push(`${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  const whole = lines.join('\n');
  const truncated = whole.length > toolRequestTextLimit;
  return { toolName, text: truncated ? whole.slice(0, toolRequestTextLimit) : whole, truncated };
}
