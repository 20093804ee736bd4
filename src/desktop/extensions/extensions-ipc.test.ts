// The Extensions channels through the handler registry against a real Kernel on loopback that serves the
// MCP server, plugin and settings change services over one settings file; a second client stands in for
// another window or the agent.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createClaudePluginsService,
  createMcpServersService,
  createSettingsChangeSource,
  openSettingsStore,
  type SettingsChangeSource,
  serveSettingsChanges,
  settingsTopics,
} from '../../chat/host/index.js';
import {
  type KernelClient,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import type { IpcInvokeEvent, IpcInvokeListener } from '../ipc/index.js';
import { createExtensionsConnector } from './extensions-connection.js';
import { registerExtensionsIpc } from './extensions-ipc.js';
import { createExtensionsObserver } from './extensions-observer.js';
import { toMcpServerEntry } from './mcp-server-entries.js';

const token = randomBytes(32).toString('hex');
/**
 * A fresh folder for each run, so the settings file, the project and the plugin folders written
 * below are shared with no other run; afterAll deletes it whole.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-extensions-ipc-'));
const settingsPath = join(root, 'settings.json');
const project = join(root, 'game');
/**
 * One fixed authority for all three services. Its assertCurrent never throws, so signing out in
 * these tests acts only through `signedIn`, which the connector reads, and not through the
 * services.
 */
const authority = {
  accountId: 'account-1',
  serverUrl: 'https://service.test/',
  assertCurrent: () => undefined,
};
const appPage = 'trov-app://app/index.html';
const sender: IpcInvokeEvent = { contentsId: 1, frame: { url: appPage, isMainFrame: true } };
const handlers = new Map<string, IpcInvokeListener>();
const broadcasts: [string, Record<string, unknown>][] = [];
const dialogs: unknown[] = [];
/**
 * Collects the clients of both `client` and the connector, because the channels open a client for
 * each connected call and do not close it themselves; afterAll closes them.
 */
const clients: KernelClient[] = [];
let server: KernelServer;
let source: SettingsChangeSource;
/**
 * Counts attempts to connect, including those the connector then refuses, so an unchanged count
 * proves that a channel stopped at its own checks.
 */
let connects = 0;
/**
 * This and the two variables below are read through closures at each call, so a test can change
 * them without registering the channels again. A test that clears the project or the account puts
 * it back in a finally block.
 */
let openProject: string | undefined = project;
let mainWindow: number | null = null;
let signedIn: string | undefined = 'account-1';
let extensions: ReturnType<typeof registerExtensionsIpc>;

async function client(clientId?: string): Promise<KernelClient> {
  const opened = await openKernelClient(
    server.endpoint,
    {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'mcp-servers': [1], 'claude-plugins': [2, 1], 'settings-changes': [1] },
    },
    clientId === undefined ? {} : { clientId },
  );
  clients.push(opened);
  return opened;
}

beforeAll(async () => {
  writeFileSync(settingsPath, '{}');
  mkdirSync(project);
  const file = openSettingsStore({ settingsPath });
  // The services call this for their authority and get the same object each time.
  const capture = () => authority;
  source = createSettingsChangeSource({ file: settingsPath });
  const changes = serveSettingsChanges({
    capture,
    source,
    descriptor: {
      subject: 'settings',
      noun: 'settings',
      topics: settingsTopics,
      event: 'settings-changes.changed',
    },
  });
  // The Kernel's own writes hint the watch, as the Kernel's assembly wires them.
  const plugins = createClaudePluginsService({
    capture,
    file,
    manager: { home: root },
    changed: () => changes.changed('claude-plugins'),
  });
  const mcp = createMcpServersService({
    capture,
    file,
    environment: {},
    changed: () => changes.changed('mcp-servers'),
  });
  server = await startKernelServer({
    token,
    instanceId: 'extensions-test',
    generation: 'gen',
    services: {
      'mcp-servers': mcp.service,
      'claude-plugins': plugins.service,
      'settings-changes': changes.service,
    },
  });
  // The endpoint and the account are passed as functions, so they are read when a channel
  // connects, not when the connector is made.
  const connector = createExtensionsConnector({
    endpoint: () => server.endpoint,
    accountId: () => signedIn,
    clientId: `extensions-${process.pid}`,
    // Wraps the real client opener only to remember what it opened; the connection itself goes
    // over loopback as usual.
    openKernelClientImpl: async (...args) => {
      const opened = await openKernelClient(...args);
      clients.push(opened);
      return opened;
    },
  });
  // The sender rule accepts contents id 1 and `appPage`, which are exactly what `sender` carries,
  // so the calls below reach the handlers.
  extensions = registerExtensionsIpc({
    handlers: {
      ipc: { handle: (channel, listener) => void handlers.set(channel, listener) },
      senderRule: { appPage, isAppWindowContents: (id) => id === 1 },
    },
    connect: async () => {
      connects += 1;
      return await connector();
    },
    currentProject: () => openProject,
    broadcastAgentEvent: (name, payload) => broadcasts.push([name, payload]),
    mainWindowId: () => mainWindow,
    dialogs: {
      showOpen: async (windowId, options) => {
        dialogs.push([windowId, options]);
        return { canceled: false, filePaths: ['/picked'] };
      },
    },
    // Relative plugin folders resolve against the temporary root instead of the folder the tests
    // were started in.
    cwd: () => root,
  });
});

