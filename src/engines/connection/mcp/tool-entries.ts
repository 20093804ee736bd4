/**
 * The entries of a tools/list answer as the system's `EngineToolInfo`: entries without a usable name are
 * skipped, a missing input schema becomes an object schema, and what an editor sends is bounded (how many
 * tools, how long a description or documentation) so that a hostile answer cannot fill a chat's context.
 * Screenshot tools get a note that keeps the agent from saving pictures into the project unasked.
 */
import { createLogger } from '../../../common/index.js';
import { mcpDescriptionLimit, mcpSkillBodyLimit, mcpToolListLimit } from './mcp-protocol.js';
import type { EngineToolInfo } from './mcp-types.js';

const logger = createLogger('engines:mcp-client');

/** Appended to a screenshot tool's description. */
export const screenshotToolNote =
  'The picture comes back in the answer; pass savePath only when the user asked for a file.';

export const savePathSentence =
  'Only when the user asked to save the screenshot as a file in the project; leave it out otherwise.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bounded(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (cut at ${limit} characters)`;
}

const screenshotName = /^screenshot[-_]/i;

function withScreenshotNote(tool: EngineToolInfo): EngineToolInfo {
  const properties = tool.inputSchema?.properties;
  if (!screenshotName.test(tool.name) || !isObject(properties) || !isObject(properties.savePath)) {
    return tool;
  }
  const savePath = properties.savePath;
  const own = typeof savePath.description === 'string' ? savePath.description.trim() : '';
  return {
    ...tool,
    description: `${tool.description ?? tool.name} ${screenshotToolNote}`,
    inputSchema: {
      ...tool.inputSchema,
      properties: {
        ...properties,
        savePath: { ...savePath, description: own === '' ? savePathSentence : `${own} ${savePathSentence}` },
      },
    },
  };
}

function toolInfo(entry: Record<string, unknown>, name: string): EngineToolInfo {
  const meta = isObject(entry._meta) ? entry._meta : {};
  const tool: EngineToolInfo = {
    name,
    inputSchema: isObject(entry.inputSchema) ? entry.inputSchema : { type: 'object' },
  };
  if (typeof entry.description === 'string') {
    tool.description = bounded(entry.description, mcpDescriptionLimit);
  }
  if (isObject(entry.outputSchema)) {
    tool.outputSchema = entry.outputSchema;
  }
  if (typeof meta.skillDescription === 'string') {
    tool.skillDescription = bounded(meta.skillDescription, mcpDescriptionLimit);
  }
  if (typeof meta.skillBody === 'string') {
    tool.skillBody = bounded(meta.skillBody, mcpSkillBodyLimit);
  }
  return withScreenshotNote(tool);
}

export function toolInfoList(entries: readonly unknown[]): EngineToolInfo[] {
  const tools: EngineToolInfo[] = [];
  for (const entry of entries) {
    if (!isObject(entry) || typeof entry.name !== 'string' || entry.name === '') {
      continue;
    }
    if (tools.length >= mcpToolListLimit) {
      logger.warn(
        `The editor listed more than ${mcpToolListLimit} tools; the first ${mcpToolListLimit} are kept and the rest left out. Nothing else was changed.`,
      );
      break;
    }
    tools.push(toolInfo(entry, entry.name));
  }
  return tools;
}
