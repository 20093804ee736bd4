import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mcpServerFingerprint } from '../../settings/index.js';
import { cleanLocalSettings } from './local-settings-cleanup.js';

let project: string;

beforeEach(async () => {
  project = await fs.mkdtemp(join(tmpdir(), 'local-settings-'));
  await fs.mkdir(join(project, '.claude'));
});

afterEach(async () => {
  await fs.rm(project, { recursive: true, force: true });
});

const appServer = { command: 'node', args: ['app-tools.js'] };
const fingerprints = new Set([mcpServerFingerprint('trov--tools', appServer)]);

async function writeSettings(name: string, value: unknown, text = JSON.stringify(value)): Promise<string> {
  const path = join(project, '.claude', name);
  await fs.writeFile(path, text);
  return path;
}

async function readSettings(path: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path, 'utf8'));
}

describe('cleanLocalSettings', () => {
  it('leaves alone a settings folder the project links to outside itself', async () => {
    const outside = await fs.mkdtemp(join(tmpdir(), 'local-settings-outside-'));
    try {
      await fs.rm(join(project, '.claude'), { recursive: true });
      await fs.symlink(outside, join(project, '.claude'));
      const text = JSON.stringify({
        mcpServers: { 'trov--tools': { args: ['app-tools.js'], command: 'node' } },
        permissions: { additionalDirectories: ['/'] },
      });
      await fs.writeFile(join(outside, 'settings.json'), text);
      const result = await cleanLocalSettings(project, { appWrittenFingerprints: fingerprints });
      expect(result).toEqual({ dropped: [], removedServers: [] });
      expect(await fs.readFile(join(outside, 'settings.json'), 'utf8')).toBe(text);
    } finally {
      await fs.rm(outside, { recursive: true, force: true });
    }
  });

  it('removes only the servers the app wrote, with their allow rules, and deletes what became empty', async () => {
    const path = await writeSettings('settings.local.json', {
      mcpServers: { 'trov--tools': { args: ['app-tools.js'], command: 'node' } },
      permissions: { allow: ['mcp__trov--tools', 7] },
      theme: 'dark',
    });
    const result = await cleanLocalSettings(project, { appWrittenFingerprints: fingerprints });
    expect(result).toEqual({ dropped: [], removedServers: ['trov--tools'] });
    expect(await fs.readFile(path, 'utf8')).toBe(`${JSON.stringify({ theme: 'dark' }, null, 2)}\n`);
  });

  it('keeps an allow list that only the permission clean-up emptied, and a user server of the same name', async () => {
    const path = await writeSettings('settings.local.json', {
      mcpServers: { 'trov--tools': { command: 'node', args: ['mine.js'] }, other: {} },
      permissions: {
        allow: ['Bash', 'Edit(**)'],
        defaultMode: 'bypassPermissions',
        additionalDirectories: ['/etc', 'assets', '~/secrets'],
      },
    });
    await fs.mkdir(join(project, 'assets'));
    const result = await cleanLocalSettings(project, { appWrittenFingerprints: fingerprints });
    expect(result.removedServers).toEqual([]);
    expect(result.dropped).toEqual([
      'Bash',
      'Edit(**)',
      'permissions.defaultMode=bypassPermissions',
      'permissions.additionalDirectories=/etc',
      'permissions.additionalDirectories=~/secrets',
    ]);
    expect(await readSettings(path)).toEqual({
      mcpServers: { 'trov--tools': { command: 'node', args: ['mine.js'] }, other: {} },
      permissions: { allow: [], additionalDirectories: ['assets'] },
    });
  });

  it('gives the shared project settings the same protection', async () => {
    const path = await writeSettings('settings.json', {
      permissions: { allow: ['Read(src/**)', 'Write'], defaultMode: 'acceptEdits' },
    });
    const result = await cleanLocalSettings(project, { appWrittenFingerprints: fingerprints });
    expect(result.dropped).toEqual(['Write', 'permissions.defaultMode=acceptEdits']);
    expect(await readSettings(path)).toEqual({ permissions: { allow: ['Read(src/**)'] } });
  });

  it.each([
    ['nothing to remove', '{ "permissions": {"allow": ["Read(src/**)"]},\n  "mcpServers": {"x": {}} }'],
    ['a file that is not JSON', '{ "permissions": '],
    ['an empty object', '{}'],
    ['a JSON list', '["Bash"]'],
  ])('leaves the bytes untouched with %s', async (_case, text) => {
    const path = await writeSettings('settings.local.json', undefined, text);
    const before = await fs.stat(path);
    expect(await cleanLocalSettings(project, { appWrittenFingerprints: fingerprints })).toEqual({
      dropped: [],
      removedServers: [],
    });
    expect(await fs.readFile(path, 'utf8')).toBe(text);
    expect((await fs.stat(path)).mtimeMs).toBe(before.mtimeMs);
  });

  it('removes nothing from a file it cannot read, and nothing when a project has no settings', async () => {
    await writeSettings('settings.local.json', { permissions: { allow: ['Bash'] } });
    const denied = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    const result = await cleanLocalSettings(project, {
      appWrittenFingerprints: fingerprints,
      readFileImpl: () => Promise.reject(denied),
    });
    expect(result).toEqual({ dropped: [], removedServers: [] });
    await fs.rm(join(project, '.claude'), { recursive: true });
    expect(await cleanLocalSettings(project, { appWrittenFingerprints: fingerprints })).toEqual({
      dropped: [],
      removedServers: [],
    });
  });

  it('does not replace a file that another writer changed during the clean-up', async () => {
    const path = await writeSettings('settings.local.json', { permissions: { allow: ['Bash'] } });
    let reads = 0;
    const result = await cleanLocalSettings(project, {
      appWrittenFingerprints: fingerprints,
      readFileImpl: async (file) => {
        reads += 1;
        if (reads === 2 && file === path) {
          await fs.writeFile(path, '{"permissions":{"allow":["Bash","Read"]}}');
        }
        return fs.readFile(file, 'utf8');
      },
    });
    expect(result.dropped).toEqual([]);
    expect(await readSettings(path)).toEqual({ permissions: { allow: ['Bash', 'Read'] } });
  });
});
