/*
 * Checks `syncUnityPluginConfig` against real files and `pluginHost` against a table of addresses.
 * The projects live under one temporary root, made before the first test and removed after the
 * last, and each gets its own folder, so no test sees another's configuration. A sync test
 * prepares a file or leaves it out, syncs, compares the reported reasons and reads the file back.
 * Two of them sync a second time to show that a matching file reports no change.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pluginHost, syncUnityPluginConfig, unityPluginConfigPath } from './connection-settings.js';

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'unity-config-'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Without `config` not even the `UserSettings` folder exists, so a first sync has to create it,
 * and a test can tell from its absence that nothing was written.
 */
async function projectWith(config?: unknown): Promise<string> {
  const project = await fs.mkdtemp(join(root, 'project-'));
  if (config !== undefined) {
    await fs.mkdir(join(project, 'UserSettings'));
    await fs.writeFile(unityPluginConfigPath(project), JSON.stringify(config), { mode: 0o644 });
  }
  return project;
}

async function readConfig(project: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(unityPluginConfigPath(project), 'utf8')) as Record<string, unknown>;
}

describe('syncUnityPluginConfig', () => {
  it.each([
    { name: 'a custom host', customHost: 'http://127.0.0.1:24123' },
    { name: 'the cloud', customHost: undefined },
  ])('writes a missing file owner-only for $name, then finds nothing to change', async ({ customHost }) => {
    const project = await projectWith();
    const wanted = {
      unityProjectPath: project,
      bearerToken: 'token-1',
      ...(customHost === undefined ? {} : { customHost }),
    };
    expect(await syncUnityPluginConfig(wanted)).toEqual({
      changed: true,
      configPath: unityPluginConfigPath(project),
      reasons: ['config-missing'],
    });
    const written = await fs.readFile(unityPluginConfigPath(project), 'utf8');
    expect(written.endsWith('}\n')).toBe(true);
    // Parsing and printing the text again must give the same bytes, which pins the two-space
    // indent and the single line feed at the end.
    expect(written).toBe(`${JSON.stringify(JSON.parse(written), null, 2)}\n`);
    // `mode` also carries the file type bits, so the mask keeps just the permissions; 0o600 is
    // read and write for the owner alone.
    expect((await fs.stat(unityPluginConfigPath(project))).mode & 0o777).toBe(0o600);
    const config = await readConfig(project);
    expect(config.connectionMode).toBe(customHost === undefined ? 'Cloud' : 'Custom');
    if (customHost !== undefined) {
      expect(config).toMatchObject({ host: customHost, token: 'token-1', keepServerRunning: false });
    }
    expect(await syncUnityPluginConfig(wanted)).toMatchObject({ changed: false, reasons: [] });
    expect(await fs.readFile(unityPluginConfigPath(project), 'utf8')).toBe(written);
  });

  it('rewrites a legacy Cloud file once, keeping members it does not know', async () => {
    const project = await projectWith({
      connectionMode: 'Cloud',
      cloudToken: 'old',
      keepConnected: false,
      transportMethod: 'streamableHttp',
      authOption: 'required',
      pluginOwn: { a: 1 },
    });
    const wanted = { unityProjectPath: project, bearerToken: 'token-1' };
    // Reasons come in the order the sync makes its checks, and `toEqual` holds them to it.
    // Transport and authentication already match here, so they add none.
    expect((await syncUnityPluginConfig(wanted)).reasons).toEqual([
      'legacy-cloud-token',
      'keep-connected-false',
    ]);
    // The whole object is compared, so this also proves that `cloudToken` is gone and that Cloud
    // mode adds no `host`, `token` or `keepServerRunning`.
    expect(await readConfig(project)).toEqual({
      connectionMode: 'Cloud',
      keepConnected: true,
      transportMethod: 'streamableHttp',
      authOption: 'required',
      pluginOwn: { a: 1 },
    });
    const before = await fs.readFile(unityPluginConfigPath(project), 'utf8');
    expect(await syncUnityPluginConfig(wanted)).toMatchObject({ changed: false, reasons: [] });
    expect(await fs.readFile(unityPluginConfigPath(project), 'utf8')).toBe(before);
  });

  it.each([
    { keepServerRunning: true, extra: ['keep-server-running-true'] },
    { keepServerRunning: false, extra: [] },
  ])(
    'moves Cloud to a custom host (keepServerRunning $keepServerRunning)',
    async ({ keepServerRunning, extra }) => {
      const project = await projectWith({
        connectionMode: 'Cloud',
        keepServerRunning,
        transportMethod: 'stdio',
        authOption: 'none',
        keepConnected: true,
      });
      const result = await syncUnityPluginConfig({
        unityProjectPath: project,
        bearerToken: 'token-2',
        customHost: ' http://localhost ',
      });
      // The file has no `token` or `host`, and an absent member counts as a mismatch.
      // `keepConnected` is already true and gives no reason, while `keepServerRunning` adds one
      // only in the row where it starts as true.
      expect(result.reasons).toEqual([
        'connection-mode-mismatch',
        'token-mismatch',
        'host-mismatch',
        ...extra,
        'transport-method-mismatch',
        'auth-option-mismatch',
      ]);
      expect(await readConfig(project)).toMatchObject({
        connectionMode: 'Custom',
        host: 'http://localhost:80',
        token: 'token-2',
      });
    },
  );

  it('refuses an empty token for a custom host and writes nothing', async () => {
    const project = await projectWith();
    expect(
      await syncUnityPluginConfig({
        unityProjectPath: project,
        bearerToken: '',
        customHost: 'http://localhost:1',
      }),
    ).toEqual({
      changed: false,
      configPath: unityPluginConfigPath(project),
      reasons: ['empty-token'],
    });
    // The token check returns before the file is read or its folder made, so `stat` must fail on
    // the missing folder.
    await expect(fs.stat(join(project, 'UserSettings'))).rejects.toThrow();
  });

  it('leaves a file that is not JSON as it is and throws', async () => {
    const project = await projectWith();
    await fs.mkdir(join(project, 'UserSettings'));
    await fs.writeFile(unityPluginConfigPath(project), '{ broken');
    // `JSON.parse` throws while the file is being read, before the sync reaches any write.
    await expect(syncUnityPluginConfig({ unityProjectPath: project, bearerToken: 't' })).rejects.toThrow();
    expect(await fs.readFile(unityPluginConfigPath(project), 'utf8')).toBe('{ broken');
  });
});

describe('pluginHost', () => {
  it.each([
    ['http://localhost', 'http://localhost:80'],
    ['https://127.0.0.1:0/x', 'https://127.0.0.1:443/x'],
    ['http://[::1]:70000', 'http://[::1]:80'],
    ['HTTPS://LOCALHOST:/mcp?a=1', 'HTTPS://LOCALHOST:443/mcp?a=1'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://plexa.example.com', 'https://plexa.example.com'],
    ['http://user@localhost', 'http://user@localhost'],
    ['  not an address  ', 'not an address'],
    ['ftp://localhost', 'ftp://localhost'],
  ])('%s gives %s', (address, expected) => {
    expect(pluginHost(address)).toBe(expected);
  });
});
