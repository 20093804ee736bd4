/*
 * Runs the MCP servers service against a real settings file in a temporary folder, reached both
 * through Kernel clients and through the service's own host methods. Each test builds its own host
 * with `kernel`, acts on it, then checks the answers, the file on disk and the number of change
 * notices. The file is read directly because an answer alone would not prove what was or was not
 * written.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsServiceRig, settingsTestAuthority } from '../../../../test/support/settings-service-rig.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../../../kernel/index.js';
import { createMcpServersService } from './mcp-servers-service.js';
import { openSettingsStore } from './settings-store.js';

const { token, root, servers, clients, records } = settingsServiceRig('kestrune-mcp-service-', {
  captureLogs: true,
});

const project = '/work/game';
const authority = settingsTestAuthority;

/**
 * Starts one isolated host with its own folder and settings file, so tests do not see each other's
 * writes. `capture` can be replaced to imitate a host that yields no usable account.
 */
async function kernel(capture: () => unknown = () => authority) {
  const folder = mkdtempSync(join(root, 'kernel-'));
  const path = join(folder, 'settings.json');
  // Two projects are seeded so that the tests can tell a lookup limited to one project from one
  // across the whole file: `theirs` exists, but under the other project.
  writeFileSync(
    path,
    JSON.stringify({
      projectMcpServers: {
        [project]: {
          web: {
            transport: { type: 'http', url: 'https://mcp.test/', headers: { Authorization: 'Bearer saved' } },
            enabled: true,
            source: 'user',
            addedAt: 1,
          },
        },
        '/work/other': { theirs: { transport: { command: 'x' }, enabled: true, source: 'user', addedAt: 1 } },
      },
    }),
  );
  let changes = 0;
  const mcp = createMcpServersService({
    capture,
    file: openSettingsStore({ settingsPath: path }),
    environment: {},
    changed: () => {
      changes += 1;
    },
  });
  const server = await startKernelServer({
    token,
    instanceId: 'mcp-servers-test',
    generation: 'gen',
    services: { 'mcp-servers': mcp.service },
  });
  servers.push(server);
  // Each call opens a separate client, which lets a test play two clients racing on one server.
  // Servers and clients are handed to the rig's lists.
  async function connect(): Promise<KernelClient> {
    const client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'mcp-servers': [1] },
    });
    clients.push(client);
    return client;
  }
  // `changes` is returned as a function because the counter is a plain number; returning it
  // directly would freeze it at 0.
  return { mcp, path, connect, changes: () => changes };
}

interface ReadAnswer {
  servers: { name: string; revision: string; headers?: Record<string, string> }[];
  omitted: number;
}

