/*
 * Checks the way from stored MCP server records to what clients list and what is selected for a
 * project. One shared `store` fixture feeds the listing, the masked rows and the selection, so a
 * change to its entries shifts the expected values of several tests. The last block stands apart
 * and runs a table of transports through the legacy server check.
 */
import { describe, expect, it } from 'vitest';
import { listMcpServers, type McpServerEntry, type McpStore, toMcpServerRow } from './mcp-server-listing.js';
import { isLegacyBlenderServer, selectMcpServers } from './mcp-server-selection.js';

/**
 * `more` is spread last, so a caller can override the defaults, as the disabled `shared` entry
 * does with `enabled: false`. The fixed `addedAt` keeps entries the same on each run.
 */
function entry(transport: McpServerEntry['transport'], more: Partial<McpServerEntry> = {}): McpServerEntry {
  return { transport, enabled: true, source: 'user', addedAt: 1, ...more };
}

/**
 * The project key ends in a slash while the tests ask for `/work/game`; `findProjectKey` resolves
 * both sides, so they still match. `shared` exists at both levels with different commands, which
 * shows which entry wins.
 */
const store: McpStore = {
  servers: {
    shared: entry({ command: 'global-shared' }),
    only: entry({
      type: 'http',
      url: 'https://example.test/mcp',
      headers: { Authorization: 'Bearer s3cret' },
    }),
  },
  projectServers: {
    '/work/game/': {
      shared: entry(
        { command: 'project-shared', args: ['--x'], env: { TOKEN: 'abc', EMPTY: '' } },
        { enabled: false },
      ),
      bare: entry({ command: 'bare', env: {} }, { label: 'Bare' }),
    },
  },
};

describe('listMcpServers', () => {
  it('lists project entries first and lets them hide global ones of the same name', () => {
    expect(listMcpServers(store, '/work/game').map(({ name, scope }) => `${scope}:${name}`)).toEqual([
      'project:shared',
      'project:bare',
      'global:only',
    ]);
    // Without a project path no project map is consulted, so the global `shared` is visible again.
    expect(listMcpServers(store).map(({ name, scope }) => `${scope}:${name}`)).toEqual([
      'global:shared',
      'global:only',
    ]);
  });

  it('masks every secret value and drops empty maps', () => {
    const rows = listMcpServers(store, '/work/game').map(toMcpServerRow);
    // `EMPTY` is masked as well, because masking goes by key and never looks at the value. `bare`
    // has `env: {}`, which yields no `env` field in its row.
    expect(rows).toEqual([
      {
        name: 'shared',
        kind: 'stdio',
        enabled: false,
        source: 'user',
        scope: 'project',
        summary: 'project-shared --x',
        command: 'project-shared',
        args: ['--x'],
        env: { TOKEN: '••••••', EMPTY: '••••••' },
      },
      {
        name: 'bare',
        kind: 'stdio',
        enabled: true,
        source: 'user',
        scope: 'project',
        summary: 'bare',
        label: 'Bare',
        command: 'bare',
      },
      {
        name: 'only',
        kind: 'http',
        enabled: true,
        source: 'user',
        scope: 'global',
        summary: 'HTTP https://example.test/mcp',
        url: 'https://example.test/mcp',
        headers: { Authorization: '••••••' },
      },
    ]);
    // Searches the whole serialised output, so a secret that slipped into another field, such as
    // `summary`, would fail here too.
    expect(JSON.stringify(rows)).not.toMatch(/s3cret|abc/);
  });
});

describe('selectMcpServers', () => {
  const packageServers = { shared: { command: 'from-package' }, tool: { command: 'package-tool' } };
  const capabilities = [
    { id: 'cap-shared', mcpServer: 'shared' },
    { id: 'cap-tool', mcpServer: 'tool' },
  ];

  it('lets a disabled project entry hide the global one but not the package server', () => {
    const chosen = selectMcpServers(
      '/work/game',
      store,
      capabilities,
      ['cap-shared', 'cap-tool'],
      packageServers,
    );
    // Neither `global-shared` nor the disabled `project-shared` may appear, so the package's
    // `shared` takes the name. Transports come back as stored: `bare` keeps its empty `env`,
    // unlike in a listed row.
    expect(chosen.servers).toEqual({
      shared: { command: 'from-package' },
      tool: { command: 'package-tool' },
      bare: { command: 'bare', env: {} },
      only: store.servers.only?.transport,
    });
    expect(chosen.withheld).toEqual([]);
  });

  it('withholds package servers whose Tools switch is off, never a user server that replaced one', () => {
    const own: McpStore = { servers: { tool: entry({ command: 'mine' }) }, projectServers: {} };
    // With both capabilities off, the user's `tool` is left out of `servers` but is not reported
    // in `withheld`; the package's `shared` is.
    expect(selectMcpServers('/p', own, capabilities, [], packageServers)).toEqual({
      servers: {},
      withheld: ['shared'],
    });
    expect(selectMcpServers('/p', own, capabilities, ['cap-tool'], packageServers)).toEqual({
      servers: { tool: { command: 'mine' } },
      withheld: ['shared'],
    });
  });
});

describe('isLegacyBlenderServer', () => {
  // The accepted rows allow a folder, upper case and `.EXE` around `uv`, and a version after the
  // package name. Each refused row breaks one part: `uvx` as command, `tool` instead of `run`, a
  // longer script name, another package, or no command at all.
  const table: [unknown, boolean][] = [
    [{ command: 'uv', args: ['run', '--with', 'mcp-for-blender', '/x/qel_blender_mcp.py'] }, true],
    [
      { command: 'C:\\Tools\\UV.EXE', args: ['run', 'mcp-for-blender==1.2', 'C:\\x\\qel_blender_mcp.py'] },
      true,
    ],
    [{ command: 'uv', args: ['run', 'mcp-for-blender', 'qel_blender_mcp.py'] }, true],
    [{ command: 'uvx', args: ['run', 'mcp-for-blender', 'qel_blender_mcp.py'] }, false],
    [{ command: 'uv', args: ['tool', 'mcp-for-blender', 'qel_blender_mcp.py'] }, false],
    [{ command: 'uv', args: ['run', 'mcp-for-blender', 'my_qel_blender_mcp.py'] }, false],
    [{ command: 'uv', args: ['run', 'other', 'qel_blender_mcp.py'] }, false],
    [{ url: 'x' }, false],
  ];
  it.each(table)('%j is %s', (transport, legacy) => {
    expect(isLegacyBlenderServer(transport)).toBe(legacy);
  });
});
