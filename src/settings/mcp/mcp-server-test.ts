// The connection test of one configured server: find it in the project's listing, check the revision the
// client saw, and test its transport in the project folder, enabled or not.
import { createLogger, type Logger } from '../../common/index.js';
import { type McpConnectionResult, testMcpConnection } from './mcp-connection-test.js';
import { McpServerChangedError } from './mcp-server-changes.js';
import { listMcpServers, mcpTransportKind } from './mcp-server-listing.js';
import type { McpSettingsFile } from './mcp-settings-port.js';
import { mcpServerRevision, readMcpStore } from './mcp-store-record.js';

export interface TestMcpServerOptions {
  projectPath: string;
  expected?: string;
  file: McpSettingsFile;
  environment?: NodeJS.ProcessEnv;
  /** Default: the connection test with its default time limit. */
  testMcpConnectionImpl?: typeof testMcpConnection;
  /** Default: the Kernel's MCP server log. */
  logger?: Logger;
}

export async function testMcpServer(
  name: string,
  options: TestMcpServerOptions,
): Promise<McpConnectionResult> {
  const store = readMcpStore(await options.file.read(), options.environment);
  const listed = listMcpServers(store, options.projectPath).find((entry) => entry.name === name);
  if (
    options.expected !== undefined &&
    (listed === undefined || mcpServerRevision(name, listed.scope, listed) !== options.expected)
  ) {
    return { ok: false, message: new McpServerChangedError(name).message };
  }
  if (listed === undefined) {
    return { ok: false, message: `No MCP server named "${name}".` };
  }
  const result = await (options.testMcpConnectionImpl ?? testMcpConnection)(
    listed.transport,
    options.projectPath,
  );
  (options.logger ?? createLogger('kernel:mcp-servers')).info(
    `Test MCP server "${name}" transport=${mcpTransportKind(listed.transport)} ok=${result.ok}.`,
  );
  return result;
}