// Torn down from the outside in: clients first, then the server they talk to, then the source that
// watches the settings file, and last the folder that holds this file.
afterAll(async () => {
  for (const opened of clients.splice(0)) {
    opened.close();
  }
  await server.close();
  await source.close();
  rmSync(root, { recursive: true, force: true });
});

async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (handler === undefined) {
    // An unknown channel throws here, so a misspelled name fails the test at once instead of
    // looking like an empty answer.
    throw new Error(`no channel ${channel}`);
  }
  return await handler(sender, args);
}

function writePlugin(folder: string, name: string): void {
  mkdirSync(join(folder, '.claude-plugin'), { recursive: true });
  writeFileSync(join(folder, '.claude-plugin/plugin.json'), JSON.stringify({ name }));
}

describe('the extensions channels', () => {
  it('refuses a local marketplace in the desktop without calling the Kernel', async () => {
    const before = connects;
    // A local source passes the source check, so this reaches the second rule of the channel: only
    // a GitHub source may become a marketplace. The empty repo below fails the source check
    // itself.
    expect(await call('extensions:addMarketplace', { type: 'local', path: '/m' }, null)).toMatchObject({
      trovIpcRefusal: 1,
      message: 'A marketplace is a GitHub repository.',
    });
    expect(await call('extensions:installPlugin', { type: 'github', repo: '' })).toMatchObject({
      trovIpcRefusal: 1,
      code: 'invalid_source',
    });
    expect(connects).toBe(before);
  });

  it('installs a relative local folder resolved against the working folder and relays its progress', async () => {
    writePlugin(join(root, 'relative-plugin'), 'relative');
    // Emptied in place, because the registered broadcast function keeps pushing onto this same
    // array.
    broadcasts.length = 0;
    expect(await call('extensions:installLocalPlugin', 'relative-plugin')).toEqual({ installed: true });
    expect(broadcasts.map(([name]) => name)).toEqual([
      'plugin:install-started',
      'plugin:install-progress',
      'plugin:install-progress',
      'plugin:install-completed',
    ]);
    // The first event already names the absolute path, which shows that the folder was resolved
    // before the change was sent.
    expect(broadcasts[0]?.[1]).toMatchObject({ source: `local:${join(root, 'relative-plugin')}` });
    const listed = (await call('extensions:listPlugins')) as { plugins: { id: string; source: unknown }[] };
    // The listing just above recorded the instance that answered it, here the instanceId given to
    // startKernelServer.
    expect(extensions.pluginListInstance()).toBe('extensions-test');
    expect(listed.plugins).toContainEqual(
      expect.objectContaining({
        id: 'relative@local',
        source: { type: 'local', path: join(root, 'relative-plugin') },
      }),
    );
    // The service's refusal of a folder without a manifest comes back as an `error` value the
    // window can show, not as an IPC refusal.
    expect(await call('extensions:installLocalPlugin', join(root, 'no-plugin-here'))).toEqual({
      error: `Not a valid plugin: missing .claude-plugin/plugin.json in ${join(root, 'no-plugin-here')}.`,
    });
    // The same signed-out refusal takes two shapes: install turns it into an `error` value, while
    // the listing lets it through as a refusal with its code.
    signedIn = undefined;
    try {
      expect(await call('extensions:installLocalPlugin', 'relative-plugin')).toEqual({
        error: 'Sign in to change MCP servers and plugins.',
      });
      expect(await call('extensions:listPlugins')).toMatchObject({ trovIpcRefusal: 1, code: 'signed_out' });
    } finally {
      signedIn = 'account-1';
    }
  });

  it('acts on the open project, names the action without one, and answers a stale revision as the service does', async () => {
    expect(
      await call('extensions:addMcp', 'tools', { type: 'stdio', command: 'tools-server', env: { KEY: 'v' } }),
    ).toEqual({
      saved: true,
    });
    const { entries } = (await call('extensions:listMcp')) as {
      entries: { name: string; revision: string; transport: unknown }[];
    };
    const [tools] = entries;
    // The stored value `v` is listed as the mask, and a stdio transport is listed without a
    // `type`.
    expect(tools?.transport).toEqual({ command: 'tools-server', env: { KEY: '••••••' } });
    // Disabling the server changes its revision, so the removal below, which still names the
    // revision listed before, is stale. The service answers that with a reason instead of
    // throwing.
    expect(await call('extensions:setMcpEnabled', 'tools', false, tools?.revision)).toEqual({ saved: true });
    expect(await call('extensions:removeMcp', 'tools', tools?.revision)).toEqual({
      saved: false,
      reason: 'settings_changed',
    });
    openProject = undefined;
    try {
      // The missing project is found before anything is sent, so the stale revision plays no part
      // here. Listing without a project is no error and gives an empty list.
      expect(await call('extensions:removeMcp', 'tools', tools?.revision)).toMatchObject({
        trovIpcRefusal: 1,
        message: 'Open a project to remove its MCP servers.',
      });
      expect(await call('extensions:listMcp')).toEqual({ entries: [], omitted: 0 });
    } finally {
      openProject = project;
    }
  });

  it('opens the folder picker only over a main window', async () => {
    mainWindow = null;
    // Without a main window the answer is null and no dialog was recorded, so the picker was not
    // opened at all.
    expect(await call('extensions:pickPluginFolder')).toBeNull();
    expect(dialogs).toEqual([]);
    mainWindow = 7;
    expect(await call('extensions:pickPluginFolder')).toBe('/picked');
    expect(dialogs).toEqual([
      [
        7,
        { title: 'Select a Claude plugin folder (containing .claude-plugin)', properties: ['openDirectory'] },
      ],
    ]);
  });

  it('gives a listed stdio server without a command an empty command', () => {
    expect(
      toMcpServerEntry({
        name: 'a',
        kind: 'stdio',
        enabled: true,
        source: 'user',
        scope: 'global',
        revision: 'r',
      }).transport,
    ).toEqual({ command: '' });
  });
});

