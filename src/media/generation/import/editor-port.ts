/**
 * The port of the editor connected to a job's chat, as the importer sees it: its tool catalog and one tool
 * call. The Kernel gives one per job over the engine MCP client; tests give one over a stand-in editor.
 */

/** The tools one MCP server of the editor offers. */
export interface EditorServerTools {
  server: string;
  tools: readonly string[];
}

/** The editor's tool catalog: whether an editor answers at all, and which server offers which tools. */
export interface EditorToolCatalog {
  available: boolean;
  servers: readonly EditorServerTools[];
}

/** An MCP tool result as the editor answers it. */
export interface EditorToolResult {
  isError?: boolean;
  content: ReadonlyArray<{ type?: string; text?: string }>;
}

export interface EditorPort {
  tools(): Promise<EditorToolCatalog>;
  invoke(server: string, tool: string, args: Readonly<Record<string, unknown>>): Promise<EditorToolResult>;
}

/** The server of the catalog that offers every one of `tools`, or nothing. */
export function serverOffering(catalog: EditorToolCatalog, tools: readonly string[]): string | undefined {
  return catalog.servers.find((entry) => tools.every((tool) => entry.tools.includes(tool)))?.server;
}

/** The text content of a tool result, its items joined by line breaks. */
export function toolResultText(result: EditorToolResult): string {
  return result.content
    .map((item) => (typeof item.text === 'string' ? item.text : ''))
    .filter((text) => text !== '')
    .join('\n');
}

/**
 * The editor plugins' tools the import calls, and what their answers name: Unity's asset refresh (no
 * arguments), Godot's file-system scan (no arguments) and resource information (`resourcePath`), Unreal's
 * asset import (`file`, `destination`, `name`, `save`) into its import folder.
 */
export const editorImportTools = {
  unityRefresh: 'assets_refresh',
  godotScan: 'filesystem_scan',
  godotResourceInfo: 'resource_info',
  unrealImport: 'asset_import',
  unrealImportFolder: '/Game/Generated',
  godotTextureType: 'CompressedTexture2D',
} as const;
