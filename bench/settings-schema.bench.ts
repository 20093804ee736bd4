// Reading a 200 KB settings file as the complete settings record (healed and parsed by the schema) against a
// bare `JSON.parse` of the same text. Blocks alternate so that a change in the machine's load strikes both
// sides alike.
import { readSettingsRecord } from '../src/settings/index.js';
import { compareInBlocks } from './alternating-blocks.js';

function settingsText(bytes: number): string {
  const servers: Record<string, unknown> = {};
  const projects: Record<string, unknown> = {};
  const recentProjects: unknown[] = [];
  let index = 0;
  const record = () => ({
    model: 'model-b',
    workingDirectory: '/home/me',
    toolCallVisibility: 'hideSuccessful',
    mcpServers: servers,
    projectMcpServers: projects,
    recentProjects,
    workspaceScan: { maxDepth: 6, ignore: ['Builds', 'Temp*', 'Library/Cache'] },
    allowedTools: ['Bash(git status)', 'Read'],
  });
  while (JSON.stringify(record(), null, 2).length < bytes) {
    // A map holds at most 256 servers; the rest of the file's size is projects and their servers.
    if (index < 200) {
      servers[`server-${index}`] = {
        transport: {
          command: 'node',
          args: ['server.js', `--port=${4000 + index}`],
          env: { TOKEN: `t-${index}` },
        },
        enabled: true,
        source: 'user',
        addedAt: index,
      };
    }
    projects[`/home/me/games/project-${index}`] = {
      docs: {
        transport: {
          type: 'http',
          url: `https://mcp.example.com/${index}`,
          headers: { 'X-Key': `k-${index}` },
        },
        enabled: index % 2 === 0,
        source: 'user',
        addedAt: index,
      },
    };
    recentProjects.push({
      path: `/home/me/games/project-${index}`,
      name: `Project ${index}`,
      openedAt: index,
    });
    index += 1;
  }
  return JSON.stringify(record(), null, 2);
}

const text = settingsText(200_000);
console.log(`settings file: ${(text.length / 1024).toFixed(0)} KiB`);
await compareInBlocks(
  'schema read of a 200 KB settings file: JSON.parse (bare) vs JSON.parse and readSettingsRecord (measured)',
  async () => JSON.parse(text),
  async () => readSettingsRecord(JSON.parse(text)),
  { blocks: 15, rounds: 10 },
);
