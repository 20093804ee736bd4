/**
 * The MCP servers a project's packages bring to its chats, over the in-process pair: one package per name (the
 * first keeps it, the second is told why it lost), a `${node}` server runs the application's runtime with its
 * arguments first, and nothing is offered while the packages are withdrawn for a reload.
 */
import { describe, expect, it } from 'vitest';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  scriptedLaunch,
} from '../../../../test/support/packages-host-rig.js';

const rig = packagesHostRig();
// The placeholder packages write for the application's own runtime.
const nodePlaceholder = ['$', '{node}'].join('');
const project = '/work/game';

describe("a project's package MCP servers", () => {
  it('keeps the first package of a name, runs servers of the runtime placeholder with the runtime, and offers nothing while withdrawn', async () => {
    const packages = [
      runnablePackage('acme.first', {
        contributes: {
          mcpServers: { tools: { command: nodePlaceholder, args: ['server.mjs'], env: { MODE: 'bake' } } },
        },
      }),
      runnablePackage('acme.second', {
        contributes: { mcpServers: { tools: { type: 'http', url: 'http://127.0.0.1:1/mcp' } } },
      }),
    ];
    const scripted = scriptedLaunch();
    const hosts = rig.service({
      manager: listManager([packages]),
      launch: scripted.launch,
      nodeCommand: { command: '/opt/kestrune/runtime', args: ['--script-host'], env: { RUNTIME: '1' } },
    });
    await hosts.start(project);
    expect(hosts.packageMcpServers(project)).toEqual({
      tools: {
        command: '/opt/kestrune/runtime',
        args: ['--script-host', 'server.mjs'],
        env: { RUNTIME: '1', MODE: 'bake' },
      },
    });
    expect(rig.lines(/mcp name conflict/)).toEqual([
      `mcp name conflict name=tools kept=acme.first dropped=acme.second project=${project}`,
    ]);
    await expect.poll(() => hosts.errorLog.stats()).toMatchObject({ 'acme.second': expect.anything() });

    const record = hosts.projectRecord(project);
    if (record !== undefined) {
      record.withdrawn = new Set(['acme.first']);
    }
    expect(hosts.packageMcpServers(project)).toEqual({});
    expect(hosts.packageMcpServers('/work/closed')).toEqual({});
  });
});