describe('the mcp-servers service on a real Kernel', () => {
  it('lists masked rows and refuses a change made against a revision another client replaced', async () => {
    const host = await kernel();
    const [first, second] = [await host.connect(), await host.connect()];
    const read = (await first.call('mcp-servers.read', [project])) as ReadAnswer;
    expect(read.omitted).toBe(0);
    expect(read.servers.map((row) => row.name)).toEqual(['web']);
    expect(read.servers[0]?.headers).toEqual({ Authorization: '••••••' });
    // Kept from before the second client's change, so it is out of date by the time the first
    // client uses it below.
    const revision = read.servers[0]?.revision;
    await expect(
      second.call('mcp-servers.change', [
        { kind: 'set-enabled', projectPath: project, name: 'web', revision, enabled: false },
      ]),
    ).resolves.toEqual({ saved: true });
    // Taken after the accepted change and compared after the refused one: equal text shows that
    // the refusal left the file as it was.
    const bytes = readFileSync(host.path, 'utf8');
    await expect(
      first.call('mcp-servers.change', [{ kind: 'remove', projectPath: project, name: 'web', revision }]),
    ).resolves.toEqual({ saved: false, reason: 'settings_changed' });
    expect(readFileSync(host.path, 'utf8')).toBe(bytes);
    await expect(
      first.call('mcp-servers.change', [
        { kind: 'add', projectPath: project, name: 'claude', transport: { command: 'x' } },
      ]),
    ).rejects.toMatchObject({
      code: 'mcp_server_refused',
      message: expect.stringContaining('reserved by the Claude Agent SDK'),
    });
    // Of the three attempts only `set-enabled` was saved, so the conflict and the reserved name
    // must not have told the watchers.
    expect(host.changes()).toBe(1);
  });

  it('refuses every command without a usable account capture', async () => {
    // The capture returns a promise of the authority instead of the authority itself. Even though
    // it would resolve to a good one, the call must be refused.
    const host = await kernel(() => Promise.resolve(authority));
    const client = await host.connect();
    await expect(client.call('mcp-servers.read', [project])).rejects.toMatchObject({
      code: 'invalid_admission',
      message: 'Native mcp-servers ownership is required.',
    });
  });

  it('stores a secret only for this project, asking for the value after the target passed', async () => {
    const host = await kernel();
    // Counts how often the secret is requested, to prove that no value is asked for when the
    // target is refused.
    let asked = 0;
    const value = async () => {
      asked += 1;
      return 'the-secret-value';
    };
    expect(
      await host.mcp.setSecret({ name: 'theirs', field: 'env', key: 'TOKEN', projectPath: project, value }),
    ).toBe(
      'No MCP server named "theirs" in this project. Add it in Extensions first, then store the secret.',
    );
    // The server `theirs` belongs to the other project, so the target failed first and the value
    // callback was not run.
    expect(asked).toBe(0);
    // The secret tools' targets come from the same listing: this project's server, not the other project's.
    const before = await host.mcp.targets(project);
    expect(before.map((target) => [target.name, target.address])).toEqual([['web', 'https://mcp.test/']]);
    expect(
      await host.mcp.setSecret({ name: 'web', field: 'header', key: 'X-Key', projectPath: project, value }),
    ).toBeUndefined();
    // The new header changes nothing in the target listing, so the listing does not give away that
    // a secret was stored.
    expect(await host.mcp.targets(project)).toEqual(before);
    expect(asked).toBe(1);
    expect(host.changes()).toBe(1);
    expect(
      JSON.parse(readFileSync(host.path, 'utf8')).projectMcpServers[project].web.transport.headers['X-Key'],
    ).toBe('the-secret-value');
    const client = await host.connect();
    // The secret is on disk, as just checked, but must appear neither in what a client reads nor
    // in the captured log records below.
    expect(JSON.stringify(await client.call('mcp-servers.read', [project]))).not.toContain(
      'the-secret-value',
    );
    expect(JSON.stringify(records)).not.toContain('the-secret-value');
  });

  it("lists a project's entries with their owners and removes one of its own, telling the watchers", async () => {
    const host = await kernel();
    const saved = JSON.parse(readFileSync(host.path, 'utf8'));
    saved.projectMcpServers[project].bake = {
      transport: { command: 'bake' },
      enabled: true,
      source: 'user',
      ownerPackage: 'lumen.baker',
      addedAt: 2,
    };
    // The file is rewritten behind the running service, so the listing that follows has to come
    // from the current file and not from a copy made at start.
    writeFileSync(host.path, JSON.stringify(saved));
    expect(await host.mcp.projectEntries(project)).toEqual([
      { name: 'web', scope: 'project' },
      { name: 'bake', scope: 'project', ownerPackage: 'lumen.baker' },
    ]);
    await host.mcp.removeProjectEntry(project, 'bake');
    expect(Object.keys(JSON.parse(readFileSync(host.path, 'utf8')).projectMcpServers[project])).toEqual([
      'web',
    ]);
    // Counted before the second removal, which finds no entry and rejects instead of passing
    // silently.
    expect(host.changes()).toBe(1);
    await expect(host.mcp.removeProjectEntry(project, 'bake')).rejects.toThrow('No MCP server named "bake"');
  });
});
