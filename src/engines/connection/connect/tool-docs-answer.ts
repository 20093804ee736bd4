/** The tool_docs answer: the connected editors' tools, or one tool's full name, description and schema. */
import {
  describeConnectedEditorTools,
  type EngineAgentService,
  readEngineToolCatalog,
} from '../publishing/index.js';
import { connectToolName } from './connect-tool-names.js';
import { answer, type ConnectToolAnswer, refusal } from './tool-answers.js';

/**
 * Works from the tool catalog: without a tool name it describes the connected tools, with one it
 * looks that tool up. Arguments that are not strings count as absent instead of failing the call.
 */
export function toolDocsAnswer(
  agentService: EngineAgentService | undefined,
  args: Record<string, unknown>,
): ConnectToolAnswer {
  const server = typeof args.server === 'string' ? args.server : undefined;
  const catalog = readEngineToolCatalog(agentService, server === undefined ? {} : { server });
  if (!catalog.available) {
    return refusal(`${catalog.reason}. Call ${connectToolName} first.`);
  }
  const tool = typeof args.tool === 'string' ? args.tool : undefined;
  if (tool === undefined) {
    return answer(describeConnectedEditorTools(agentService as EngineAgentService, server));
  }
  // Compares the bare tool name exactly and takes the first match; the mcp__ prefix with the
  // server name is added only in the answer, so the name to pass is the one without it.
  const found = catalog.tools.find((entry) => entry.name === tool);
  return found === undefined
    ? refusal(
        `No connected editor tool is named ${JSON.stringify(tool)}. Call ${connectToolName} to see the tools.`,
      )
    : answer(
        [
          `mcp__${found.serverName}__${found.name}`,
          found.description,
          JSON.stringify(found.inputSchema),
        ].join('\n'),
      );
}
