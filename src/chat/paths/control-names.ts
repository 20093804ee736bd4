// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The names a listing's filter or find's name test may match to reach the project's permission settings or
 * its control files: the settings files and their folder, the MCP server list, the folders of control files
 * and the repository's folder and configuration.
 */
export const controlEntryNames: readonly string[] = [
  '.claude',
  'settings.json',
  'settings.local.json',
  '.mcp.json',
  'commands',
  'agents',
  'skills',
  'hooks',
  '.git',
  'config',
];