describe('the extensions change observer', () => {
  it('tells every window of a change another client made, only while signed in', async () => {
    // Starts signed out. `identityImpl` reads this variable anew, so setting it below is the
    // sign-in, and the next `ensure` picks it up.
    let accountId: string | undefined;
    const told: string[] = [];
    const observer = createExtensionsObserver({
      identityImpl: () => ({
        epoch: 1,
        generation: 'gen',
        ...(accountId === undefined ? {} : { accountId }),
      }),
      // Opened through `client`, so the observer's connections are also closed in afterAll.
      connectImpl: (clientId) => client(clientId),
      broadcastAgentEvent: (name) => told.push(name),
      retryMs: 50,
    });
    try {
      observer.ensure();
      expect(observer.follows()).toBe(false);
      accountId = 'account-1';
      observer.ensure();
      expect(observer.follows()).toBe(true);
      const other = await client();
      // `follows` is true as soon as following has begun, which can be before the watch is in
      // place. Waiting for the source to observe keeps the change below from being made too early
      // to be seen.
      await expect.poll(() => source.observing(), { timeout: 10_000 }).toBe(true);
      await other.call('mcp-servers.change', [
        { kind: 'add', projectPath: project, name: 'watched', transport: { command: 'x' } },
      ]);
      // The news arrives over the watch some time after the change was answered, so it is polled
      // for, and other events may stand beside it in the list.
      await expect.poll(() => told, { timeout: 10_000 }).toContain('config:mcp-servers-changed');
      writePlugin(join(root, 'observed'), 'observed');
      await other.call('claude-plugins.change', [
        { kind: 'install', source: { type: 'local', path: join(root, 'observed') } },
        null,
      ]);
      await expect.poll(() => told, { timeout: 10_000 }).toContain('config:plugins-changed');
    } finally {
      // Detached even when an expectation failed, so the observer does not go on following into
      // the teardown.
      observer.close();
    }
  });
});
