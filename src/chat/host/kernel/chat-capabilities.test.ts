/*
 * Checks how a project's capabilities are gathered from MCP settings and packages, and how a
 * chat's switches are saved and read back. The settings are one constant object, while the
 * switches go through a real metadata store on a file in a temporary folder made anew for each
 * test. Changes go through `set` and are read again with `resolve`, so a refusal is judged by what
 * it left unsaved as well as by its error.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpStore } from '../../../settings/index.js';
import { createSessionMetadataStore, type SessionMetadataStore } from '../../daemon.js';
import {
  createKernelChatCapabilities,
  projectCapabilityCatalog,
  unknownCapabilitySentence,
} from './chat-capabilities.js';

const project = '/work/game';
const transport = { command: 'node', args: ['server.js'] };
/**
 * An enabled server added by the user; the extra fields are spread last and so override these
 * defaults.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  transport,
  enabled: true,
  source: 'user' as const,
  addedAt: 1,
  ...extra,
});

/**
 * Apart from `notes`, each shared entry tests a rule: one is disabled, one belongs to a package,
 * one is also defined by the project, and two have names, with a line break or 160 characters
 * long, that the catalog leaves out.
 */
const store: McpStore = {
  servers: {
    notes: entry(),
    paused: entry({ enabled: false }),
    painter: entry({ ownerPackage: 'acme.paint' }),
    shared: entry(),
    'bad\nname': entry(),
    ['x'.repeat(160)]: entry(),
  },
  projectServers: { [project]: { shared: entry({ source: 'project' }), local: entry() } },
};

let folder: string;
let metadata: SessionMetadataStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-capabilities-'));
  metadata = createSessionMetadataStore({
    path: join(folder, 'sessions-meta.json'),
    warnImpl: () => undefined,
  });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("a project's capabilities in this Kernel", () => {
  it("are its settings' enabled MCP servers, the project's own first, none a package registered", () => {
    const catalog = projectCapabilityCatalog(store, project);
    // `shared` is defined twice but listed once, at the project's place ahead of the user's own
    // servers.
    expect(
      catalog.map((capability) => [capability.id, capability.mcpServer, capability.defaultEnabled]),
    ).toEqual([
      ['mcp:shared', 'shared', true],
      ['mcp:local', 'local', true],
      ['mcp:notes', 'notes', true],
    ]);
    // A project without servers of its own gets the user's, and here `shared` comes from those.
    expect(projectCapabilityCatalog(store, '/elsewhere').map((capability) => capability.id)).toEqual([
      'mcp:notes',
      'mcp:shared',
    ]);
  });

  it("switch per chat: one chat's switch leaves the other chats of the project on", async () => {
    const capabilities = createKernelChatCapabilities({ metadata, readMcpStore: async () => store });
    // Nothing is saved for this chat yet, so what is attached follows from the defaults alone.
    expect((await capabilities.resolve(project, 'chat-1')).attached).toEqual([
      'mcp:shared',
      'mcp:local',
      'mcp:notes',
    ]);
    const after = await capabilities.set(project, 'chat-1', {
      id: 'mcp:notes',
      enabled: false,
      assertCurrent: () => {},
    });
    expect(after.attached).toEqual(['mcp:shared', 'mcp:local']);
    expect(after.enabled['mcp:notes']).toBe(false);
    // Resolving again shows that the switch was saved and not merely reflected in the answer of
    // `set`.
    expect((await capabilities.resolve(project, 'chat-1')).attached).toEqual(['mcp:shared', 'mcp:local']);
    // The second chat shares the project and the store file, so a switch kept per project would
    // show up here.
    expect((await capabilities.resolve(project, 'chat-2')).attached).toEqual([
      'mcp:shared',
      'mcp:local',
      'mcp:notes',
    ]);
  });

  it('refuses a switch of a tool the project does not have, or once the chat changed, and saves nothing', async () => {
    const capabilities = createKernelChatCapabilities({ metadata, readMcpStore: async () => store });
    // `paused` is in the settings but disabled, so it is not in the catalog, and a chat cannot
    // switch it on.
    await expect(
      capabilities.set(project, 'chat-1', { id: 'mcp:paused', enabled: true, assertCurrent: () => {} }),
    ).rejects.toMatchObject({ code: 'unknown_capability', message: unknownCapabilitySentence });
    await expect(
      capabilities.set(project, 'chat-1', {
        id: 'mcp:notes',
        enabled: false,
        // Throws as a caller would whose chat has changed meanwhile; the error must come through
        // as it is and stop the save.
        assertCurrent: () => {
          throw new Error('The original chat changed.');
        },
      }),
    ).rejects.toThrow('The original chat changed.');
    // Had either refused call saved a switch, the chat would no longer resolve as fresh with
    // `mcp:notes` attached.
    const now = await capabilities.resolve(project, 'chat-1');
    expect(now.fresh).toBe(true);
    expect(now.attached).toContain('mcp:notes');
  });

  it("lists the project's package capabilities after its servers, so a module's capability can be switched", async () => {
    const capabilities = createKernelChatCapabilities({
      metadata,
      readMcpStore: async () => store,
      // Offers package capabilities to one project only, so the same id is known there and unknown
      // elsewhere.
      packageCapabilities: (projectPath) =>
        projectPath === project
          ? [
              {
                id: 'lumen.paint',
                label: 'Paint',
                description: '',
                defaultEnabled: false,
                pkg: 'lumen.paint',
              },
              // A package may not take over a server's switch by reusing its id.
              { id: 'mcp:notes', label: 'Notes', description: '', defaultEnabled: false, pkg: 'lumen.paint' },
            ]
          : [],
    });
    // Five entries are offered but four remain: the package's `mcp:notes` is dropped, and the one
    // listed has no package because it is the server's.
    expect(
      (await capabilities.catalog(project)).map((capability) => [capability.id, capability.pkg]),
    ).toEqual([
      ['mcp:shared', undefined],
      ['mcp:local', undefined],
      ['mcp:notes', undefined],
      ['lumen.paint', 'lumen.paint'],
    ]);
    // This capability is off by default, so it can be attached only through the switch made here.
    const after = await capabilities.set(project, 'chat-1', {
      id: 'lumen.paint',
      enabled: true,
      assertCurrent: () => {},
    });
    expect(after.attached).toContain('lumen.paint');
    // The id was accepted for the other project a moment ago; here the catalog does not hold it,
    // so it counts as unknown.
    await expect(
      capabilities.set('/elsewhere', 'chat-1', { id: 'lumen.paint', enabled: true, assertCurrent: () => {} }),
    ).rejects.toMatchObject({ code: 'unknown_capability' });
  });
});
